/**
 * `npm run demo`: the pad on a temporary data directory with both peers simulated, registered with
 * the demo back office, and a simulated POS station that keeps the display busy, so a newcomer
 * sees every surface within a minute. `npm run demo -- --kiosk` also opens the kiosk browser.
 */
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { programRoot } from '../src/platform/paths.js';
import { PadDatabase } from '../src/store/pad-database.js';
import { SettingRepository } from '../src/store/repositories.js';
import { demoDataSet, makePng, startBackOfficeSim } from './back-office-sim.js';
import { PosStationClient, startPosStationSim } from './pos-station-sim.js';

const COMMAND_PORT = Number(process.env.PAD_COMMAND_PORT ?? 9091);
const UI_PORT = Number(process.env.PAD_UI_PORT ?? 9092);
const STATION_HOST = '127.0.0.2';

const MENU = [
  { name: 'Flat white', price: 3.8, modifiers: [{ name: 'Oat milk', price: 0.5 }] },
  { name: 'Croissant', price: 2.9, modifiers: [] },
  { name: 'Avocado toast', price: 8.5, modifiers: [{ name: 'Poached egg', price: 1.5 }] },
  { name: 'Orange juice', price: 4.2, modifiers: [] },
  { name: 'Banana bread', price: 3.4, modifiers: [{ name: 'Butter', price: 0.3 }] },
  { name: 'Iced latte', price: 4.6, modifiers: [{ name: 'Extra shot', price: 0.8 }] },
];

/** The demo back office's catalogue: the simulator's sample shop with promotions filled in. */
function demoCatalogue() {
  const data = demoDataSet();
  const screen = data.devices.find((d) => d.device_type === 'frontscreen');
  if (screen !== undefined) {
    screen.additional = {
      ...(screen.additional as Record<string, unknown>),
      enable_loyalty: 'yes',
      enable_redeem: 'yes',
      redeem_partial: 'yes',
      collect_email: 'yes',
      promo_heading_1: 'Breakfast deal',
      promo_text_1: 'Any coffee and a croissant for $5.50 before 11 am.',
      promo_heading_2: 'Loyalty doubles',
      promo_text_2: 'Double points on every smoothie this week.',
      promo_heading_3: 'Fresh from the oven',
      promo_text_3: 'Ask about today’s seasonal bakes.',
    };
  }
  for (const device of data.devices) {
    if (device.int_addr === STATION_HOST) device.selected_pos_terminal = 1;
  }
  data.settings.push({ code: 'pic_url', value: '' });
  return data;
}

function ticket(round: number, customer: Record<string, unknown> | null) {
  const count = 2 + (round % 4);
  const items = [];
  const modifiers = [];
  let subtotal = 0;
  for (let i = 0; i < count; i++) {
    const dish = MENU[(round + i) % MENU.length] ?? MENU[0];
    if (dish === undefined) continue;
    const qty = i === 0 && round % 2 === 1 ? 2 : 1;
    const id = 1000 + i;
    const lineTotal = dish.price * qty;
    subtotal += lineTotal;
    // The card fee the station adds to each line is what paying cash saves.
    items.push({
      id,
      name: dish.name,
      qty,
      price: dish.price,
      subtotal: lineTotal,
      total: lineTotal,
      pay_fee: Math.round(lineTotal * 3) / 100,
      pay_discount: 0,
    });
    for (const [m, modifier] of dish.modifiers.entries()) {
      modifiers.push({
        id: id * 10 + m,
        order_item_id: id,
        name: modifier.name,
        qty,
        price: modifier.price,
      });
      subtotal += modifier.price * qty;
    }
  }
  const tax = Math.round(subtotal * 0.08 * 100) / 100;
  const total = Math.round((subtotal + tax) * 100) / 100;
  return {
    order: {
      id: 42,
      subtotal,
      tax,
      total,
      cash_total: Math.round(total * 0.97 * 100) / 100,
      ...(customer === null
        ? {}
        : {
            customer_name: customer.customer_name,
            customer_guid: customer.guid,
            customer_phone: customer.phone_number,
            customer_email: customer.email,
            additional: { reward_balance: 12.5 },
          }),
    },
    items,
    modifiers,
    payments: [],
  };
}

