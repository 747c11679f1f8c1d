/** The event loop gets a turn at least this often while a long piece of work goes on. */
const SLICE_MS = 8;

/**
 * Long work on the event loop (a large body to decode, scan or parse, a reply to read, rows to
 * store) split into slices, with a turn of the event loop between them, so that other requests
 * and the screens are answered meanwhile. `step` gives the loop a turn once the current slice has
 * run its time, and is free otherwise: work that ends within one slice, as every ordinary ticket
 * does, never yields. Awaiting a promise that is already settled gives no turn: a stream whose
 * chunks are all buffered, read chunk after chunk, would hold the loop to its end.
 */
export class LoopSlices {
  #started = performance.now();

  constructor(readonly sliceMs = SLICE_MS) {}

  /** Whether this slice has had its time; callers check between units of bounded size. */
  get due(): boolean {
    return performance.now() - this.#started >= this.sliceMs;
  }

  /**
   * Starts a new slice: for work resumed after waiting on something else (the body arriving),
   * so that the wait is not counted as work.
   */
  restart(): void {
    this.#started = performance.now();
  }

  /** Gives the event loop a turn when the slice has had its time. */
  async step(): Promise<void> {
    if (!this.due) return;
    await nextTurn();
    this.#started = performance.now();
  }
}

/** Resolves after the event loop has had a turn: timers, sockets and their callbacks. */
export function nextTurn(): Promise<void> {
  return new Promise<void>((resolve) => setImmediate(resolve));
}
