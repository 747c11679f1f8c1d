/*
 * Runs the loyalty card of a front-screen display in a browser against a simulated till, checking
 * both what the customer sees and which requests reach the station. One simulator, one display and
 * one database handle are opened up front and shared, while every case starts from a reset
 * simulator and a reloaded page. A case typically writes device settings, pushes a ticket, works
 * the card and its dialogs by role and label, then polls for the outcome. Message bars are
 * recorded inside the page itself, so a case can compare the whole list since the last load. The
 * order of cases matters at the end, because the last one kills the pad they all share.
 */
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type PosStationSim, startPosStationSim } from '../../tools/pos-station-sim.js';
import { closeBrowser, type DisplayUnderTest, openDisplay } from '../support/screens.js';

/**
 * Must be the id of the front screen row inserted in beforeAll: configure() updates by it, and an
 * UPDATE that matches no row changes nothing and raises no error.
 */
const FRONT_SCREEN_ID = 2;

/** Both switches on, as most cases need; a case names what it changes. */
const LOYALTY_ON = { enable_loyalty: 'true', enable_redeem: 'true' };

/**
 * A customer as a ticket carries it. The simulator does not learn of her from here: a case that
 * needs the station to know her adds a customer with the same guid. The balance of 12.5 is the
 * "$12.50" that redeemInFull() expects by default.
 */
const ADA = {
  customer_name: 'Ada Lovelace',
  customer_guid: 'guid-ada',
  customer_phone: '5550100',
  customer_email: 'ada@example.com',
  additional: { reward_balance: 12.5 },
};

let sim: PosStationSim;
let display: DisplayUnderTest;
let store: Database.Database;
/**
 * Not reset between cases, so every ticket has an item text of its own. showTicket() waits for
 * that text, and a reused number could match a ticket that was on the screen already.
 */
let ticketId = 1;

/**
 * Both times are performance.now() readings in milliseconds, counted from the load of the page, so
 * only differences within one load mean anything. hiddenAt stays null while the bar is in the
 * document.
 */
interface Shown {
  text: string;
  shownAt: number;
  hiddenAt: number | null;
}

/** Every message bar the page showed since it loaded, with when it came and went. */
function messagesShown(page: Page): Promise<Shown[]> {
  // The result is a copy made at the time of the call, so a caller that waits for hiddenAt to
  // change has to ask again. A reload starts a new list.
  return page.evaluate(() => (window as unknown as { __messages: Shown[] }).__messages);
}

async function messageTexts(page: Page): Promise<string[]> {
  return (await messagesShown(page)).map((m) => m.text);
}

// Installed before the page's own code, so no message can come and go unseen.
function recordMessages(): void {
  // This body is sent to the page as source text, so it can use browser globals but no variable or
  // import of this module. Shown is only a type and is gone by then.
  const shown: Shown[] = [];
  (window as unknown as { __messages: Shown[] }).__messages = shown;
  // Keyed by element and not by text, so the same message shown in two bars gives two entries. The
  // map and the list hold the same object, which is why setting hiddenAt here also shows in the
  // list.
  const live = new Map<Element, Shown>();
  new MutationObserver(() => {
    for (const bar of document.querySelectorAll('[data-testid="message-bar"]')) {
      // The callback runs for every batch of changes in the document, so a bar that is already
      // known must be skipped or it would be listed again. Its text is the one it had when first
      // seen.
      if (live.has(bar)) continue;
      const entry = { text: bar.textContent ?? '', shownAt: performance.now(), hiddenAt: null };
      live.set(bar, entry);
      shown.push(entry);
    }
    // Removing an entry from a Map while looping over it is well defined. What counts as hidden is
    // leaving the document, so a fade-out still belongs to the time on screen.
    for (const [bar, entry] of live) {
      if (!bar.isConnected) {
        entry.hiddenAt = performance.now();
        live.delete(bar);
      }
    }
  }).observe(document, { childList: true, subtree: true });
}

/** The front screen's device settings; the pad reads them afresh with every ticket it stores. */
function configure(additional: Record<string, string>): void {
  // Replaces the whole column and merges nothing, so no switch from an earlier case stays on.
  store
    .prepare('UPDATE devices SET additional = ? WHERE id = ?')
    .run(JSON.stringify(additional), FRONT_SCREEN_ID);
}

