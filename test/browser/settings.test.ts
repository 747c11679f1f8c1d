/*
 * Tests the settings screen against a real pad process, at three places: what the page shows, what
 * goes over its link and what the SQLite store holds. `openPad` starts a pad, records its link
 * frames and puts it on the shared list that the last hook closes. A test goes in through
 * `openSettings`, works with `choose` and `answerPin`, and may go out through `leaveSettings`. The
 * page answers after a round trip, so its values are polled, and the store is read once the page
 * has settled. The tests of the first block share one pad and build on each other's stored values;
 * the later tests each start their own.
 */
import { createServer, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { type BackOfficeSim, startBackOfficeSim } from '../../tools/back-office-sim.js';
import {
  browser,
  closeBrowser,
  type DisplayOptions,
  type DisplayUnderTest,
  openDisplay,
} from '../support/screens.js';

/** The link traffic of a display's page, as the browser saw it. */
interface Frames {
  /**
   * What the page sent to the core, one JSON text per call, in order.
   */
  sent: string[];
  /**
   * What the core sent to the page; also searched for secrets that must not get there.
   */
  received: string[];
}

/**
 * `frames` goes on growing while the pad is open, so a test that cares about one step notes the
 * length first.
 */
interface Pad extends DisplayUnderTest {
  frames: Frames;
}

/**
 * Pads that became ready, until the last hook closes them.
 */
const pads: Pad[] = [];

/** A test that starts its own pad waits for it as well: two process starts when seeded. */
const STARTS_A_PAD_MS = 45_000;

/** Polls until the value settles as expected; the screen answers after a round trip. */
const until = <T>(read: () => Promise<T> | T, message?: string) =>
  expect.poll(read, { timeout: 5_000, message });
const shown = (locator: Locator) => locator.waitFor({ state: 'visible' });
/**
 * "hidden" also holds for an element that is not in the page at all, so this returns at once when
 * there is nothing to wait for.
 */
const gone = (locator: Locator) => locator.waitFor({ state: 'hidden' });
// Runs in the page: the test's own type library has no DOM.
const colour = (locator: Locator) =>
  locator.evaluate(
    (element) => (globalThis as unknown as PageWindow).getComputedStyle(element).color,
  );

/**
 * Just the one browser function that `colour` uses.
 */
interface PageWindow {
  getComputedStyle(element: unknown): { color: string };
}

/**
 * The pad with its display, recording the page's link frames. The page is loaded again once the
 * recorder listens, and is ready when the first state has arrived: the settings corner reads it.
 */
async function openPad(options: DisplayOptions = {}): Promise<Pad> {
  const display = await openDisplay(options);
  const frames: Frames = { sent: [], received: [] };
  // The listeners have to be attached before the reload below, or the first state could pass
  // unseen. Later state frames resolve the promise again, which has no effect.
  const firstState = new Promise<void>((resolve) => {
    display.page.on('websocket', (socket) => {
      socket.on('framesent', (frame) => frames.sent.push(String(frame.payload)));
      socket.on('framereceived', (frame) => {
        const text = String(frame.payload);
        frames.received.push(text);
        if (text.includes('"type":"state"')) resolve();
      });
    });
  });
  // Shorter than Playwright's default of thirty seconds, so an element that does not come fails
  // sooner.
  display.page.setDefaultTimeout(5_000);
  await display.page.reload();
  await firstState;
  // The copy holds the same `frames` object that the listeners write to.
  const pad = { ...display, frames };
  pads.push(pad);
  return pad;
}

afterAll(async () => {
  // `splice(0)` empties the list as it hands the pads over. The browser closes after them, since
  // their pages live in it.
  await Promise.all(pads.splice(0).map((pad) => pad.close()));
  await closeBrowser();
});

/**
 * Opens a read-only connection for each query, so it sees what the pad has committed by then and
 * cannot change the store. The connection is closed even when the SQL fails.
 */
function query<T>(pad: Pad, sql: string): T[] {
  const db = new Database(join(pad.dataDir, 'databases', 'pad.db'), { readonly: true });
  try {
    return db.prepare(sql).all() as T[];
  } finally {
    db.close();
  }
}

/**
 * A setting without a row has no key here, which is different from one stored as an empty text.
 */
function storedSettings(pad: Pad): Record<string, string> {
  const rows = query<{ code: string; value: string }>(pad, 'SELECT code, value FROM settings');
  return Object.fromEntries(rows.map((row) => [row.code, row.value]));
}

/**
 * A list and not a single id, so that a check for [2] also proves that the former location lost
 * its mark.
 */
const selectedLocationIds = (pad: Pad) =>
  query<{ id: number }>(pad, 'SELECT id FROM locations WHERE selected = 1').map((r) => r.id);
const selectedStationIds = (pad: Pad) =>
  query<{ id: number }>(pad, 'SELECT id FROM devices WHERE selected_pos_terminal = 1').map(
    (r) => r.id,
  );

/**
 * Serves as the sign that the settings are open.
 */
const heading = (page: Page) => page.getByRole('heading', { name: 'PAD Settings' });

/** A deliberate hold in the hidden top-right corner of the home screen. */
async function longPressCorner(page: Page): Promise<void> {
  // At 1280 wide the pointer goes to x 1260, y 20. The fallback is for a page without a fixed
  // viewport.
  const width = page.viewportSize()?.width ?? 1280;
  await page.mouse.move(width - 20, 20);
  await page.mouse.down();
  // The pause between press and release is what makes this a hold and not a tap.
  await page.waitForTimeout(700);
  await page.mouse.up();
}

/**
 * Null presses Cancel; any text is typed as it stands, blanks included. The dialog closes on a
 * wrong PIN as well, so the caller has to check what came of it.
 */
async function answerPin(page: Page, title: string, pin: string | null): Promise<void> {
  const dialog = page.getByRole('dialog', { name: title });
  await shown(dialog);
  if (pin === null) {
    await dialog.getByRole('button', { name: 'Cancel' }).click();
  } else {
    await dialog.getByLabel('Enter PIN').fill(pin);
    await dialog.getByRole('button', { name: 'Ok' }).click();
  }
  // Waits until the dialog is gone, so that the next step does not meet a page still covered by
  // it.
  await gone(dialog);
}

/** Opens the settings through the corner, passing the master PIN dialog when one is given. */
async function openSettings(page: Page, masterPin?: string): Promise<void> {
  await longPressCorner(page);
  // Left out for a pad without a master PIN, which opens the settings with no dialog. With a wrong
  // PIN the wait for the heading below fails.
  if (masterPin !== undefined) await answerPin(page, 'Manage devices pin', masterPin);
  await shown(heading(page));
}

/**
 * Goes back without saving, so edits that were not saved are dropped.
 */
async function leaveSettings(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Back' }).click();
  await gone(heading(page));
}

async function choose(page: Page, list: string, entry: string): Promise<void> {
  // The list is matched by the start of its name, whatever text follows the label. The label goes
  // into a pattern as it is, so it must hold no special characters.
  await page.getByRole('combobox', { name: new RegExp(`^${list}`) }).click();
  // Exact, because a name otherwise matches as part of a longer one: "Harbour" would also fit
  // "Harbour till".
  await page.getByRole('option', { name: entry, exact: true }).click();
}

/**
 * The text inside is the current choice, or "None".
 */
const chosen = (page: Page, list: string) =>
  page.getByRole('combobox', { name: new RegExp(`^${list}`) });

/**
 * Filtered by text, because the notice about a master PIN that is not set is an alert too.
 */
const message = (page: Page, text: string) => page.getByRole('alert').filter({ hasText: text });

// The order of these tests matters: the second reads the seeded values before the third saves over
// them, and the fourth expects what the third left.
describe('the settings fields', () => {
  const MASTER_PIN = '2468';
  // Stored values as a pad could hold them; only "true", "1" and "yes" as they stand mean on.
  const SWITCHES: [code: string, label: string, stored: string | undefined, on: boolean][] = [
    ['custom_tip', 'Custom Tip', '1', true],
    ['custom_tip_in_cents', 'Custom Tip In Cents', 'yes', true],
    ['tip_dialog_per_product', 'Tip Dialog Per Product', 'TRUE', false],
    ['total_only', 'Total Only', ' true', false],
    ['enable_loyalty', 'Enable Loyalty', 'true', true],
    ['enable_redeem', 'Enable Redeem', 'Yes', false],
    ['email_required', 'Email Required', undefined, false],
    ['disable_software_kb', 'Disable Software Keyboard', 'false', false],
  ];
  let pad: Pad;

  beforeAll(async () => {
    const settings: Record<string, string> = {
      master_pin: MASTER_PIN,
      custom_msg: 'Thank you\nfor shopping',
      max_tip: '25',
      tip_timeout: '30',
    };
    // An undefined value gets no row at all, so "email_required" covers a setting that was never
    // stored.
    for (const [code, , stored] of SWITCHES) if (stored !== undefined) settings[code] = stored;
    pad = await openPad({ settings });
  });

  it('keeps the home screen on a wrong or cancelled master PIN and opens on the right one', async () => {
    const { page } = pad;
    await longPressCorner(page);
    // One digit off the right PIN.
    await answerPin(page, 'Manage devices pin', '2469');
    await longPressCorner(page);
    await answerPin(page, 'Manage devices pin', null);
    await gone(heading(page));
    // Blanks around the PIN are ignored: " 2468 " opens the settings.
    await openSettings(page, ` ${MASTER_PIN} `);
    await leaveSettings(page);
  });

  it('shows every stored value, and of the PINs only whether they are set', async () => {
    const { page } = pad;
    await openSettings(page, MASTER_PIN);
    for (const [, label, , on] of SWITCHES) {
      // Exact, because "Custom Tip" is also the start of "Custom Tip In Cents".
      const control = page.getByRole('switch', { name: label, exact: true });
      // The label is passed as the message, so a failure names the switch.
      if (on) await until(() => control.isChecked(), label).toBe(true);
      else await until(() => control.isChecked(), label).toBe(false);
    }
    await until(() => page.getByLabel('Custom Message').inputValue()).toBe(
      'Thank you\nfor shopping',
    );
    await until(() => page.getByLabel('Max Tip').inputValue()).toBe('25');
    // Not seeded, so the field is empty and shows no made-up default.
    await until(() => page.getByLabel('Fixed Amount 1').inputValue()).toBe('');
    // A PIN's value never reaches the page: its field starts empty and says whether it is set.
    for (const [label, status] of [
      ['Master Pin', 'Set. Type a new one to replace it.'],
      ['Location Pin', 'Not set'],
    ] as const) {
      const input = page.getByLabel(label, { exact: true });
      expect(await input.getAttribute('type')).toBe('password');
      // These two hints keep an on-screen keyboard from changing what is typed into a PIN field.
      expect(await input.getAttribute('autocorrect')).toBe('off');
      expect(await input.getAttribute('autocapitalize')).toBe('off');
      await until(() => input.inputValue()).toBe('');
      await shown(page.getByText(status, { exact: true }));
    }
    // The page's HTML does not include what a field currently holds, which is why the input value
    // is checked separately above.
    expect(await page.content()).not.toContain(MASTER_PIN);
    // What to type into the POS station: this pad's address with its command port.
    const port = new URL(pad.pad.commandUrl).port;
    // The port comes from the command address, not from the address the page was loaded from.
    // Comparing the whole list also rules out a second entry.
    await until(() => page.getByTestId('pad-address').allInnerTexts()).toEqual([
      `127.0.0.1:${port}`,
    ]);
    // No API key is seeded for this pad.
    await shown(page.getByText('Live channel: not set up (register the pad first)'));
    // The sections in order, each field where the table puts it.
    await until(() => page.getByRole('heading', { level: 2 }).allInnerTexts()).toEqual([
      'Registration',
      'This pad',
      'Devices & Location',
      'Paired screens',
      'Tips & Totals',
      'Customer & Loyalty',
      'Display & Order Flow',
      'Security',
    ]);
    await leaveSettings(page);
  });

  it('keeps changes across state notifications and saves every field, texts trimmed', async () => {
    const { page, frames } = pad;
    await openSettings(page, MASTER_PIN);
    // From here to the Save button the edits exist on the page only: one switch turned on, one
    // turned off, a text with blanks and a number cleared.
    await page.getByRole('switch', { name: 'Email Required' }).check();
    await page.getByRole('switch', { name: 'Custom Tip', exact: true }).uncheck();
    await page.getByLabel('Custom Tip 2').fill('  12  ');
    await page.getByLabel('Tip Timeout (seconds)').fill('');

    // The core notifies every screen on a QR command; the settings must not be hydrated again.
    const seen = frames.received.length;
    // The two commands cause two notifications. Waiting until the latest one after `seen` says
    // false makes sure that both have arrived before the fields are read.
    await pad.pos.showQr('x');
    await pad.pos.hideQr();
    await expect
      .poll(() =>
        frames.received
          .slice(seen)
          .filter((f) => f.includes('"qrVisible"'))
          .at(-1),
      )
      .toContain('"qrVisible":false');
    // A reload from the store would show the old values again: this switch off and "Custom Tip"
    // on.
    await until(() => page.getByRole('switch', { name: 'Email Required' }).isChecked()).toBe(true);
    await until(() =>
      page.getByRole('switch', { name: 'Custom Tip', exact: true }).isChecked(),
    ).toBe(false);

    await page.getByRole('button', { name: 'Save' }).click();
    await shown(message(page, 'Settings saved'));
    // The field keeps the blanks as typed, while the store gets "12".
    await until(() => page.getByLabel('Custom Tip 2').inputValue()).toBe('  12  ');

    const stored = storedSettings(pad);
    // These two rows are neither seeded here nor fields of this screen.
    const saved = Object.fromEntries(
      Object.entries(stored).filter(([code]) => !['db_key', 'device_id'].includes(code)),
    );
    // Switches are written as "true" or "false" whatever was stored: "yes" becomes "true", while
    // "TRUE" and " true" counted as off and become "false". The order of the keys matters too, for
    // the check of the writes below.
    const expected = {
      custom_tip: 'false',
      custom_tip_1: '',
      custom_tip_2: '12',
      custom_tip_3: '',
      fixed_amount_1: '',
      fixed_amount_2: '',
      fixed_amount_3: '',
      when_below_x: '',
      tip_timeout: '',
      max_tip: '25',
      custom_tip_in_cents: 'true',
      tip_dialog_per_product: 'false',
      total_only: 'false',
      enable_loyalty: 'true',
      enable_redeem: 'false',
      email_required: 'true',
      customer_group_id: '',
      custom_msg: 'Thank you\nfor shopping',
      disable_software_kb: 'false',
      locale: '',
      currency: '',
      languages: '',
      paired_screens: 'false',
    };
    // The PINs, left empty on the screen, are left as they were.
    expect(saved).toEqual({ ...expected, master_pin: MASTER_PIN });
    // One write per field, in the order of the screen (the order of the map above).
    const writes = frames.sent
      .map((f) => JSON.parse(f) as { name: string; args: { code: string } })
      .filter((call) => call.name === 'updateSetting')
      .map((call) => call.args.code);
    // Compares order and number, so a field written twice fails as well. The frames go back to the
    // opening of the pad, so this also shows that the tests before it wrote nothing.
    expect(writes).toEqual(Object.keys(expected));
    await leaveSettings(page);
  });

  it('writes nothing when left without saving, and locks the link again', async () => {
    const { page } = pad;
    await openSettings(page, MASTER_PIN);
    // The whole table is compared afterwards, not just the two fields edited here.
    const before = storedSettings(pad);
    await page.getByLabel('Max Tip').fill('99');
    await page.getByRole('switch', { name: 'Total Only' }).check();
    await leaveSettings(page);
    expect(storedSettings(pad)).toEqual(before);

    // The route opened again on the same connection finds the settings locked by the core.
    await page.evaluate(
      "history.pushState(null, '', '/settings'); dispatchEvent(new PopStateEvent('popstate'))",
    );
    // `pushState` with a popstate event changes the route without loading the page. A reload would
    // open a new link, which says nothing about the old one.
    await shown(page.getByText('The settings are locked'));
    await page.getByRole('button', { name: 'Back to the display' }).click();
    await gone(page.getByText('The settings are locked'));

    // A new opening starts afresh from the store.
    await openSettings(page, MASTER_PIN);
    // The 99 typed before is gone; 25 is the stored value.
    await until(() => page.getByLabel('Max Tip').inputValue()).toBe('25');
    await until(() => page.getByRole('switch', { name: 'Total Only' }).isChecked()).toBe(false);
    await leaveSettings(page);
  });
});

describe('a page that did not pass the gate', { timeout: STARTS_A_PAD_MS }, () => {
  it('shows the locked notice, and the core refuses its settings calls', async () => {
    const pad = await openPad({ settings: { master_pin: '1', api_key: 'secret-key' } });
    // A second page in the same browser that goes straight to the settings address, past the
    // corner and the PIN.
    const page = await (await browser()).newPage();
    try {
      await page.goto(`${pad.pad.uiUrl}/settings`);
      await shown(page.getByText('The settings are locked'));
      await page.getByRole('button', { name: 'Back to the display' }).click();
      await gone(page.getByText('The settings are locked'));
      expect(new URL(page.url()).pathname).toBe('/');
    } finally {
      await page.close();
    }

    const socket = new WebSocket(`${pad.pad.uiUrl.replace('http', 'ws')}/link`, {
      origin: pad.pad.uiUrl,
    });
    try {
      const results: unknown[] = [];
      socket.on('message', (data) => {
        const frame = JSON.parse(data.toString()) as { type: string };
        // Other frames, such as the state, arrive on the link too and are left out.
        if (frame.type === 'result') results.push(frame);
      });
      await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
      // One call that would register, one that would write and one that only reads: the lock has
      // to hold for all three.
      const calls = [
        ['verifyApiKey', { key: 'another-key' }],
        ['updateSetting', { code: 'master_pin', value: '' }],
        ['locationData', {}],
      ] as const;
      calls.forEach(([name, args], index) => {
        socket.send(JSON.stringify({ type: 'call', id: index + 1, name, args }));
      });
      await expect.poll(() => results.length).toBe(calls.length);
      for (const result of results) {
        // Every result must be the same refusal, so it does not matter in which order they come.
        expect(result).toMatchObject({ ok: false, error: { code: 'locked' } });
      }
      // The refused call would have emptied the master PIN.
      expect(storedSettings(pad).master_pin).toBe('1');
    } finally {
      // Drops the connection at once, without the closing handshake.
      socket.terminate();
    }
  });
});

describe('secrets on the settings screen', { timeout: STARTS_A_PAD_MS }, () => {
  it('without a master PIN says so first and sets one on the spot', async () => {
    const pad = await openPad();
    const { page } = pad;
    // No PIN is passed, because this pad has none and asks for none.
    await openSettings(page);
    const notice = page.getByRole('alert').filter({ hasText: 'No master PIN is set' });
    await shown(notice);
    await notice.getByLabel('New master PIN').fill(' 8642 ');
    await notice.getByRole('button', { name: 'Set master PIN' }).click();
    // The notice goes once the PIN is set, so the store can be read after it. The Save button is
    // not needed here.
    await gone(notice);
    // Stored without the blanks that were typed around it.
    expect(storedSettings(pad).master_pin).toBe('8642');
    await shown(page.getByText('Set. Type a new one to replace it.'));
  });

  it('replaces a PIN that was typed, removes one that was removed, and never shows either', async () => {
    const pad = await openPad({ settings: { master_pin: '1357', location_pin: '9999' } });
    const { page } = pad;
    await openSettings(page, '1357');
    await page.getByLabel('Master Pin', { exact: true }).fill('2468');
    const location = page.getByRole('region', { name: 'Security' });
    // Both PINs are set, so there is more than one Remove button; the last belongs to the location
    // PIN.
    await location.getByRole('button', { name: 'Remove' }).last().click();
    // Removing only marks the PIN; the store changes on Save.
    await shown(page.getByText('Removed when you save'));
    await page.getByRole('button', { name: 'Save' }).click();
    await shown(message(page, 'Settings saved'));
    // A removed PIN stays as a row with an empty text.
    expect(storedSettings(pad)).toMatchObject({ master_pin: '2468', location_pin: '' });
    const seen = pad.frames.received.join('\n');
    // Covers the old PINs and the new one: the page sent "2468", but the core must not send it
    // back.
    for (const pin of ['1357', '9999', '2468']) expect(seen).not.toContain(pin);
  });
});

/** A back office that holds every request until released, then answers with an error. */
async function heldBackOffice() {
  // Responses still open, in the order the requests came.
  const held: ServerResponse[] = [];
  let released = false;
  // An error status that says nothing about the key, so the pad has to go on to its next
  // candidate.
  const answer = (response: ServerResponse) => {
    response.writeHead(503, { 'content-type': 'application/json' });
    response.end('{"result":"error"}');
  };
  const server = createServer((request, response) => {
    // Discards the request body, which is not looked at.
    request.resume();
    // After the release a late request is answered at once and does not hang.
    if (released) answer(response);
    else held.push(response);
  });
  // Port 0 lets the system pick a free one.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    // Counts the requests that wait now, so it is 0 again after a release.
    requests: () => held.length,
    release() {
      released = true;
      // `splice(0)` takes the responses off the list, so none is answered twice.
      for (const response of held.splice(0)) answer(response);
    },
    async close() {
      // Must come first: `close` waits for open connections, and a request still held would keep
      // it waiting for good.
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}

describe('registration', { timeout: STARTS_A_PAD_MS }, () => {
  const KEY = 'shop-key-77';
  // Written the way the browser reports a computed colour.
  const GREEN = 'rgb(46, 125, 50)';
  const RED = 'rgb(255, 82, 82)';
  let sim: BackOfficeSim;
  // Shared by the block, and a release cannot be undone: only one test can rely on requests being
  // held.
  let held: Awaited<ReturnType<typeof heldBackOffice>>;

  beforeAll(async () => {
    sim = await startBackOfficeSim({ apiKey: KEY });
    held = await heldBackOffice();
  });

  afterAll(async () => {
    await sim?.close();
    await held?.close();
  });

  it('registers with the first candidate that knows the key', async () => {
    // The candidates in order: a port where nothing is expected to listen, one that holds the
    // request and then fails, and one that knows the key.
    const pad = await openPad({
      env: { PAD_BACKOFFICE_URLS: `http://127.0.0.1:1,${held.url},${sim.baseUrl}` },
    });
    const { page, frames } = pad;
    await openSettings(page);
    // Anchored at both ends, because "Registered" would otherwise also fit longer texts.
    const status = page.getByText(/^(Registered|Not registered)$/);
    await until(() => status.innerText()).toBe('Not registered');
    await until(() => colour(status)).toBe(RED);
    await shown(page.getByText('Register an API key to configure location and devices.'));
    await gone(page.getByText(/^Base URL: /));

    // Blanks are no key: nothing is asked of the core.
    const field = page.getByLabel('API key');
    // That nothing was sent is proved further down, where the whole test counts a single key call.
    await field.fill('   ');
    await page.getByRole('button', { name: 'Verify API key' }).click();
    await gone(page.getByText('Verifying API key...'));

    await field.fill(` ${KEY} `);
    await page.getByRole('button', { name: 'Verify API key' }).click();
    // The held request keeps this state on the page long enough to be looked at.
    await shown(page.getByText('Verifying API key...'));
    await until(() => page.getByRole('button', { name: 'Verify API key' }).isDisabled()).toBe(true);
    // One request here means that the first candidate has been given up and the second is being
    // asked.
    await expect.poll(() => held.requests()).toBe(1);
    held.release();

    await shown(page.getByText('API key verified'));
    await until(() => colour(page.getByText('API key verified'))).toBe(GREEN);
    await gone(page.getByText('Verifying API key...'));
    await until(() => status.innerText()).toBe('Registered');
    await until(() => colour(status)).toBe(GREEN);
    await shown(page.getByText(`Base URL: ${sim.baseUrl}`));
    await until(() => page.getByRole('button', { name: 'Update API key' }).isEnabled()).toBe(true);
    // The field keeps the key as typed, while the trimmed one is sent and stored.
    await until(() => field.inputValue()).toBe(` ${KEY} `);
    await until(() => chosen(page, 'Location').innerText()).toBe('None');
    expect(storedSettings(pad)).toMatchObject({ api_key: KEY, base_url: sim.baseUrl });
    const keyCalls = frames.sent.filter((f) => f.includes('"verifyApiKey"'));
    // Counted from the opening of the pad, so the attempt with blanks made no call.
    expect(keyCalls).toHaveLength(1);
    expect(keyCalls[0]).toContain(`"key":"${KEY}"`);

    // The field is never filled with the stored key, also not at the next opening.
    await leaveSettings(page);
    await openSettings(page);
    await until(() => page.getByLabel('API key').inputValue()).toBe('');
  });

  it('keeps the stored registration when no candidate can be reached', async () => {
    // Ports where nothing is expected to listen, so each connection is refused quickly.
    const unreachable = [1, 2, 3, 4].map((port) => `http://127.0.0.1:${port}`);
    const pad = await openPad({
      settings: { api_key: 'old-key', base_url: 'https://old.pad.example' },
      env: { PAD_BACKOFFICE_URLS: unreachable.join(',') },
    });
    const { page } = pad;
    await openSettings(page);
    await shown(page.getByText('Base URL: https://old.pad.example'));
    await page.getByLabel('API key').fill('new-key');
    // The button says "Update" because a key is already stored.
    await page.getByRole('button', { name: 'Update API key' }).click();
    // Not a verdict on the key: nothing answered, and the message says where it looked.
    const unreached = page.getByText(/^No back office could be reached/);
    await shown(unreached);
    await until(() => colour(unreached)).toBe(RED);
    // Each address that was tried has to be in the message.
    for (const url of unreachable) expect(await unreached.innerText()).toContain(url);
    await shown(page.getByText('Registered', { exact: true }));
    await until(() => page.getByLabel('API key').inputValue()).toBe('new-key');
    // Key and address belong together, so neither may change when the check fails.
    expect(storedSettings(pad)).toMatchObject({
      api_key: 'old-key',
      base_url: 'https://old.pad.example',
    });
  });
});

/**
 * Location 1 is selected with its Till 1. Location 2 has one POS station and one device of another
 * type, so the station list has to filter by both location and type.
 */
const CATALOGUE = `
  INSERT INTO locations (id, name, selected) VALUES (1, 'Main Street', 1), (2, 'Harbour', 0);
  INSERT INTO devices (id, device_name, device_type, location_id, selected_pos_terminal) VALUES
    (10, 'Till 1', 'pos_station', 1, 1),
    (11, 'Till 2', 'pos_station', 1, 0),
    (20, 'Harbour till', 'pos_station', 2, 0),
    (21, 'Harbour pad', 'front_screen', 2, 0);
`;
/**
 * Enough for the pad to count as registered. The address leads nowhere, so the lists have to come
 * from the store.
 */
const REGISTERED = { api_key: 'k', base_url: 'http://127.0.0.1:1' };

describe('location and POS station', { timeout: STARTS_A_PAD_MS }, () => {
  it('chooses at once when no PIN is set', async () => {
    const pad = await openPad({ settings: REGISTERED, sql: CATALOGUE });
    const { page } = pad;
    await openSettings(page);
    await until(() => chosen(page, 'Location').innerText()).toBe('Main Street');
    // The station list stays hidden until "Manage devices" is pressed.
    await gone(chosen(page, 'POS Station'));

    await choose(page, 'Location', 'Harbour');
    await until(() => chosen(page, 'Location').innerText()).toBe('Harbour');
    // Exactly one id: choosing Harbour also took the mark from Main Street.
    expect(selectedLocationIds(pad)).toEqual([2]);

    await page.getByRole('button', { name: 'Manage devices' }).click();
    // Till 1 is still the stored station, but it belongs to another location.
    await until(() => chosen(page, 'POS Station').innerText()).toBe('None');
    await chosen(page, 'POS Station').click();
    // The two tills are left out for their location and "Harbour pad" for its type.
    await until(() => page.getByRole('option').allInnerTexts()).toEqual(['None', 'Harbour till']);
    await page.getByRole('option', { name: 'Harbour till' }).click();
    await until(() => chosen(page, 'POS Station').innerText()).toBe('Harbour till');
    // The mark moved from Till 1 (10) to the new station.
    expect(selectedStationIds(pad)).toEqual([20]);
    await shown(page.getByRole('button', { name: 'Manage devices' }));
  });

  it('asks the location and master PINs and lets the core decide', async () => {
    const pad = await openPad({
      settings: { ...REGISTERED, master_pin: '2468', location_pin: '42' },
      sql: CATALOGUE,
    });
    const { page } = pad;
    await openSettings(page, '2468');

    await choose(page, 'Location', 'Harbour');
    await answerPin(page, 'Location change pin', '41');
    await shown(message(page, 'Wrong pin'));
    // After a refusal the list goes back to the stored location and does not keep the entry that
    // was picked.
    await until(() => chosen(page, 'Location').innerText()).toBe('Main Street');
    expect(selectedLocationIds(pad)).toEqual([1]);

    await choose(page, 'Location', 'Harbour');
    // Cancelling has the same result as a wrong PIN: the choice is dropped.
    await answerPin(page, 'Location change pin', null);
    await until(() => chosen(page, 'Location').innerText()).toBe('Main Street');

    await choose(page, 'Location', 'Harbour');
    await answerPin(page, 'Location change pin', ' 42 ');
    await until(() => chosen(page, 'Location').innerText()).toBe('Harbour');
    // The right PIN was typed with blanks around it and still counts.
    expect(selectedLocationIds(pad)).toEqual([2]);

    // "None" is a choice of the list only: the store keeps the location.
    await choose(page, 'Location', 'None');
    await until(() => chosen(page, 'Location').innerText()).toBe('None');
    // Choosing "None" asks for no PIN, as nothing is written.
    await gone(page.getByRole('dialog'));
    expect(selectedLocationIds(pad)).toEqual([2]);

    // The message bar goes after its time, so the next "Wrong pin" is a message of its own.
    await gone(message(page, 'Wrong pin'));
    await page.getByRole('button', { name: 'Manage devices' }).click();
    await answerPin(page, 'Manage devices pin', '1111');
    await shown(message(page, 'Wrong pin'));
    // A wrong PIN leaves the station list hidden.
    await gone(chosen(page, 'POS Station'));

    await page.getByRole('button', { name: 'Manage devices' }).click();
    await answerPin(page, 'Manage devices pin', '2468');
    // The master PIN given for "Manage devices" is enough; the station list asks for none of its
    // own.
    await choose(page, 'POS Station', 'Harbour till');
    await until(() => chosen(page, 'POS Station').innerText()).toBe('Harbour till');
    expect(selectedStationIds(pad)).toEqual([20]);

    await choose(page, 'POS Station', 'None');
    await until(() => chosen(page, 'POS Station').innerText()).toBe('None');
    // Unlike the location, "None" is stored here: no station keeps the mark.
    expect(selectedStationIds(pad)).toEqual([]);

    // The next opening shows the stored location again, the station choice locked.
    await leaveSettings(page);
    // The master PIN opens the settings but does not unlock the station list, which needs "Manage
    // devices" again.
    await openSettings(page, '2468');
    await until(() => chosen(page, 'Location').innerText()).toBe('Harbour');
    await gone(chosen(page, 'POS Station'));
  });
});
