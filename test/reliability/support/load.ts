import { Agent } from 'node:http';
import { type RawReply, SUCCESS, send } from './http.js';
import { bindTicket, ENCODINGS, submitRequest, type Ticket, ticketShapes } from './tickets.js';

export interface LoadOptions {
  baseUrl: string;
  total: number;
  concurrency: number;
  /** Ticket ids are drawn from 1..pool, so most tickets are pushed several times. */
  pool: number;
  seed: number;
  /** Called after every acknowledged push (a kill test kills the pad from here). */
  onAck?: (acknowledged: number) => void;
}

export interface LoadResult {
  /** Per ticket id, the last push whose success reply arrived. */
  acknowledged: Map<number, Ticket>;
  /** Pushes that never got a reply (the pad died under them), by ticket id. */
  unanswered: Map<number, Ticket>;
  /** Replies other than success, with what was sent. */
  refused: { ticket: Ticket; reply: RawReply }[];
  sent: number;
  latenciesMs: number[];
  elapsedMs: number;
}

/**
 * Pushes random valid tickets at a fixed concurrency. Pushes of one ticket id never overlap, so
 * the last acknowledged push of an id is also the last one the pad stored. The run ends when
 * `total` pushes have been sent, or at the first push that gets no reply at all.
 */
export async function runLoad(options: LoadOptions): Promise<LoadResult> {
  const shapes = ticketShapes(options.total, options.seed);
  const agent = new Agent({ keepAlive: true, maxSockets: options.concurrency });
  const result: LoadResult = {
    acknowledged: new Map(),
    unanswered: new Map(),
    refused: [],
    sent: 0,
    latenciesMs: [],
    elapsedMs: 0,
  };
  const busy = new Set<number>();
  let next = 0;
  let broken = false;
  let acks = 0;
  // A small generator of its own for the ids and encodings, seeded like the shapes.
  let state = options.seed >>> 0 || 1;
  const random = (n: number) => {
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    return (state >>> 0) % n;
  };
  const freeId = () => {
    for (;;) {
      const id = 1 + random(options.pool);
      if (!busy.has(id)) return id;
    }
  };

  const worker = async () => {
    while (!broken && next < options.total) {
      const shape = shapes[next++];
      if (shape === undefined) break;
      const id = freeId();
      const ticket = bindTicket(shape, id);
      const encoding = ENCODINGS[random(ENCODINGS.length)] ?? 'json';
      busy.add(id);
      result.sent++;
      const started = performance.now();
      try {
        const reply = await send(options.baseUrl, { ...submitRequest(ticket, encoding), agent });
        result.latenciesMs.push(performance.now() - started);
        if (reply.status === 200 && reply.text === SUCCESS) {
          result.acknowledged.set(id, ticket);
          acks++;
          options.onAck?.(acks);
        } else {
          result.refused.push({ ticket, reply });
        }
      } catch {
        result.unanswered.set(id, ticket);
        broken = true;
      } finally {
        busy.delete(id);
      }
    }
  };
  const started = performance.now();
  try {
    await Promise.all(Array.from({ length: options.concurrency }, worker));
  } finally {
    agent.destroy();
  }
  result.elapsedMs = performance.now() - started;
  return result;
}

export function percentile(values: number[], p: number): number {
  if (values.length === 0) return 0;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? 0;
}
