import { describe, expect, it } from 'vitest';
import { isLoopback, normaliseAddress, senderAllowed } from './sender.js';

describe('sender check', () => {
  it.each([
    ['::ffff:192.168.1.20', '192.168.1.20'],
    ['::FFFF:10.0.0.1', '10.0.0.1'],
    ['fe80::1', 'fe80::1'],
    ['::ffff:fe80', '::ffff:fe80'],
  ])('normalises %s to %s', (address, normal) => {
    expect(normaliseAddress(address)).toBe(normal);
  });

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
    (remote, station, trust, allowed) => {
      expect(senderAllowed(remote, station, trust)).toBe(allowed);
    },
  );
});
