import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

// The screens are built into dist/web, which the core serves on the loopback UI port.
export default defineConfig({
  root: 'web',
  base: '/',
  plugins: [react()],
  build: {
    outDir: '../dist/web',
    emptyOutDir: true,
    chunkSizeWarningLimit: 1500,
  },
});
