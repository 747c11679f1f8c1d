/**
 * `npm run demo`: the pad on a temporary data directory with both peers simulated, registered with
 * the demo back office, and a simulated POS station that keeps the display busy, so a newcomer
 * sees every surface within a minute. `npm run demo -- --kiosk` also opens the kiosk browser.
 *
 * It never disturbs another program: the pad's ports are 9091 and 9092 when they are free and
 * others when not (PAD_COMMAND_PORT and PAD_UI_PORT choose them, and must then be free), the
 * command server listens on loopback (PAD_COMMAND_HOST to change that), and the station takes a
 * loopback address of its own. A pad that stops ends the demo with the pad's exit code.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { constants, tmpdir } from 'node:os';
import { join } from 'node:path';
import { DEFAULT_COMMAND_PORT, DEFAULT_UI_PORT, loadConfig } from '../src/config.js';
import { programRoot } from '../src/platform/paths.js';
import { PadDatabase } from '../src/store/pad-database.js';
import { SettingRepository } from '../src/store/repositories.js';
import { type BackOfficeSim, demoDataSet, makePng, startBackOfficeSim } from './back-office-sim.js';
import { PosStationClient, type PosStationSim, startPosStationSim } from './pos-station-sim.js';

/** How long the pad may take from its start to its first live-channel connection. */
const START_TIMEOUT_MS = 60_000;

const MENU = [
  { name: 'Flat white', price: 3.8, modifiers: [{ name: 'Oat milk', price: 0.5 }] },
  { name: 'Croissant', price: 2.9, modifiers: [] },
  { name: 'Avocado toast', price: 8.5, modifiers: [{ name: 'Poached egg', price: 1.5 }] },
  { name: 'Orange juice', price: 4.2, modifiers: [] },
  { name: 'Banana bread', price: 3.4, modifiers: [{ name: 'Butter', price: 0.3 }] },
  { name: 'Iced latte', price: 4.6, modifiers: [{ name: 'Extra shot', price: 0.8 }] },
];

/**
 * The demo back office's catalogue: the simulator's sample shop with promotions filled in, and
 * its first till at the simulated station's address, chosen, as the settings screen would leave
 * it.
 */
function demoCatalogue(stationAddress: string) {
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
  const till = data.devices.find((d) => d.device_type === 'pos_station');
  if (till !== undefined) {
    till.int_addr = stationAddress;
    till.selected_pos_terminal = 1;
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

/** A failure the demo explains in one line of its own, without a stack. */
class DemoError extends Error {}

function listenOnce(host: string, port: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen({ host, port, exclusive: true }, () => {
      const address = probe.address();
      probe.close(() =>
        typeof address === 'object' && address !== null
          ? resolve(address.port)
          : reject(new Error('not a TCP listener')),
      );
    });
  });
}

/**
 * A port for one of the pad's listeners. Whatever already listens there must never get the
 * demo's tickets, so the port is tried by listening on it for a moment, which the other program
 * does not see. A port the user chose must be free; otherwise the usual port when it is free, else
 * any the system hands out (0, when `padPicks`, leaves that choice to the pad itself).
 */
async function pickPort(
  variable: string,
  host: string,
  usual: number,
  { padPicks }: { padPicks: boolean },
): Promise<number> {
  const text = process.env[variable]?.trim() ?? '';
  const chosen = text === '' ? null : Number(text);
  const wanted = chosen ?? usual;
  if (wanted === 0) return padPicks ? 0 : listenOnce(host, 0);
  try {
    return await listenOnce(host, wanted);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (chosen !== null || (code !== 'EADDRINUSE' && code !== 'EACCES')) {
      throw new DemoError(
        `${host}:${wanted} (${variable}) cannot be used (${code ?? String(error)}); ` +
          `free it or leave ${variable} unset and the demo picks a free port`,
      );
    }
    return padPicks ? 0 : listenOnce(host, 0);
  }
}

/**
 * The port the pad's command server really listens on, as the pad reports it on its first
 * live-channel connection ("frontscreen|<id>_ffs|<address>:<port>|PaymentApp"). That connection
 * reaches only the demo's own back office and comes only after the command server is listening, so
 * a port learnt this way belongs to the demo's pad and to nothing else.
 */
function reportedCommandPort(backOffice: BackOfficeSim): number | null {
  const entry = backOffice.connections[0]?.query['devices[]'] ?? '';
  const match = /:(\d+)\|[^|]*$/.exec(entry);
  return match?.[1] === undefined ? null : Number(match[1]);
}

/** The shell's convention for a process ended by a signal: 128 plus the signal's number. */
function exitCodeOf(code: number | null, signal: NodeJS.Signals | null): number {
  if (code !== null) return code;
  if (signal === null) return 1;
  // A terminal's Ctrl+C or hang-up reaches the pad and the demo together: an ordinary stop.
  if (signal === 'SIGINT' || signal === 'SIGHUP') return 0;
  return 128 + (constants.signals[signal] ?? 0);
}

/** Where to reach a listener bound to `host` from this machine. */
function connectHost(host: string): string {
  if (host === '0.0.0.0' || host === '::') return '127.0.0.1';
  return host.includes(':') ? `[${host}]` : host;
}

