#!/usr/bin/env node
// Bundles the compiled core (dist/src, as tsc wrote it) into dist/core: the file that `npm start`
// and the service run. Node's loader spends most of a start resolving, reading and linking a
// hundred small modules one by one; the bundle is a handful of files, so the pad answers the
// station sooner after a restart.
//
// What the core loads only when it needs it (the screens' server, the WebSocket library, the
// crash-report client) stays in chunks of its own, loaded on first use. The threads' entries sit
// beside the main file, where the core looks for them (next to the code that starts them), and
// every chunk stays in the same folder for the same reason. better-sqlite3's code is bundled too
// (Node 20 takes each file of a CommonJS package imported from an ES module through its slow ES
// module loader); its compiled addon stays in its package, and the store names it when it opens
// a connection.
import { rmSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const compiled = join(root, 'dist', 'src');
const out = join(root, 'dist', 'core');

rmSync(out, { recursive: true, force: true });
await build({
  entryPoints: [
    join(compiled, 'main.js'),
    join(compiled, 'http-client', 'reply-decoder-worker.js'),
    join(compiled, 'store', 'ticket-writer-worker.js'),
  ],
  outdir: out,
  entryNames: '[name]',
  chunkNames: '[name]-[hash]',
  bundle: true,
  splitting: true,
  format: 'esm',
  platform: 'node',
  target: 'node20',
  // The WebSocket library's optional native helpers are looked for at run time, if at all.
  external: ['bufferutil', 'utf-8-validate'],
  // CommonJS packages in the bundle call require() for Node's modules.
  banner: {
    js: "import { createRequire as __padCreateRequire } from 'node:module'; const require = __padCreateRequire(import.meta.url);",
  },
  sourcemap: 'linked',
  legalComments: 'linked',
  logLevel: 'warning',
});