/** Pushes a ticket for the given device settings and waits until the display shows it. */
async function showTicket(additional: Record<string, string>, order: Record<string, unknown>) {
  // Has to come before the submit: the settings are read when the ticket is stored, so a later
  // change would not reach this one.
  configure(additional);
  const id = ticketId++;
  const item = `Ticket ${id} coffee`;
  // The caller's order fields are spread last, so they can override the id and the totals as well
  // as add a customer. The item id follows the ticket: ticket 3 gets item 30.
  await display.pos.submit({
    order: { id, subtotal: 4, tax: 0, total: 4, ...order },
    items: [{ id: id * 10, name: item, qty: 1, price: 4, subtotal: 4 }],
    modifiers: [],
    payments: [],
  });
  await display.page.getByText(item).waitFor();
}

/** Long enough for a few round trips through the pad to the station and back. */
const soon = { timeout: 5_000 };

/** The first match's text, or null: in one look, as a bar may go between a count and a read. */
async function textOf(locator: Locator): Promise<string | null> {
  // allInnerTexts() does not wait for a match and gives an empty list when there is none, hence
  // the null. Callers that need the text to appear wrap this in expect.poll().
  return (await locator.allInnerTexts())[0] ?? null;
}

/**
 * A locator is looked up again at each use, so it may be made before the element exists and still
 * holds after a redraw. The same goes for the two helpers below.
 */
function card(): Locator {
  return display.page.getByTestId('loyalty-card');
}

function dialog(name: string): Locator {
  return display.page.getByRole('dialog', { name });
}

function messageBar(): Locator {
  return display.page.getByTestId('message-bar');
}

/** The requests the station got whose path starts with this segment. */
function requestsTo(first: string) {
  // Only the first path segment is compared, so '/phone/5550100' counts under 'phone' whatever the
  // number is.
  return sim.requests.filter((r) => r.segments[0] === first);
}

/** REDEEM, and yes to the whole of the balance the dialog names (Ada's, in these cases). */
async function redeemInFull(amount = '$12.50'): Promise<void> {
  await card().getByRole('button', { name: 'REDEEM' }).click();
  // The amount is part of the dialog's name, so a wrong amount on screen leaves nothing to click
  // and the step times out.
  await dialog(`Use ${amount} of your rewards?`).getByRole('button', { name: 'OK' }).click();
}

/** The customer look-ups the station got, as their query parameters. */
function lookups() {
  // The path must match in full, which keeps '/customer/update' and '/customer/email' out of the
  // list.
  return sim.requests.filter((r) => r.path === '/customer').map((r) => r.query);
}

beforeAll(async () => {
  // The simulator comes first because its address goes into the row of the till that the display
  // is opened with.
  sim = await startPosStationSim();
  display = await openDisplay({
    sql: `
      INSERT INTO devices (id, device_name, device_type, int_addr)
        VALUES (1, 'Till', 'pos_station', '${sim.address}');
      INSERT INTO devices (id, device_name, device_type, additional)
        VALUES (${FRONT_SCREEN_ID}, 'Front', 'frontscreen', '{}');
    `,
  });
  // A second connection to the database file the pad works on. It can only be opened once
  // openDisplay() has returned, as the data directory comes from there.
  store = new Database(join(display.dataDir, 'databases', 'pad.db'));
  // An init script takes effect from the next navigation on. The page is open already, so
  // recording starts with the reload in beforeEach.
  await display.page.addInitScript(recordMessages);
  // A step that hangs fails as itself, well inside the case's own time limit.
  display.page.setDefaultTimeout(8_000);
});

afterAll(async () => {
  // If beforeAll fails halfway, the later variables are still undefined despite their types. The
  // optional calls let the clean-up go on to whatever did start.
  store?.close();
  await display?.close();
  await sim?.close();
  await closeBrowser();
});

beforeEach(async () => {
  // The reload that follows also runs recordMessages() again, so the list starts empty and a case
  // can compare it as a whole.
  sim.reset();
  // A fresh page: no message bar or dialog left over from the case before.
  await display.page.reload();
});

