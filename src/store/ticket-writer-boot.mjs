// Starts the ticket writer thread when the pad runs from its TypeScript sources (tests,
// development): the thread first needs the TypeScript loader the process itself was started with.
import { register } from 'tsx/esm/api';

register();
await import(new URL('./ticket-writer-worker.ts', import.meta.url).href);
