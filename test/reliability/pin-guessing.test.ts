/*
 * Starts one pad on a store seeded with two PINs and floods its UI link from four connections,
 * first through `selectLocation`, then through `openSettings`. A shared helper hands out the guess
 * numbers and counts the replies that opened something; both floods must open nothing although the
 * right PIN is among the guesses. Order matters: the screens pass the master gate first, because
 * after the floods even the right master PIN is refused.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PadProcess } from '../support/pad-process.js';
import { byRun, Started, seedStore } from './support/pad.js';
import { recordFigures } from './support/report.js';
import { Screen } from './support/screen.js';

const MASTER_PIN = '482913';
const LOCATION_PIN = '557311';

/** Guesses from several screens at once, as fast as the link answers them. */
async function guess(screens: Screen[], name: string, total: number, args: (n: number) => object) {
  // Shared by all the screens. No await stands between the check of `sent` and its increment, so
  // two screens never take the same number and the count stops exactly at `total`.
  let sent = 0;
  let opened = 0;
  const started = performance.now();
  await Promise.all(
    screens.map(async (screen) => {
      while (sent < total) {
        const n = sent++;
        const reply = await screen.call(name, args(n));
        const value = reply.ok ? reply.value : null;
        // Success comes in two shapes, a bare `true` or an object whose `accepted` is truthy; a
        // failed call counts as not opened.
        if (
          value === true ||
          (typeof value === 'object' && value !== null && 'accepted' in value && value.accepted)
        ) {
          opened++;
        }
      }
    }),
  );
  return { sent, opened, seconds: (performance.now() - started) / 1000 };
}

describe('guessing the PINs over the UI link', () => {
  const started = new Started();
  let pad: PadProcess;

  beforeAll(async () => {
    const dataDir = started.dataDir();
    await seedStore(dataDir, { settings: { master_pin: MASTER_PIN, location_pin: LOCATION_PIN } });
    pad = await started.pad(dataDir);
  });
  afterAll(() => started.cleanUp());

  it('allows a handful of tries, then none: the right PIN among the guesses is refused', async () => {
    const screens = await Promise.all(
      Array.from({ length: 4 }, async () => started.closeLater(await Screen.connect(pad.uiUrl))),
    );
    const total = byRun(2_000, 20_000);
    // Every 97th guess is the right one: a throttle that still compared them would let it in.

    // The location PIN is asked behind the gate, so these screens pass it first.
    for (const screen of screens) {
      expect(await screen.call('openSettings', { pin: MASTER_PIN })).toMatchObject({ value: true });
    }
    // Numbers 96, 193, 290 and so on carry the right PIN, 20 of them in 2,000 guesses. The fillers
    // run from 100000 to at most 119999, so none equals either PIN by chance.
    const location = await guess(screens, 'selectLocation', total, (n) => ({
      id: 1,
      pin: n % 97 === 96 ? LOCATION_PIN : String(100_000 + n),
    }));
    expect(location.opened).toBe(0);

    const master = await guess(screens, 'openSettings', total, (n) => ({
      pin: n % 97 === 96 ? MASTER_PIN : String(100_000 + n),
    }));
    expect(master.sent).toBe(total);
    expect(master.opened).toBe(0);
    // This connection has guessed nothing itself, so its refusal shows that the lock belongs to
    // the pad and not to one connection.
    const late = started.closeLater(await Screen.connect(pad.uiUrl));
    expect(await late.call('openSettings', { pin: MASTER_PIN })).toMatchObject({ value: false });

    await recordFigures('pin-guessing', {
      order: 24,
      title: 'PIN guessing: wrong PINs from four screens at once',
      figures: [
        ['Guesses sent (location PIN, then master PIN)', `${location.sent}, ${master.sent}`],
        [
          'Guesses per second sent',
          `${Math.round(location.sent / location.seconds)}, ${Math.round(master.sent / master.seconds)}`,
        ],
        ['Right PINs among them (every 97th) that opened', location.opened + master.opened],
        ['Tries compared at most', '3 at once, then waits of 1, 2, 4 … s; locked 5 min after 10'],
        ['Right master PIN on a new screen right after', 'refused (locked)'],
      ],
    });
  }, 120_000);
});