describe('what the card shows', () => {
  // A null heading means the card must be absent, and nothing more is checked. Leaving out info or
  // buttons skips that check, whereas an empty buttons list demands that there are none. The first
  // two rows mark the border with both switches off: a balance of 0.0005 gives no card, one of -2
  // does.
  const cases: {
    title: string;
    additional: Record<string, string>;
    order: Record<string, unknown>;
    heading: string | null;
    info?: string;
    buttons?: string[];
  }[] = [
    {
      title: 'nothing with loyalty and redeem off and a balance within a rounding remainder',
      additional: {},
      order: { additional: { reward_balance: 0.0005 } },
      heading: null,
    },
    {
      title: 'a negative balance with loyalty and redeem off, without buttons',
      additional: {},
      order: { additional: { reward_balance: -2 } },
      heading: 'Welcome back',
      info: 'Balance: -$2.00',
      buttons: [],
    },
    {
      title: 'the invitation when no customer is linked',
      additional: { enable_loyalty: 'true' },
      order: {},
      heading: 'Welcome back',
      info: 'No loyalty account linked yet. Ask the cashier to create one!',
      buttons: ['FIND LOYALTY ACCOUNT', 'CREATE LOYALTY ACCOUNT'],
    },
    {
      title: 'a customer known by name only',
      additional: {
        enable_loyalty: 'true',
        custom_title: 'JOIN US',
        custom_title_find: 'I AM A MEMBER',
      },
      order: { customer_name: 'Grace' },
      heading: 'Hi, Grace',
      info: 'Hello, Grace',
      buttons: ['I AM A MEMBER', 'JOIN US'],
    },
    {
      // The phone as its last four digits and the e-mail as its first letter and domain:
      // the queue behind the customer reads the card too.
      title: 'the linked customer, contact details masked, with both redeem buttons',
      additional: { ...LOYALTY_ON, redeem_partial: 'yes' },
      order: ADA,
      heading: 'Hi, Ada Lovelace',
      info: 'Hello, Ada Lovelace\n•••0100\na•••@example.com\nBalance: $12.50',
      buttons: ['FIND LOYALTY ACCOUNT', 'EDIT CUSTOMER INFO', 'REDEEM', 'PARTIAL'],
    },
    {
      title: 'no redeem buttons when the device hides them',
      additional: { ...LOYALTY_ON, redeem_partial: 'true', hide_redeem: 'TRUE' },
      order: ADA,
      heading: 'Hi, Ada Lovelace',
      buttons: ['FIND LOYALTY ACCOUNT', 'EDIT CUSTOMER INFO'],
    },
    {
      title: 'no redeem buttons without a balance',
      additional: { ...LOYALTY_ON, redeem_partial: 'true' },
      order: { ...ADA, additional: {} },
      heading: 'Hi, Ada Lovelace',
      info: 'Hello, Ada Lovelace\n•••0100\na•••@example.com',
      buttons: ['FIND LOYALTY ACCOUNT', 'EDIT CUSTOMER INFO'],
    },
  ];

  it.each(cases)('$title', async ({ additional, order, heading, info, buttons }) => {
    await showTicket(additional, order);
    if (heading === null) {
      // showTicket() has already seen this ticket's item, so the missing card is judged on a page
      // that shows the ticket and not on a blank one.
      await expect.poll(() => card().count(), soon).toBe(0);
      return;
    }
    // The heading is polled because the card may be drawn after the item. Once it is right, the
    // rest is read a single time.
    await expect.poll(() => textOf(card().getByTestId('loyalty-heading')), soon).toBe(heading);
    if (info !== undefined) {
      expect(await card().getByTestId('loyalty-info').innerText()).toBe(info);
    }
    // Nowhere on the card in full.
    for (const secret of [order.customer_phone, order.customer_email]) {
      // Orders without contact details leave these undefined and are skipped. For Ada, '5550100'
      // must not occur although its masked form '•••0100' does.
      if (typeof secret === 'string') expect(await card().innerText()).not.toContain(secret);
    }
    if (buttons !== undefined) {
      // Compares the order of the buttons as well as their labels.
      expect(await card().getByRole('button').allInnerTexts()).toEqual(buttons);
    }
  });
});

