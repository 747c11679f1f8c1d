/** How long one slice of a request's work may hold the event loop before others get a turn. */
const PACE_SLICE_MS = 8;

/**
 * Long work on one request (a large body to decode, scan or parse) split into slices, with a
 * turn of the event loop between them, so the other requests and the screens are answered
 * meanwhile. Work that ends within one slice, as every ordinary ticket does, never yields and
 * costs nothing but a clock reading now and then.
 */
export class Pacer {
  #sliceStart = performance.now();

  constructor(readonly sliceMs = PACE_SLICE_MS) {}

  /** Whether this slice has had its time; callers check between units of bounded size. */
  get due(): boolean {
    return performance.now() - this.#sliceStart >= this.sliceMs;
  }

  /**
   * Starts a new slice: for work resumed after waiting on something else (the body arriving),
   * so that the wait is not counted as work.
   */
  restart(): void {
    this.#sliceStart = performance.now();
  }

  /** Gives the event loop a turn when the slice has had its time. */
  async pace(): Promise<void> {
    if (!this.due) return;
    await new Promise<void>((resolve) => setImmediate(resolve));
    this.#sliceStart = performance.now();
  }
}
