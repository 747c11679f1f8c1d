/*
 * Drives the donation overlay in a browser page against a simulated POS station, checking both
 * what the customer sees and what the station receives. The simulator, the display and a direct
 * connection to the display's database are opened once and shared by the cases. Each case pushes a
 * ticket with a prompt, presses buttons and reads the requests the simulator recorded. Before each
 * case the simulator is reset and the page reloaded, but database changes stay until something
 * writes over them.
 */
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { Locator } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  type PosStationSim,
  type SimReply,
  startPosStationSim,
} from '../../tools/pos-station-sim.js';
import { closeBrowser, type DisplayUnderTest, openDisplay } from '../support/screens.js';

const FRONT_SCREEN_ID = 2;
const WAIT = { timeout: 10_000 };

let sim: PosStationSim;
let display: DisplayUnderTest;
let store: Database.Database;
/**
 * Grows for the whole run, so no two cases push the same ticket; after a push, `ticketId - 1` is
 * the ticket on screen.
 */
let ticketId = 1;

/** The station's next answer to "/donation", given when the test releases it. */
function holdDonationAnswer(): (reply: SimReply) => void {
  // A promise runs its executor at once, so this empty function is already replaced by the real
  // resolver when the helper returns.
  let release: (reply: SimReply) => void = () => {};
  const answer = new Promise<SimReply>((resolve) => {
    release = resolve;
  });
  // The handler returns a pending promise, which keeps the sending layer up long enough to be
  // checked. One release settles it for every request this handler serves, so a case wanting a
  // different second answer must register a new one.
  sim.on('donation', () => answer);
  return (reply) => release(reply);
}

const refusal = (message: string): SimReply => ({ body: { result: 'error', message } });

/** Pushes a ticket carrying the prompt and waits until the display shows it. */
async function askForDonation(
  prompt: Record<string, unknown>,
  device: Record<string, string> = {},
) {
  // Written before the ticket is pushed, so that the ticket shows with these settings. The default
  // `{}` also wipes a font scale left by an earlier case.
  store
    .prepare('UPDATE devices SET additional = ? WHERE id = ?')
    .run(JSON.stringify(device), FRONT_SCREEN_ID);
  const id = ticketId++;
  await display.pos.submit({
    order: { id, subtotal: 4.6, tax: 0, total: 4.6 },
    items: [{ id: id * 10, name: `Ticket ${id} tea`, qty: 1, subtotal: 4.6 }],
    modifiers: [],
    payments: [],
    donation_prompt: prompt,
  });
  await overlay().waitFor();
}

function overlay(): Locator {
  return display.page.getByTestId('donation-overlay');
}

function button(name: string): Locator {
  return overlay().getByRole('button', { name, exact: true });
}

function sending(): Locator {
  return overlay().getByTestId('donation-sending');
}

function donations() {
  return sim.requests.filter((r) => r.segments[0] === 'donation').map((r) => r.fields);
}

/**
 * Gives the computed size, in pixels, after any font scaling. The callback runs in the page, and
 * the cast spells out just the DOM members it uses.
 */
function fontSize(locator: Locator): Promise<string> {
  return locator.evaluate((element) => {
    const view = (
      element as unknown as {
        ownerDocument: { defaultView: { getComputedStyle(e: unknown): { fontSize: string } } };
      }
    ).ownerDocument.defaultView;
    return view.getComputedStyle(element).fontSize;
  });
}

beforeAll(async () => {
  sim = await startPosStationSim();
  // The simulator has to be running first, because its address goes into the till's row.
  display = await openDisplay({
    sql: `
      INSERT INTO devices (id, device_name, device_type, int_addr)
        VALUES (1, 'Till', 'pos_station', '${sim.address}');
      INSERT INTO devices (id, device_name, device_type, additional)
        VALUES (${FRONT_SCREEN_ID}, 'Front', 'frontscreen', '{}');
    `,
  });
  store = new Database(join(display.dataDir, 'databases', 'pad.db'));
});

afterAll(async () => {
  // The optional calls let cleanup run even when setup failed halfway and left some of these
  // unset.
  store?.close();
  await display?.close();
  await sim?.close();
  await closeBrowser();
});

beforeEach(async () => {
  sim.reset();
  // A fresh page: no message bar left over from the case before.
  await display.page.reload();
});