describe('find dialog', () => {
  it('links the customer by the trimmed phone number', async () => {
    const { page } = display;
    await showTicket(LOYALTY_ON, {});
    sim.addCustomer({ customer_name: 'Ada', phone_number: '+15550100' });

    await card().getByRole('button', { name: 'FIND LOYALTY ACCOUNT' }).click();
    await dialog('FIND LOYALTY ACCOUNT').getByLabel('Phone number').fill('  +15550100 ');
    await dialog('FIND LOYALTY ACCOUNT').getByRole('button', { name: 'OK' }).click();

    await expect.poll(() => messageTexts(page), soon).toEqual(['Customer assigned.']);
    await dialog('FIND LOYALTY ACCOUNT').waitFor({ state: 'hidden' });
    // The typed '  +15550100 ' arrives with the outer blanks gone and the plus sign kept, in
    // exactly one request.
    expect(requestsTo('phone').map((r) => r.path)).toEqual(['/phone/+15550100']);
    expect(sim.linkedCustomer?.customer_name).toBe('Ada');
  });

  it('shows nothing and sends nothing when cancelled or tapped away', async () => {
    const { page } = display;
    await showTicket(LOYALTY_ON, {});
    const find = card().getByRole('button', { name: 'FIND LOYALTY ACCOUNT' });

    await find.click();
    await dialog('FIND LOYALTY ACCOUNT').getByLabel('Phone number').fill('5550100');
    await dialog('FIND LOYALTY ACCOUNT').getByRole('button', { name: 'Cancel' }).click();
    await dialog('FIND LOYALTY ACCOUNT').waitFor({ state: 'hidden' });

    await find.click();
    // A point by the top left corner, outside the dialog, so the tap counts as dismissing it.
    await page.mouse.click(5, 5);
    await dialog('FIND LOYALTY ACCOUNT').waitFor({ state: 'hidden' });

    // A call that does reach the station, so the two above had their chance to send.
    await find.click();
    // The field is left untouched here. The 5550100 typed before Cancel must not have survived, or
    // it would be sent instead of being reported as empty.
    await dialog('FIND LOYALTY ACCOUNT').getByRole('button', { name: 'OK' }).click();
    await expect.poll(() => messageTexts(page), soon).toEqual(['Error: Phone is empty']);
    expect(requestsTo('phone')).toEqual([]);
  });

  it('shows a station error as "Error: " and its message, for four seconds', async () => {
    const { page } = display;
    await showTicket(LOYALTY_ON, {});

    await card().getByRole('button', { name: 'FIND LOYALTY ACCOUNT' }).click();
    // No customer with this number has been added, so the simulator has nobody to find.
    await dialog('FIND LOYALTY ACCOUNT').getByLabel('Phone number').fill('5550199');
    await dialog('FIND LOYALTY ACCOUNT').getByRole('button', { name: 'OK' }).click();

    await expect.poll(() => textOf(messageBar()), soon).toBe('Error: Customer not found');
    // The bar was seen just above, so entry 0 exists and its hiddenAt is null until the bar
    // leaves. Without that earlier step an undefined value would pass this check at once.
    await expect
      .poll(async () => (await messagesShown(page))[0]?.hiddenAt, { timeout: 8000 })
      .not.toBeNull();
    const [shown] = await messagesShown(page);
    // Four seconds on screen, plus the bar's own fade in and out.
    const onScreen = (shown?.hiddenAt ?? 0) - (shown?.shownAt ?? 0);
    // Both times come from the page's own clock, so delays in polling do not count. The upper
    // limit leaves 800 ms for the fades.
    expect(onScreen).toBeGreaterThanOrEqual(4000);
    expect(onScreen).toBeLessThan(4800);
  });
});

