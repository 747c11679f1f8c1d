import type * as ChildProcess from 'node:child_process';
import type * as Crypto from 'node:crypto';
import type * as DnsPromises from 'node:dns/promises';
import type * as Https from 'node:https';
import { createRequire } from 'node:module';
import type * as WorkerThreads from 'node:worker_threads';

/**
 * Node's modules that the core needs only now and then, loaded on first use. Each costs Node a
 * few milliseconds to set up, and most starts need none of them before the first answer to the
 * station: TLS only for paired screens and pictures over https, threads only for large tickets
 * and replies, the browser only for a kiosk start, hashing only for pairing and pictures.
 */
const load = createRequire(import.meta.url);

export const childProcess = (): typeof ChildProcess => load('node:child_process');
export const crypto = (): typeof Crypto => load('node:crypto');
export const dns = (): typeof DnsPromises => load('node:dns/promises');
export const https = (): typeof Https => load('node:https');
export const workerThreads = (): typeof WorkerThreads => load('node:worker_threads');
