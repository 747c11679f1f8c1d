/*
 * Covers who may command the pad: address normalising, the loopback test, and `StationSenders`
 * with a station given as an address or as a host name. The host name cases replace both the
 * resolver and the clock, so caching and expiry run without a network or real waiting. The lookup
 * deadline uses a real timer instead, which is why its test needs fake timers.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { crashReporter } from '../platform/crash-reporter.js';
import { isLoopback, normaliseAddress } from '../platform/network.js';
import { RESOLVE_EVERY_MS, StationSenders } from './sender.js';

describe('sender check', () => {
  it.each([
    ['::ffff:192.168.1.20', '192.168.1.20'],
    ['::FFFF:10.0.0.1', '10.0.0.1'],
    ['fe80::1', 'fe80::1'],
    ['::ffff:fe80', '::ffff:fe80'],
  ])('normalises %s to %s', (address, normal) => {
    expect(normaliseAddress(address)).toBe(normal);
  });

  // "127.example" shows that starting with "127." is not enough; the text has to be an address.
  it.each([
    ['127.0.0.1', true],
    ['127.255.3.4', true],
    ['::ffff:127.0.0.9', true],
    ['::1', true],
    ['128.0.0.1', false],
    ['::ffff:10.0.0.1', false],
    ['127.example', false],
  ])('%s is loopback: %s', (address, loopback) => {
    expect(isLoopback(address)).toBe(loopback);
  });

  it.each([
    // remote, station address, trust loopback, allowed
    ['10.0.0.9', '', false, true],
    ['10.0.0.9', '  ', false, true],
    ['10.0.0.9', '10.0.0.5', true, false],
    ['10.0.0.5', '10.0.0.5', false, true],
    ['::ffff:10.0.0.5', ' 10.0.0.5 ', false, true],
    ['10.0.0.5', '::ffff:10.0.0.5', false, true],
    ['127.0.0.1', '10.0.0.5', true, true],
    ['::ffff:127.0.0.1', '10.0.0.5', true, true],
    ['127.0.0.6', '127.0.0.5', false, false],
    [undefined, '10.0.0.5', true, false],
  ] as const)(
    '%s to a pad serving %j (loopback trusted: %s): %s',
    async (remote, station, trust, allowed) => {
      expect(await new StationSenders().allowed(remote, station, trust)).toBe(allowed);
    },
  );
});

describe('a station named by host name', () => {
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  /** A resolver whose answers the test sets, counting the lookups, on a clock the test moves. */
  function named(answer: () => Promise<string[]>) {
    // This clock drives only the age of a stored lookup; advancing it does not fire the deadline's
    // `setTimeout`.
    let clock = 0;
    const lookups: string[] = [];
    const senders = new StationSenders(
      (name) => {
        lookups.push(name);
        return answer();
      },
      () => clock,
    );
    return { senders, lookups, advance: (ms: number) => (clock += ms) };
  }

  it('takes every address of the name, looked up once a minute at most, one lookup at a time', async () => {
    let addresses = ['10.0.0.5', '::ffff:10.0.0.6', 'fe80::5'];
    const { senders, lookups, advance } = named(async () => addresses);
    // All five calls start before the first lookup settles, so they share its pending promise. The
    // name is trimmed and lower-cased first, hence the single entry "till-1.local".
    const asked = await Promise.all(
      ['10.0.0.5', '10.0.0.6', '::ffff:10.0.0.5', 'FE80::5', '10.0.0.7'].map((remote) =>
        senders.allowed(remote, ' Till-1.local ', false),
      ),
    );
    expect(asked).toEqual([true, true, true, true, false]);
    expect(lookups).toEqual(['till-1.local']);

    // The till moves: the pad follows once the minute is out, not before.
    addresses = ['10.0.0.7'];
    // The lookup finished at clock 0. At 59,999 ms its answer still counts; one millisecond later
    // the age is no longer below 60,000 and the name is looked up again.
    advance(RESOLVE_EVERY_MS - 1);
    expect(await senders.allowed('10.0.0.7', 'till-1.local', false)).toBe(false);
    advance(1);
    expect(await senders.allowed('10.0.0.7', 'till-1.local', false)).toBe(true);
    expect(await senders.allowed('10.0.0.5', 'till-1.local', false)).toBe(false);
    expect(lookups).toHaveLength(2);
    // Reads the stored set without resolving, so the old address must have been replaced, not
    // added to.
    expect([...senders.knownAddressesOf('till-1.local')]).toEqual(['10.0.0.7']);
  });

  it('refuses while the name resolves to nothing, with one report until it resolves again', async () => {
    const report = vi.spyOn(crashReporter, 'captureMessage').mockImplementation(() => {});
    let answer: () => Promise<string[]> = () => Promise.reject(new Error('ENOTFOUND'));
    const { senders, advance } = named(() => answer());
    // Advancing a full minute after each refusal forces a new lookup every time, so the single
    // report reflects three real failures rather than one cached result.
    for (let i = 0; i < 3; i++) {
      expect(await senders.allowed('10.0.0.5', 'till-1.local', false)).toBe(false);
      advance(RESOLVE_EVERY_MS);
    }
    // An empty answer is no better than a failed one.
    answer = async () => [];
    expect(await senders.allowed('10.0.0.5', 'till-1.local', false)).toBe(false);
    expect(report).toHaveBeenCalledTimes(1);

    // A successful lookup clears the reported flag, so the next failure starts a new run and
    // brings the count to two.
    answer = async () => ['10.0.0.5'];
    advance(RESOLVE_EVERY_MS);
    expect(await senders.allowed('10.0.0.5', 'till-1.local', false)).toBe(true);
    answer = () => Promise.reject(new Error('ENOTFOUND'));
    advance(RESOLVE_EVERY_MS);
    expect(await senders.allowed('10.0.0.5', 'till-1.local', false)).toBe(false);
    expect(report).toHaveBeenCalledTimes(2);
  });

  it('gives up on a lookup that does not answer, refusing', async () => {
    // Must come before `allowed`, which sets the deadline timer as soon as it is called.
    vi.useFakeTimers();
    vi.spyOn(crashReporter, 'captureMessage').mockImplementation(() => {});
    const { senders } = named(() => new Promise<string[]>(() => {}));
    const asked = senders.allowed('10.0.0.5', 'till-1.local', false);
    // Matches the 3,000 ms deadline in `sender.ts`, which is not exported; a longer deadline there
    // would leave `asked` pending here.
    await vi.advanceTimersByTimeAsync(3_000);
    expect(await asked).toBe(false);
  });
});
