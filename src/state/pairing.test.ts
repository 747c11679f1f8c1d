/*
 * Exercises `PairingService` with a real file in a temporary directory and a clock the tests move
 * by hand. The cases follow a code from issue to use, voiding or expiry, then a token through a
 * reload from disk and through being forgotten.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CODE_LIFETIME_MS, PairingService, WRONG_CODES_ALLOWED } from './pairing.js';

let dir: string;
let now: number;
/**
 * Each call builds a new service over the same file, which is how a restart is imitated; the clock
 * reads `now` at every call, so changing the variable moves time.
 */
const service = () => new PairingService(join(dir, 'paired-screens.json'), { now: () => now });
const tablet = { name: 'Counter tablet', address: '192.168.1.40', host: '192.168.1.20:9093' };

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'pad-pairing-'));
  now = Date.parse('2026-12-20T10:00:00Z');
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('pairing a screen', () => {
  it('takes the right code once, keeps only a hash of the token, and knows the screen again', async () => {
    const pairing = service();
    const { code } = pairing.startCode();
    expect(code).toMatch(/^\d{6}$/);
    const paired = await pairing.pair(` ${code} `, tablet);
    if (!('token' in paired)) throw new Error(`refused: ${paired.refused}`);
    // 32 random bytes give 43 characters in base64url.
    expect(paired.token.length).toBeGreaterThanOrEqual(40);
    // Success clears the code, so a second use finds none rather than a wrong one.
    expect(await pairing.pair(code, tablet)).toEqual({ refused: 'no code' });

    const file = readFileSync(join(dir, 'paired-screens.json'), 'utf8');
    expect(file).not.toContain(paired.token);
    // A restart reads the screens back and still knows the token.
    const again = service();
    await again.load();
    expect(again.authenticate(paired.token, '192.168.1.41')).toMatchObject({
      name: 'Counter tablet',
      address: '192.168.1.41',
    });
    expect(again.authenticate('not-a-token', tablet.address)).toBeNull();
    // Authenticating from another address changes `address` only; the hosts stay those of the
    // pairing.
    expect([...again.knownHosts()]).toEqual([tablet.host]);
  });

  it.each([
    ['is void after a few wrong codes', WRONG_CODES_ALLOWED, 0, 'void'],
    ['expires after two minutes', 0, CODE_LIFETIME_MS + 1, 'expired'],
  ])('a code %s', async (_case, wrong, later, refusal) => {
    const pairing = service();
    const { code } = pairing.startCode();
    const other = code === '000000' ? '000001' : '000000';
    // With five wrong codes allowed, four are answered "wrong" and the fifth "void".
    for (let i = 0; i < wrong - 1; i++) {
      expect(await pairing.pair(other, tablet)).toEqual({ refused: 'wrong' });
    }
    if (wrong > 0) expect(await pairing.pair(other, tablet)).toEqual({ refused: refusal });
    // Expiry needs the clock to be past the limit, hence the extra millisecond: 120,001 ms is
    // refused, 120,000 would still pass.
    now += later;
    expect(await pairing.pair(code, tablet)).toEqual({
      refused: wrong > 0 ? 'no code' : refusal,
    });
  });

  it('forgets a screen: its token opens nothing, and whoever listens is told', async () => {
    const pairing = service();
    const paired = await pairing.pair(pairing.startCode().code, tablet);
    if (!('token' in paired)) throw new Error('refused');
    const told: string[] = [];
    pairing.onForget((id) => told.push(id));
    expect(await pairing.forget(paired.screen.id)).toBe(true);
    // Listeners run before `forget` resolves, so the id is already here.
    expect(told).toEqual([paired.screen.id]);
    expect(pairing.authenticate(paired.token, tablet.address)).toBeNull();
    expect(pairing.list()).toEqual([]);
  });
});