describe('the donation prompt', () => {
  it('offers the amounts; a refusal shows and lets the customer choose again', async () => {
    await askForDonation({ prompt_id: 'p1', request: 'Round up?', values: [1, 2, 5] });
    expect(await overlay().getByRole('button').allInnerTexts()).toEqual([
      '$1.00',
      '$2.00',
      '$5.00',
      'NO THANKS',
    ]);
    expect(await overlay().getByText('Would you like to add a donation?').count()).toBe(0);
    // "NO THANKS" alone spans the card, below the amounts.
    const amount = await button('$5.00').boundingBox();
    const decline = await button('NO THANKS').boundingBox();
    expect(decline?.width).toBeGreaterThan(3 * 150);
    expect(decline?.y).toBeGreaterThan((amount?.y ?? 0) + (amount?.height ?? 0));
    expect(await fontSize(overlay().getByText('Round up?'))).toBe('22px');
    expect(await fontSize(button('$1.00'))).toBe('17.6px');

    const release = holdDonationAnswer();
    await button('$2.00').click();
    await sending().waitFor();
    // The progress layer takes the second press.
    const other = await button('$5.00').boundingBox();
    if (other === null) throw new Error('no amount button');
    // A raw mouse click at the button's centre: a locator click would wait for the covered button
    // to become reachable.
    await display.page.mouse.click(other.x + other.width / 2, other.y + other.height / 2);
    await expect.poll(() => donations().length, WAIT).toBe(1);
    expect(donations()[0]).toMatchObject({ prompt_id: 'p1' });
    expect(Number(donations()[0]?.amount)).toBe(2);

    release(refusal('Donations are closed'));
    await expect
      .poll(() => display.page.getByTestId('message-bar').allInnerTexts(), WAIT)
      .toContain('Error: Donations are closed');
    await sending().waitFor({ state: 'detached' });
    // Counted again after the refusal, so a late request from the covered press would show up
    // here.
    expect(donations()).toHaveLength(1);

    // Chosen again, and accepted: the pad drops the prompt and the overlay goes.
    sim.on('donation', {});
    await button('NO THANKS').click();
    await overlay().waitFor({ state: 'detached' });
    expect(donations()).toHaveLength(2);
    // Declining sends the prompt's id with no amount, unlike "YES", which sends 0.
    expect(donations()[1]).toEqual({ prompt_id: 'p1' });
    expect(await display.page.getByText(`Ticket ${ticketId - 1} tea`).count()).toBe(1);
  });

  it('without amounts asks yes or no, sizes its text from the font scale, and "YES" sends 0', async () => {
    // `values` is not a list, so no amounts are offered, and with no `request` the default
    // question appears.
    await askForDonation({ prompt_id: 'p2', values: 'none, at all' }, { bigger_font: 'biggest' });
    await overlay().getByText('Add donation to round to the nearest dollar?').waitFor();
    expect(await overlay().getByRole('button').allInnerTexts()).toEqual(['YES', 'NO THANKS']);
    const question = overlay().getByText('Would you like to add a donation?');
    // The 1.4 scale at work: 17.6 × 1.4 = 24.64 here, and 22 × 1.4 = 30.8 for the request below.
    expect(await fontSize(question)).toBe('24.64px');
    expect(
      await fontSize(overlay().getByText('Add donation to round to the nearest dollar?')),
    ).toBe('30.8px');
    // The two answers share the row.
    const yes = await button('YES').boundingBox();
    const no = await button('NO THANKS').boundingBox();
    expect(yes?.y).toBe(no?.y);
    expect(Math.abs((yes?.width ?? 0) - (no?.width ?? 0))).toBeLessThan(1);

    const release = holdDonationAnswer();
    await button('YES').click();
    await sending().waitFor();
    release({});
    await overlay().waitFor({ state: 'detached' });
    expect(donations()).toHaveLength(1);
    expect(donations()[0]).toMatchObject({ prompt_id: 'p2' });
    // A missing amount would turn into NaN and fail, so this proves that a zero was really sent.
    expect(Number(donations()[0]?.amount)).toBe(0);
  });

  it('keeps the prompt open and says so when the POS station has no address', async () => {
    store.prepare("UPDATE devices SET int_addr = '' WHERE id = 1").run();
    try {
      await askForDonation({ prompt_id: 'p3', values: [3] });
      await button('$3.00').click();
      await expect
        .poll(() => display.page.getByTestId('message-bar').allInnerTexts(), WAIT)
        .toContain('Error: POS station is not set');
      await sending().waitFor({ state: 'detached' });
      expect(await overlay().count()).toBe(1);
      expect(donations()).toHaveLength(0);
    } finally {
      // The database outlives the case, and `beforeEach` does not restore it.
      store.prepare('UPDATE devices SET int_addr = ? WHERE id = 1').run(sim.address);
    }
  });
});
