import { afterEach, describe, expect, it } from 'vitest';
import { startBackOfficeSim } from '../tools/back-office-sim.js';
import { crashReports, readStore, Started, seedStore, until } from './reliability/support/pad.js';

// The bundle is what a shop runs: its threads and its late-loaded parts are found by paths that
// only the bundle's own layout can get wrong, so these run it as `npm start` does.

const started = new Started();
afterEach(() => started.cleanUp());

const KEY = 'built-core-key';

function ticket(id: number, lines: number): string {
  const items = Array.from({ length: lines }, (_, k) => ({
    id: id * 1_000 + k,
    order_id: id,
    name: `Line ${k}`,
    qty: 1,
    price: 2.5,
    subtotal: 2.5,
    tax: 0.2,
    tax_percentage: 8,
    total: 2.7,
    discount: 0,
    discount_type: 0,
    discount_value: 0,
    pay_fee: 0,
    pay_discount: 0,
  }));
  const order = { id, subtotal: lines * 2.5, tax: lines * 0.2, discount: 0, total: lines * 2.7 };
  return JSON.stringify({ order: { order, items, modifiers: [], payments: [] } });
}

/** The display's page once the screens' listener answers, or null after ten seconds. */
async function displayPage(url: string): Promise<Response | null> {
  for (let tries = 0; tries < 200; tries++) {
    const page = await fetch(url).catch(() => null);
    if (page !== null) return page;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return null;
}

describe('the built core', () => {
  it('answers the station, stores a large ticket on its writer thread and serves the screens', async () => {
    const dataDir = started.dataDir('pad-built-');
    const pad = await started.pad(dataDir, {}, { built: true });

    // Over 500 lines goes to the writer thread, started from the bundle's folder.
    const reply = await fetch(`${pad.commandUrl}/submit`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: ticket(41, 600),
    });
    expect(await reply.text()).toBe('{"result":"success"}');
    expect(
      readStore(dataDir, (db) =>
        db.prepare('SELECT COUNT(*) FROM orderlines WHERE order_id = 41').pluck().get(),
      ),
    ).toBe(600);

    // The screens' server is a part of the bundle loaded after the command server listens.
    const page = await displayPage(pad.uiUrl);
    expect(page?.status).toBe(200);
    expect(await page?.text()).toContain('<div id="root">');
    expect(crashReports(dataDir)).toEqual([]);
  });

  it('brings the screens up also when no station calls after the start', async () => {
    const dataDir = started.dataDir('pad-built-');
    const pad = await started.padUnready(dataDir, {}, { built: true });
    // Only the display is asked: the screens wait for the station's first command, but not long.
    const page = await displayPage(pad.uiUrl);
    expect(page?.status).toBe(200);
  });

  it('decodes a large back-office reply on its decoder thread', async () => {
    const devices = Array.from({ length: 3_000 }, (_, i) => ({
      id: i + 1,
      device_id: `pos-${i + 1}`,
      device_name: `Till ${i + 1} ${'x'.repeat(60)}`,
      device_type: i === 0 ? 'frontscreen' : 'pos_station',
      key: `k-${i + 1}`,
      company_id: 1,
      location_id: 1,
    }));
    const bo = started.closeLater(await startBackOfficeSim({ apiKey: KEY, data: { devices } }));
    const replyBytes = (await (await fetch(`${bo.baseUrl}/api/device?token=${KEY}`)).arrayBuffer())
      .byteLength;
    // Above the size that is decoded on the loop.
    expect(replyBytes).toBeGreaterThan(256 * 1024);

    const dataDir = started.dataDir('pad-built-');
    await seedStore(dataDir, {
      settings: { api_key: KEY, base_url: bo.baseUrl, db_key: '1700000000041' },
    });
    await started.pad(dataDir, {}, { built: true });
    const stored = () =>
      readStore(dataDir, (db) => db.prepare('SELECT COUNT(*) FROM devices').pluck().get());
    await until(() => stored() === devices.length, 30_000, 'the catalogue stored');
    expect(crashReports(dataDir)).toEqual([]);
  }, 60_000);
});