describe('create-or-edit dialog', () => {
  it('creates an account after each check in turn, keeping what was typed', async () => {
    const { page } = display;
    await showTicket(
      { enable_loyalty: 'true', collect_email: 'force', default_customer_group: ' 0x1f ' },
      {},
    );
    sim.addCustomer({ customer_name: 'Taken', phone_number: '5550111' });

    await card().getByRole('button', { name: 'CREATE LOYALTY ACCOUNT' }).click();
    const form = dialog('CREATE LOYALTY ACCOUNT');
    const ok = form.getByRole('button', { name: 'OK' });
    const name = form.getByLabel('Name');
    const phone = form.getByLabel('Phone number');
    // With collect_email set to 'force' the label itself says that the field is required. In the
    // cases that use 'true' it is plain 'Email'.
    const email = form.getByLabel('Email (required)');

    // Each step fills one more field and leaves the others as they were, so the order of the rows
    // is the order of the checks: e-mail first, then name and phone, and last whether the station
    // already has the number.
    const steps: [fill: () => Promise<void>, message: string][] = [
      [async () => {}, 'Email is required'],
      [() => email.fill(' grace@example.com '), 'Name and Phone is mandatory.'],
      [() => name.fill(' Grace Hopper '), 'Name and Phone is mandatory.'],
      [
        () => phone.fill(' 5550111'),
        'Phone already exists. Use the Find button to link the customer.',
      ],
    ];
    for (const [fill, message] of steps) {
      await fill();
      await ok.click();
      await expect.poll(() => textOf(form.getByTestId('dialog-message')), soon).toBe(message);
    }
    // The blanks around the values are still in the fields after four refusals. Trimming applies
    // to what is sent, as the create request below shows.
    await expect.poll(() => name.inputValue(), soon).toBe(' Grace Hopper ');
    await expect.poll(() => email.inputValue(), soon).toBe(' grace@example.com ');
    expect(requestsTo('create')).toEqual([]);

    await phone.fill('5550122');
    await ok.click();
    await expect
      .poll(() => messageTexts(page), { timeout: 10_000 })
      .toEqual(['Customer created and assigned.', 'Email saved.']);
    await form.waitFor({ state: 'hidden' });

    // The group ' 0x1f ' is trimmed, read as hexadecimal and sent as a decimal string: 1 × 16 + 15
    // = 31.
    expect(requestsTo('create').map((r) => JSON.parse(r.fields.customer ?? ''))).toEqual([
      {
        name: 'Grace Hopper',
        phone: '5550122',
        email: 'grace@example.com',
        customer_group_id: '31',
      },
    ]);
    const created = sim.customers.find((c) => c.phone_number === '5550122');
    // The steps that lacked a field made no look-up. The refused number made one, and the accepted
    // number two: one before creating, to see that it is free, and one after, for the new
    // account's guid.
    expect(lookups()).toEqual([
      { field: 'phone', value: '5550111' },
      { field: 'phone', value: '5550122' },
      { field: 'phone', value: '5550122' },
    ]);
    expect(sim.requests.at(-1)?.fields).toEqual({
      guid: created?.guid,
      email: 'grace@example.com',
    });
  });

  it('asks for the e-mail after creating an account without one', async () => {
    const { page } = display;
    await showTicket({ enable_loyalty: 'true', collect_email: 'true' }, {});

    await card().getByRole('button', { name: 'CREATE LOYALTY ACCOUNT' }).click();
    const form = dialog('CREATE LOYALTY ACCOUNT');
    await form.getByLabel('Name').fill('Linus');
    await form.getByLabel('Phone number').fill('5550133');
    // Blanks alone count as no e-mail: the create request below has no email key, and the prompt
    // follows. The exact match also makes sure that the label is not 'Email (required)'.
    await form.getByLabel('Email', { exact: true }).fill('   ');
    await form.getByRole('button', { name: 'OK' }).click();

    const prompt = dialog('Enter Email');
    await prompt.getByRole('button', { name: 'OK' }).click();
    // Not required: an empty answer closes the prompt and stores nothing.
    await prompt.waitFor({ state: 'hidden' });
    expect(requestsTo('create').map((r) => JSON.parse(r.fields.customer ?? ''))).toEqual([
      { name: 'Linus', phone: '5550133' },
    ]);

    await card().getByRole('button', { name: 'CREATE LOYALTY ACCOUNT' }).click();
    await form.getByLabel('Name').fill('Linus Two');
    await form.getByLabel('Phone number').fill('5550144');
    await form.getByRole('button', { name: 'OK' }).click();
    await prompt.getByLabel('Email', { exact: true }).fill(' linus@example.com ');
    await prompt.getByRole('button', { name: 'OK' }).click();

    await expect
      .poll(() => messageTexts(page), { timeout: 15_000 })
      .toEqual([
        'Customer created and assigned.',
        'Customer created and assigned.',
        'Email saved.',
      ]);
    const second = sim.customers.find((c) => c.phone_number === '5550144');
    // The first account's prompt was answered with nothing, so the only e-mail stored is the
    // second one's, trimmed and under the second guid.
    expect(sim.requests.filter((r) => r.path === '/customer/email').map((r) => r.fields)).toEqual([
      { guid: second?.guid, email: 'linus@example.com' },
    ]);
    expect(second?.email).toBe('linus@example.com');
  });

  it("edits the linked customer found by guid, refusing another customer's phone", async () => {
    const { page } = display;
    await showTicket({ ...LOYALTY_ON, collect_email: 'true' }, ADA);
    // Name and e-mail differ from the ticket's on purpose of telling the two sources apart: 'Ada
    // King' in the form can only have come from the station.
    sim.addCustomer({
      id: 41,
      guid: 'guid-ada',
      customer_name: 'Ada King',
      phone_number: '5550100',
      email: 'ada@station.example',
    });
    sim.addCustomer({ id: 42, customer_name: 'Charles', phone_number: '5550200' });

    await card().getByRole('button', { name: 'EDIT CUSTOMER INFO' }).click();
    const form = dialog('EDIT CUSTOMER INFO');
    // The station's record fills the form, not the ticket's copy of it: in full, for the
    // customer to check and change.
    await expect.poll(() => form.getByLabel('Name').inputValue(), soon).toBe('Ada King');
    expect(await form.getByLabel('Phone number').inputValue()).toBe('5550100');
    await expect
      .poll(() => form.getByLabel('Email', { exact: true }).inputValue(), soon)
      .toBe('ada@station.example');
    expect(lookups()).toEqual([{ field: 'guid', value: 'guid-ada' }]);

    await form.getByLabel('Phone number').fill('5550200');
    await form.getByRole('button', { name: 'OK' }).click();
    await expect
      .poll(() => textOf(form.getByTestId('dialog-message')), soon)
      .toBe('Phone belongs to another customer. Use the Find button instead.');

    // Her own number is registered too, but to the customer being edited, so it has to pass where
    // 5550200 was refused.
    await form.getByLabel('Phone number').fill('5550100');
    await form.getByLabel('Name').fill('Ada Byron');
    await form.getByRole('button', { name: 'OK' }).click();
    await expect
      .poll(() => messageTexts(page), { timeout: 10_000 })
      .toEqual(['Customer updated.', 'Email saved.']);
    // Two POSTs in all, so the refused attempt changed nothing at the station. The e-mail goes out
    // in a request of its own after the update, even though it was not edited.
    expect(sim.requests.filter((r) => r.method === 'POST').map((r) => [r.path, r.fields])).toEqual([
      [
        '/customer/update',
        { guid: 'guid-ada', phone_number: '5550100', customer_name: 'Ada Byron' },
      ],
      ['/customer/email', { guid: 'guid-ada', email: 'ada@station.example' }],
    ]);
  });

  it('keeps the dialog over a cleared display, but asks for no e-mail once the card is gone', async () => {
    const { page, pos } = display;
    await showTicket({ ...LOYALTY_ON, collect_email: 'true' }, {});

    await card().getByRole('button', { name: 'CREATE LOYALTY ACCOUNT' }).click();
    const form = dialog('CREATE LOYALTY ACCOUNT');
    await form.getByLabel('Name').fill('Margaret');
    await form.getByLabel('Phone number').fill('5550155');
    // Clears the ticket while the form is filled in but not yet sent, so the account is created
    // with no card left behind the dialog.
    await pos.clear();
    await expect.poll(() => card().count(), soon).toBe(0);
    await form.getByRole('button', { name: 'OK' }).click();

    await expect.poll(() => messageTexts(page), soon).toEqual(['Customer created and assigned.']);
    // The account's guid was looked up; only then would the prompt have come.
    await expect.poll(() => lookups().length, soon).toBe(2);
    await showTicket({ ...LOYALTY_ON, collect_email: 'true' }, ADA);
    // An e-mail prompt would stand over the card and take this tap.
    await redeemInFull();
    await expect
      .poll(() => messageTexts(page), { timeout: 10_000 })
      .toEqual(['Customer created and assigned.', 'Success']);
    expect(await page.getByRole('dialog').count()).toBe(0);
  });

  it('opens no dialog when the station does not know the linked customer', async () => {
    const { page } = display;
    // Ada is on the ticket only. The simulator has no customer with her guid, so the look-up that
    // should fill the form finds nobody.
    await showTicket(LOYALTY_ON, ADA);

    await card().getByRole('button', { name: 'EDIT CUSTOMER INFO' }).click();
    await expect
      .poll(() => messageTexts(page))
      .toEqual(['Error: Customer information unavailable.']);
    expect(await page.getByRole('dialog').count()).toBe(0);
  });

  it('shows nothing for a call whose dialog was tapped away while it ran', async () => {
    const { page } = display;
    await showTicket(LOYALTY_ON, ADA);
    // The executor of a promise runs at once, so this placeholder is replaced by the real resolve
    // before anything can call it. The two promises form a gate: one tells the case that the
    // request has arrived, the other holds the reply until the case lets it go.
    let answer: () => void = () => {};
    const answered = new Promise<void>((resolve) => {
      answer = resolve;
    });
    let reached: () => void = () => {};
    const reachedStation = new Promise<void>((resolve) => {
      reached = resolve;
    });
    sim.addCustomer({ guid: 'guid-ada', customer_name: 'Ada', phone_number: '5550100' });
    sim.on('customer/update', async () => {
      reached();
      await answered;
      return {};
    });

    await card().getByRole('button', { name: 'EDIT CUSTOMER INFO' }).click();
    await dialog('EDIT CUSTOMER INFO').getByRole('button', { name: 'OK' }).click();
    // The tap must come after the request has reached the station. Any earlier and the dialog
    // might close before there was a call to outlive it.
    await reachedStation;
    await page.mouse.click(5, 5);
    await dialog('EDIT CUSTOMER INFO').waitFor({ state: 'hidden' });
    answer();

    // The next outcome shows alone: the update's answer, which came first, showed nothing.
    await redeemInFull();
    await expect.poll(() => messageTexts(page), soon).toEqual(['Success']);
  });
});

