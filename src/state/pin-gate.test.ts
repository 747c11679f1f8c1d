/*
 * Drives `PinThrottle` through a clock the test moves by hand, so waits of minutes pass without
 * real delay. Each test builds its own throttle, because misses add up inside the instance, and
 * then mixes tries, clock moves and `waitMs` readings. The limits are the defaults: three free
 * misses, a first wait of 1,000 ms, a lock at ten.
 */
import { describe, expect, it } from 'vitest';
import { PinThrottle } from './pin-gate.js';

/** A throttle on a clock the test moves. */
function throttle() {
  let now = 0;
  const pins = new PinThrottle({ now: () => now });
  return {
    pins,
    at(ms: number) {
      now = ms;
    },
  };
}

describe('PinThrottle', () => {
  it('answers a right PIN at once, and a few misses cost nothing', () => {
    const { pins } = throttle();
    for (let i = 0; i < 3; i++) expect(pins.check('master', '2468', '1111')).toBe(false);
    expect(pins.waitMs('master')).toBe(0);
    expect(pins.check('master', '2468', ' 2468 ')).toBe(true);
  });

  it('makes each further miss wait twice as long, and an early try is not even compared', () => {
    const { pins, at } = throttle();
    // Misses one to three set no wait; the fourth sets 1,000 * 2 ** 0 ms.
    for (let i = 0; i < 4; i++) pins.check('master', '2468', '0000');
    expect(pins.waitMs('master')).toBe(1_000);
    at(999);
    expect(pins.check('master', '2468', '2468')).toBe(false);
    at(1_000);
    expect(pins.check('master', '2468', '0000')).toBe(false);
    expect(pins.waitMs('master')).toBe(2_000);
    at(3_000);
    expect(pins.check('master', '2468', '2468')).toBe(true);
    expect(pins.waitMs('master')).toBe(0);
  });

  it('locks the PIN after ten misses, without letting early tries stretch the lock', () => {
    const { pins, at } = throttle();
    let t = 0;
    for (let i = 0; i < 10; i++) {
      // Sitting out each wait gets all ten misses counted: 1 + 2 + 4 + 8 + 16 + 32 s put the tenth
      // at t = 63,000.
      t += pins.waitMs('master');
      at(t);
      expect(pins.check('master', '2468', '0000')).toBe(false);
    }
    expect(pins.waitMs('master')).toBe(5 * 60_000);
    for (let i = 0; i < 1_000; i++) pins.check('master', '2468', '2468');
    at(t + 5 * 60_000);
    expect(pins.check('master', '2468', '2468')).toBe(true);
  });

  it('counts each PIN apart, and with no PIN stored there is nothing to guess', () => {
    const { pins } = throttle();
    // The clock stands still, so only the first four of these eight are compared and the wait
    // stays at 1,000 ms.
    for (let i = 0; i < 8; i++) pins.check('location', '1357', '0000');
    expect(pins.check('master', '2468', '2468')).toBe(true);
    expect(pins.check('location', '1357', '1357')).toBe(false);
    expect(pins.check('master', '', 'anything')).toBe(true);
    expect(pins.check('master', undefined, null)).toBe(true);
  });
});
