/**
 * The ticket writer thread: commits the tickets the command server hands it, on a connection of
 * its own. Every ticket that arrived while the previous group was being written goes into the
 * next transaction, each inside a savepoint of its own, so one bad ticket fails alone and a busy
 * station pays for one commit per group instead of one per ticket.
 */
import { parentPort, workerData } from 'node:worker_threads';
import { configureConnection, openConnection } from './pad-database.js';
import { type TicketRows, writeTicket } from './ticket-write.js';
import type { WriterReply, WriterRequest, WriterStart } from './ticket-writer-thread.js';

const port = parentPort;
if (port === null) throw new Error('the ticket writer runs as a worker thread');

const { path } = workerData as WriterStart;
const db = openConnection(path, { fileMustExist: true });
configureConnection(db);

const writeOne = db.transaction((rows: TicketRows) => writeTicket(db, rows));

function failure(id: number, e: unknown): WriterReply['failed'][number] {
  const error = e instanceof Error ? e : new Error(String(e));
  const code = (error as { code?: unknown }).code;
  return {
    id,
    name: error.name,
    message: error.message,
    stack: error.stack ?? '',
    code: typeof code === 'string' ? code : '',
  };
}

const writeGroup = db.transaction((jobs: readonly { id: number; rows: TicketRows }[]) => {
  const reply: WriterReply = { done: [], failed: [] };
  for (const job of jobs) {
    try {
      writeOne(job.rows);
      reply.done.push(job.id);
    } catch (e) {
      reply.failed.push(failure(job.id, e));
    }
  }
  return reply;
}).immediate;

let queue: { id: number; rows: TicketRows }[] = [];
let closing = false;

function flush(): void {
  const jobs = queue;
  queue = [];
  let reply: WriterReply;
  try {
    reply = writeGroup(jobs);
  } catch (e) {
    // The group's own begin or commit failed: none of its tickets landed.
    reply = { done: [], failed: jobs.map((job) => failure(job.id, e)) };
  }
  port?.postMessage(reply);
  if (closing) finish();
}

function finish(): void {
  db.close();
  port?.close();
}

port.on('message', (request: WriterRequest) => {
  if (request.kind === 'close') {
    closing = true;
    if (queue.length === 0) finish();
    return;
  }
  const first = queue.length === 0;
  for (const job of request.jobs) queue.push(job);
  // Whatever else is already waiting on the port joins this group.
  if (first) setImmediate(flush);
});