describe('redeeming', () => {
  it('redeems in full only once the customer says yes to the amount, and in part with the separators removed', async () => {
    const { page } = display;
    await showTicket({ ...LOYALTY_ON, redeem_partial: 'true' }, ADA);
    const redeem = card().getByRole('button', { name: 'REDEEM' });
    const ask = dialog('Use $12.50 of your rewards?');

    // Asked, and declined with Cancel, then with a tap beside the dialog: nothing goes out.
    await redeem.click();
    await ask.waitFor();
    const cancel = await ask.getByRole('button', { name: 'Cancel' }).boundingBox();
    const ok = await ask.getByRole('button', { name: 'OK' }).boundingBox();
    // The two answers are the same size, side by side: Cancel first.
    expect([ok?.width, ok?.height, ok?.y]).toEqual([cancel?.width, cancel?.height, cancel?.y]);
    expect(ok?.x).toBeGreaterThan((cancel?.x ?? 0) + (cancel?.width ?? 0));
    await ask.getByRole('button', { name: 'Cancel' }).click();
    await ask.waitFor({ state: 'hidden' });
    await redeem.click();
    await ask.waitFor();
    await page.mouse.click(5, 5);
    await ask.waitFor({ state: 'hidden' });
    // A request that should not exist cannot be polled for, so a short fixed wait gives a wrongly
    // sent one time to arrive.
    await page.waitForTimeout(300);
    expect(requestsTo('redeem')).toEqual([]);
    expect(await messageTexts(page)).toEqual([]);

    await redeemInFull();
    await expect.poll(() => messageTexts(page), soon).toEqual(['Success']);

    await card().getByRole('button', { name: 'PARTIAL' }).click();
    const partial = dialog('Redeem Partial');
    // One value for each way to fail: no number, zero, a negative amount, and a lone separator
    // that leaves nothing once it is removed.
    for (const refused of ['abc', '0', '-5', ',']) {
      await partial.getByLabel('Amount').fill(refused);
      await partial.getByRole('button', { name: 'OK' }).click();
      await expect
        .poll(() => textOf(partial.getByTestId('dialog-message')), soon)
        .toBe('Enter a valid amount to redeem.');
    }
    await partial.getByLabel('Amount').fill(' 1,000.50 ');
    await partial.getByRole('button', { name: 'OK' }).click();

    await expect
      .poll(() => messageTexts(page), { timeout: 10_000 })
      .toEqual(['Success', 'Success']);
    // A redemption in full is recorded as null because its request names no amount. ' 1,000.50 '
    // becomes 1000.5, without blanks, comma or final zero. It is far above the balance of 12.50
    // and is still passed on to the station.
    expect(sim.redemptions).toEqual([null, 1000.5]);
    expect(requestsTo('redeem').map((r) => r.query)).toEqual([{}, { amount: '1000.5' }]);
  });

  it('still shows the outcome when the card went away while the call ran', async () => {
    const { page, pos } = display;
    await showTicket(LOYALTY_ON, ADA);
    let answer: () => void = () => {};
    const answered = new Promise<void>((resolve) => {
      answer = resolve;
    });
    // Holds the reply until the card is gone, then reports a failure in the body. Unlike a dialog
    // the customer tapped away, a cleared card does not silence the outcome.
    sim.on('redeem', async () => {
      await answered;
      return { body: { result: 'error', message: 'Ticket already paid' } };
    });

    await redeemInFull();
    // Waiting for the request first makes sure that the ticket is cleared during the call and not
    // before it.
    await expect.poll(() => requestsTo('redeem').length).toBe(1);
    await pos.clear();
    await expect.poll(() => card().count(), soon).toBe(0);
    answer();

    await expect.poll(() => messageTexts(page), soon).toEqual(['Error: Ticket already paid']);
  });
});