async function main(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'pad-demo-'));
  const backOffice = await startBackOfficeSim({ data: demoCatalogue() });
  const pictures: [string, [number, number, number], [number, number, number]][] = [
    ['promo_1', [27, 107, 91], [120, 190, 160]],
    ['promo_2', [214, 120, 52], [250, 200, 120]],
    ['promo_3', [88, 86, 176], [170, 160, 230]],
    ['ad_1', [200, 60, 90], [250, 170, 120]],
    ['ad_2', [40, 140, 200], [150, 220, 230]],
  ];
  for (const [name, from, to] of pictures) {
    backOffice.servePicture(`/pics/${name}.png`, makePng(640, 480, from, to));
  }
  const station = await startPosStationSim({ host: STATION_HOST });
  station.addCustomer({
    customer_name: 'Ada Lovelace',
    phone_number: '5550101',
    email: 'ada@example.com',
  });

  // Registered as the settings screen would leave it, so the pad loads the catalogue at start.
  process.env.PAD_DATA_DIR = dataDir;
  const settings = new SettingRepository();
  await settings.writeSettings({
    api_key: backOffice.apiKey,
    base_url: backOffice.baseUrl,
    db_key: String(Date.now()),
  });
  PadDatabase._reset();

  const root = programRoot();
  const built = join(root, 'dist', 'src', 'main.js');
  const entry = existsSync(built) ? [built] : ['--import', 'tsx', join(root, 'src', 'main.ts')];
  const pad = spawn(process.execPath, [...entry, ...process.argv.slice(2)], {
    cwd: root,
    stdio: 'inherit',
    env: {
      ...process.env,
      PAD_DATA_DIR: dataDir,
      PAD_COMMAND_PORT: String(COMMAND_PORT),
      PAD_UI_PORT: String(UI_PORT),
      PAD_BACKOFFICE_URLS: backOffice.baseUrl,
      // A minute of idle is long for a first look; the demo brings the advertisement sooner.
      PAD_AD_IDLE_MS: process.env.PAD_AD_IDLE_MS ?? '15000',
    },
  });

  let loop: NodeJS.Timeout | undefined;
  const shutdown = async () => {
    clearInterval(loop);
    pad.kill('SIGTERM');
    await station.close();
    await backOffice.close();
    rmSync(dataDir, { recursive: true, force: true });
    process.exit(0);
  };
  process.on('SIGINT', () => void shutdown());
  process.on('SIGTERM', () => void shutdown());
  pad.on('exit', (code) => {
    console.error(`demo: the pad stopped (exit code ${code})`);
    void shutdown();
  });

  const client = new PosStationClient(`http://127.0.0.1:${COMMAND_PORT}`, {
    localAddress: STATION_HOST,
  });
  await waitForPad(client);
  console.log(`demo: the display is at http://127.0.0.1:${UI_PORT}/`);
  console.log(`demo: back office ${backOffice.baseUrl}, POS station ${STATION_HOST}:9090`);
  console.log(
    'demo: a sample ticket changes every 6 s; a QR code, a donation prompt and an advertisement come within a minute. Ctrl+C stops.',
  );

  let round = 0;
  loop = setInterval(() => {
    round += 1;
    const customer = station.linkedCustomer as Record<string, unknown> | null;
    const payload: Record<string, unknown> = ticket(round, customer);
    // One cycle a minute: tickets, a QR code, a donation prompt, then the idle view long enough
    // for an advertisement to come up.
    const step = round % 10;
    if (step === 4)
      payload.donation_prompt = {
        prompt_id: `round-${round}`,
        request: 'Round up for the food bank?',
        values: [1, 2, 5],
      };
    void (async () => {
      if (step === 6) await client.clear();
      else if (step < 6) await client.submit(payload);
      if (step === 2) await client.showQr(`https://example.com/receipt/${round}`);
      if (step === 3) await client.hideQr();
    })().catch(() => undefined);
  }, 6000);
  await client.submit(ticket(0, null));
}

async function waitForPad(client: PosStationClient): Promise<void> {
  for (let i = 0; i < 200; i++) {
    try {
      await client.send({ method: 'GET', path: '/' });
      return;
    } catch {
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }
  throw new Error('the pad did not come up');
}

main().catch((error: unknown) => {
  console.error(`demo: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});
