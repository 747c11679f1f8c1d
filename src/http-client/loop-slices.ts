/** The event loop gets a turn at least this often while a long piece of work goes on. */
const SLICE_MS = 8;

/**
 * Work done in steps on the event loop: `step` gives the loop a turn (timers, sockets, the
 * command server) once the current slice has run `SLICE_MS`, and is free otherwise. Awaiting a
 * promise that is already settled gives no turn: a stream whose chunks are all buffered, read
 * chunk after chunk, would hold the loop to its end.
 */
export class LoopSlices {
  #started = performance.now();

  async step(): Promise<void> {
    if (performance.now() - this.#started < SLICE_MS) return;
    await nextTurn();
    this.#started = performance.now();
  }
}

/** Resolves after the event loop has had a turn: timers, sockets and their callbacks. */
export function nextTurn(): Promise<void> {
  return new Promise<void>((resolve) => setImmediate(resolve));
}
