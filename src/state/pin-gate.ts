/** The gate's comparison: the typed PIN trimmed, the stored one as stored, case-sensitive. */
function pinMatches(typed: string, stored: string): boolean {
  return typed.trim() === stored;
}

/** A guard that is off when no PIN is stored, and otherwise needs the typed PIN to match. */
function pinGuardPasses(stored: string | undefined, typed: string | null): boolean {
  if ((stored ?? '') === '') return true;
  return typed !== null && pinMatches(typed, stored ?? '');
}

/** Which PIN a try is for; each has its own count of misses. */
export type PinKind = 'master' | 'location';

export interface PinThrottleOptions {
  /** Misses answered at once before the waits begin. */
  freeMisses?: number;
  /** The wait after the first miss beyond the free ones; it doubles with every further miss. */
  firstWaitMs?: number;
  /** Misses after which the PIN takes no tries at all for `lockMs`. */
  lockAfter?: number;
  lockMs?: number;
  now?: () => number;
}

/**
 * Slows PIN guessing down across every screen at once: a few misses are free (staff mistype),
 * then each further miss makes the next try wait twice as long, and a handful more lock the PIN
 * for a while. A try that comes too early is answered as a miss without being compared, so an
 * early guess tells nothing, and it is not counted, so nobody can keep the PIN locked for long by
 * hammering it. A right PIN in time clears the count.
 */
export class PinThrottle {
  readonly #freeMisses: number;
  readonly #firstWaitMs: number;
  readonly #lockAfter: number;
  readonly #lockMs: number;
  readonly #now: () => number;
  readonly #state = new Map<PinKind, { misses: number; nextTryAt: number }>();

  constructor(options: PinThrottleOptions = {}) {
    this.#freeMisses = options.freeMisses ?? 3;
    this.#firstWaitMs = options.firstWaitMs ?? 1_000;
    this.#lockAfter = options.lockAfter ?? 10;
    this.#lockMs = options.lockMs ?? 5 * 60_000;
    this.#now = options.now ?? Date.now;
  }

  /**
   * Whether the typed PIN opens the guard. No stored PIN: always (nothing to guess). Otherwise
   * the try is compared only when its turn has come.
   */
  check(kind: PinKind, stored: string | undefined, typed: string | null): boolean {
    if ((stored ?? '') === '') return true;
    const state = this.#state.get(kind) ?? { misses: 0, nextTryAt: 0 };
    const now = this.#now();
    if (now < state.nextTryAt) return false;
    if (pinGuardPasses(stored, typed)) {
      this.#state.delete(kind);
      return true;
    }
    state.misses++;
    if (state.misses >= this.#lockAfter) {
      state.nextTryAt = now + this.#lockMs;
      state.misses = 0;
    } else if (state.misses > this.#freeMisses) {
      state.nextTryAt = now + this.#firstWaitMs * 2 ** (state.misses - this.#freeMisses - 1);
    }
    this.#state.set(kind, state);
    return false;
  }

  /** How long until the next try of this PIN is compared; 0 when now. */
  waitMs(kind: PinKind): number {
    const state = this.#state.get(kind);
    return state === undefined ? 0 : Math.max(0, state.nextTryAt - this.#now());
  }
}