describe('a station or link that fails', () => {
  // The case has a longer limit of its own because the time-out it waits for may take up to 15
  // seconds to show.
  it('shows the time-out of a station that never answers', { timeout: 30_000 }, async () => {
    await showTicket(LOYALTY_ON, {});
    // The simulator still records a request it leaves hanging, which the check on requestsTo()
    // below relies on.
    sim.hang('phone');

    await card().getByRole('button', { name: 'FIND LOYALTY ACCOUNT' }).click();
    await dialog('FIND LOYALTY ACCOUNT').getByLabel('Phone number').fill('5550100');
    await dialog('FIND LOYALTY ACCOUNT').getByRole('button', { name: 'OK' }).click();
    await expect.poll(() => requestsTo('phone').length).toBe(1);
    // No busy state: the dialog waits as it was, with its OK still there to press.
    expect(
      await dialog('FIND LOYALTY ACCOUNT').getByRole('button', { name: 'OK' }).isEnabled(),
    ).toBe(true);

    await expect
      .poll(() => textOf(messageBar()), { timeout: 15_000 })
      .toMatch(/^Error: .*timed out/);
    await dialog('FIND LOYALTY ACCOUNT').waitFor({ state: 'hidden' });
  });

  // Last in the file: it ends the pad.
  it('shows the lost link as an error of the call that was waiting on it', async () => {
    const { page, pad } = display;
    await showTicket(LOYALTY_ON, ADA);
    // Keeps the redemption unanswered, so that a call is still waiting when the link goes.
    sim.hang('redeem');

    await redeemInFull();
    await expect.poll(() => requestsTo('redeem').length).toBe(1);
    // SIGKILL cannot be caught, so the pad gets no chance to answer the call or to say goodbye.
    // The page has to notice the loss by itself.
    await pad.stop('SIGKILL');

    await expect
      .poll(() => messageTexts(page))
      .toEqual(['Error: The connection to the pad was lost.']);
  });
});
