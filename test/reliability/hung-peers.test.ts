import { afterEach, describe, expect, it } from 'vitest';
import { POS_STATION_TIMEOUT_MS } from '../../src/pos/station-client.js';
import { startBackOfficeSim } from '../../tools/back-office-sim.js';
import { startPosStationSim } from '../../tools/pos-station-sim.js';
import { SUCCESS, send } from './support/http.js';
import { LONG, pause, Started, seedStore } from './support/pad.js';
import { ms, recordFigures } from './support/report.js';
import { Screen } from './support/screen.js';
import { bindTicket, submitRequest, ticketShapes } from './support/tickets.js';

const started = new Started();
afterEach(() => started.cleanUp());

/** When a listener first answers, measured from `since`; null when it never did in time. */
async function firstAnswer(url: string, since: number, limitMs: number): Promise<number | null> {
  while (Date.now() - since < limitMs) {
    try {
      const reply = await fetch(url, { signal: AbortSignal.timeout(1_000) });
      await reply.arrayBuffer();
      return Date.now() - since;
    } catch {
      await pause(100);
    }
  }
  return null;
}

describe('peers that accept a connection and never answer', () => {
  it('a silent POS station fails a loyalty call within its time-out; submits go on meanwhile', async () => {
    const station = started.closeLater(await startPosStationSim());
    station.hang('redeem');
    const dataDir = started.dataDir();
    await seedStore(dataDir, {
      devices: [
        { id: 2, device_name: 'Till 1', device_type: 'pos_station', int_addr: station.address },
      ],
    });
    const pad = await started.pad(dataDir);
    const screen = started.closeLater(await Screen.connect(pad.uiUrl));

    const asked = Date.now();
    let answeredAt: number | null = null;
    const redeem = screen.call('redeem').then((result) => {
      answeredAt = Date.now();
      return result;
    });

    const shapes = ticketShapes(200, 11);
    const submitsWhileHanging: number[] = [];
    for (let i = 0; answeredAt === null && i < shapes.length; i++) {
      const shape = shapes[i];
      if (shape === undefined) break;
      const reply = await send(pad.commandUrl, submitRequest(bindTicket(shape, i + 1), 'json'));
      expect(reply.text).toBe(SUCCESS);
      if (answeredAt === null) submitsWhileHanging.push(Date.now() - asked);
      await pause(250);
    }
    const result = await redeem;
    const took = (answeredAt ?? Date.now()) - asked;

    expect(result).toMatchObject({ ok: true, value: { isSuccess: false } });
    expect(station.requests.map((r) => r.path)).toEqual(['/redeem']);
    expect(station.redemptions).toEqual([]);
    // The station's time-out, plus room for a loaded machine; a hang would never get here.
    expect(took).toBeGreaterThanOrEqual(POS_STATION_TIMEOUT_MS - 100);
    expect(took).toBeLessThan(POS_STATION_TIMEOUT_MS + 5_000);
    // Submits kept working for the whole wait, not just at its start.
    expect(submitsWhileHanging.length).toBeGreaterThan(10);
    expect(submitsWhileHanging.at(-1)).toBeGreaterThan(POS_STATION_TIMEOUT_MS - 1_000);

    await recordFigures('hung-station', {
      order: 5,
      title: 'Hung POS station: a loyalty call to a station that never answers',
      figures: [
        ['"redeem" answered with its error after', ms(took)],
        ['Answer shown', JSON.stringify(result.ok ? result.value : result.error)],
        ['Submits answered "success" while the call hung', submitsWhileHanging.length],
      ],
    });
  }, 40_000);

  // The loader waits 30 s for each back-office call, and the pad offers no setting to shorten
  // that, so this case cannot be short: it runs in the long run only.
  it.skipIf(!LONG)(
    'a back office that hangs at start-up does not keep the pad from coming up',
    async () => {
      const bo = started.closeLater(await startBackOfficeSim({ apiKey: 'hang-key-77' }));
      const endpoints = ['setting', 'device', 'location', 'paymentmethod'];
      for (const path of [...endpoints, 'batch/check_updates', 'batch/load', 'execresult']) {
        bo.script(path, { hang: true });
      }
      const dataDir = started.dataDir();
      await seedStore(dataDir, {
        settings: { api_key: 'hang-key-77', base_url: bo.baseUrl, db_key: '1700000000002' },
      });
      const since = Date.now();
      const pad = await started.padUnready(dataDir);
      const [command, ui] = await Promise.all([
        firstAnswer(`${pad.commandUrl}/`, since, 90_000),
        firstAnswer(pad.uiUrl, since, 90_000),
      ]);
      const hungCalls = bo.requests.map((r) => r.path);

      await recordFigures('hung-back-office', {
        order: 6,
        title: 'Hung back office at start-up: every /api/ call accepted and never answered',
        figures: [
          [
            'Command server first answered after',
            command === null ? 'not within 90 s' : ms(command),
          ],
          ['Screens (UI link) first answered after', ui === null ? 'not within 90 s' : ms(ui)],
          ['Back-office calls left hanging', hungCalls.join(', ')],
        ],
      });

      expect(command).not.toBeNull();
      expect(command ?? Infinity).toBeLessThan(40_000);
      expect(ui ?? Infinity, 'the screens come up').toBeLessThan(40_000);
      const [shape] = ticketShapes(1, 3);
      if (shape === undefined) throw new Error('no ticket shape');
      expect((await send(pad.commandUrl, submitRequest(bindTicket(shape, 1), 'json'))).text).toBe(
        SUCCESS,
      );
    },
    120_000,
  );
});