async function main(): Promise<void> {
  const commandHost = process.env.PAD_COMMAND_HOST?.trim() || '127.0.0.1';
  // A non-number is refused here rather than by the pad after everything has started.
  loadConfig();
  const commandPort = await pickPort('PAD_COMMAND_PORT', commandHost, DEFAULT_COMMAND_PORT, {
    padPicks: true,
  });
  const uiPort = await pickPort('PAD_UI_PORT', '127.0.0.1', DEFAULT_UI_PORT, { padPicks: false });

  const dataDir = mkdtempSync(join(tmpdir(), 'pad-demo-'));
  let station: PosStationSim | undefined;
  let backOffice: BackOfficeSim | undefined;
  let pad: ChildProcess | undefined;
  let padExit: Promise<number> | undefined;
  let loop: NodeJS.Timeout | undefined;
  let stopping = false;

  const stop = async (code: number): Promise<never> => {
    if (!stopping) {
      stopping = true;
      clearInterval(loop);
      if (
        pad !== undefined &&
        padExit !== undefined &&
        pad.exitCode === null &&
        pad.signalCode === null
      ) {
        pad.kill('SIGTERM');
        const killer = setTimeout(() => pad?.kill('SIGKILL'), 5000);
        await padExit;
        clearTimeout(killer);
      }
      await station?.close();
      await backOffice?.close();
      rmSync(dataDir, { recursive: true, force: true });
      process.exit(code);
    }
    return new Promise<never>(() => undefined);
  };
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
    process.on(signal, () => void stop(0));
  }

  try {
    // The pad always calls its station on port 9090: the station gets a loopback address of its
    // own on which 9090 is free.
    station = await startPosStationSim().catch((error: unknown) => {
      throw new DemoError(
        `no loopback address with port 9090 free for the simulated POS station (${String(error)})`,
      );
    });
    station.addCustomer({
      customer_name: 'Ada Lovelace',
      phone_number: '5550101',
      email: 'ada@example.com',
    });
    backOffice = await startBackOfficeSim({ data: demoCatalogue(station.address) });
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
    const built = join(root, 'dist', 'core', 'main.js');
    const entry = existsSync(built) ? [built] : ['--import', 'tsx', join(root, 'src', 'main.ts')];
    const child = spawn(process.execPath, [...entry, ...process.argv.slice(2)], {
      cwd: root,
      stdio: 'inherit',
      env: {
        ...process.env,
        PAD_DATA_DIR: dataDir,
        PAD_COMMAND_HOST: commandHost,
        PAD_COMMAND_PORT: String(commandPort),
        PAD_UI_PORT: String(uiPort),
        PAD_BACKOFFICE_URLS: backOffice.baseUrl,
        // A minute of idle is long for a first look; the demo brings the advertisement sooner.
        PAD_AD_IDLE_MS: process.env.PAD_AD_IDLE_MS ?? '15000',
      },
    });
    pad = child;
    padExit = new Promise<number>((resolve) => {
      child.once('error', (error) => {
        console.error(`demo: the pad could not be started: ${error.message}`);
        resolve(1);
      });
      child.once('exit', (code, signal) => resolve(exitCodeOf(code, signal)));
    });
    void padExit.then((code) => {
      if (stopping) return;
      console.error(`demo: the pad stopped (exit code ${code})`);
      void stop(code);
    });

    // Nothing is sent to the command port before the pad has shown that it holds it.
    const ready = backOffice.waitForConnections(1).then(() => 'ready' as const);
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<'late'>((resolve) => {
      timer = setTimeout(() => resolve('late'), START_TIMEOUT_MS);
    });
    const outcome = await Promise.race([ready, late, padExit.then(() => 'ended' as const)]);
    clearTimeout(timer);
    if (outcome === 'ended') return;
    if (outcome === 'late') throw new DemoError('the pad did not come up within a minute');
    const listening = reportedCommandPort(backOffice);
    if (listening === null || (commandPort !== 0 && listening !== commandPort)) {
      throw new DemoError(`the pad reported an unexpected command port (${String(listening)})`);
    }

    const commandUrl = `http://${connectHost(commandHost)}:${listening}`;
    const client = new PosStationClient(commandUrl, { localAddress: station.address });
    // The screens' listener comes up just after the command server: the address is given only
    // once it answers.
    const displayUrl = `http://127.0.0.1:${uiPort}/`;
    if (!(await answers(displayUrl, START_TIMEOUT_MS))) {
      throw new DemoError('the display did not come up within a minute');
    }
    console.log(`demo: the display is at ${displayUrl}`);
    console.log(
      `demo: back office ${backOffice.baseUrl}, POS station ${station.address}:9090; ` +
        `commands: npm run pad -- --pad ${commandUrl} --from ${station.address} <command>`,
    );
    console.log(
      'demo: a sample ticket changes every 6 s; a QR code, a donation prompt and an advertisement come within a minute. Ctrl+C stops.',
    );

    const linked = station;
    let round = 0;
    loop = setInterval(() => {
      round += 1;
      const customer = linked.linkedCustomer as Record<string, unknown> | null;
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
    // Like every later push, a failed one is left to the pad's exit above to explain.
    await client.submit(ticket(0, null)).catch(() => undefined);
  } catch (error) {
    console.error(`demo: ${error instanceof DemoError ? error.message : String(error)}`);
    await stop(1);
  }
}

/** Whether `url` answers (any status) within `withinMs`, asked again every 50 ms. */
async function answers(url: string, withinMs: number): Promise<boolean> {
  const deadline = Date.now() + withinMs;
  while (Date.now() < deadline) {
    try {
      await (await fetch(url)).arrayBuffer();
      return true;
    } catch {
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }
  return false;
}

main().catch((error: unknown) => {
  console.error(`demo: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});
