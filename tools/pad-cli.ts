/**
 * Sends the POS station's commands to a pad, for installers checking a pad before its POS station
 * is set up:
 *
 *   npm run pad -- [--pad http://HOST:9091] [--from ADDRESS] submit TICKET.json
 *   npm run pad -- clear | showqr TEXT | hideqr | reload | paymentstart TICKET_ID TICKET.json
 *   npm run pad -- status [--json]      (asks the pad on this machine how it is)
 *   npm run pad -- pair                 (a code for pairing a tablet or another screen)
 *
 * The ticket file holds the display payload: {"order": {...}, "items": [...], "modifiers": [...]}.
 * `--from` sends from one of this machine's addresses, for a pad that only accepts its station.
 */
import { readFile } from 'node:fs/promises';
import type { PadStatus } from '../src/pad-status.js';
import { PosStationClient } from './pos-station-sim.js';

const USAGE = `usage: pad [--pad URL] [--from ADDRESS] <command>
commands:
  submit TICKET.json              show a ticket (the display payload as JSON)
  paymentstart ID TICKET.json     show a ticket under a ticket number (the pad takes no payment)
  clear                           back to the idle display
  showqr TEXT                     show a QR code of TEXT for 30 seconds
  hideqr                          hide the QR code
  reload                          hand pending payments and results to the POS station
  status [--json]                 how the pad on this machine is (exit 1: it needs a person)
  pair                            a code, and the address a screen opens, to pair a screen`;

function take(args: string[], flag: string): string | undefined {
  const at = args.indexOf(flag);
  if (at === -1) return undefined;
  const [, value] = args.splice(at, 2);
  return value;
}

async function readTicket(path: string | undefined): Promise<unknown> {
  if (path === undefined) throw new Error('a ticket file is needed');
  return JSON.parse(await readFile(path, 'utf8'));
}

/** The running pad's own answer, from its screens' listener, which only this machine reaches. */
async function status(args: string[]): Promise<number> {
  const json = args.includes('--json');
  const ui = take(args, '--ui') ?? `http://127.0.0.1:${process.env.PAD_UI_PORT ?? '9092'}`;
  let report: PadStatus;
  try {
    const reply = await fetch(`${ui.replace(/\/+$/, '')}/status`);
    if (reply.status !== 200) throw new Error(`HTTP ${reply.status}`);
    report = (await reply.json()) as PadStatus;
  } catch (error) {
    const why = error instanceof Error ? error.message : String(error);
    console.error(`pad: no pad answers at ${ui} (${why}); is it running? (PAD_UI_PORT)`);
    return 1;
  }
  if (json) console.log(JSON.stringify(report, null, 2));
  else console.log(describeStatus(report));
  return report.problems.length === 0 ? 0 : 1;
}

function describeStatus(s: PadStatus): string {
  const channel = s.registration.liveChannel;
  const lines = [
    `pad ${s.version}`,
    `  data directory:   ${s.dataDirectory}`,
    `  POS station port: ${s.listening.commandServer.join(', ') || 'no network address'}`,
    `  screens:          http://${s.listening.screens}/`,
    `  back office:      ${s.registration.registered ? `registered with ${s.registration.baseUrl ?? ''}` : 'not registered'}`,
  ];
  if (channel !== null) {
    lines.push(
      `  live channel:     ${channel.connected ? 'connected' : 'down'}${channel.since === null ? '' : ` since ${channel.since}`}${channel.lastError === null ? '' : ` (last error: ${channel.lastError})`}`,
    );
  }
  lines.push(`  location:         ${s.location?.name ?? 'none chosen'}`);
  const station = s.posStation;
  lines.push(
    `  POS station:      ${station === null ? 'none' : `${station.name || `device ${station.id}`} at ${station.address || 'no address'}${station.chosen ? '' : ' (not chosen: the first found)'}${station.lastCommand === null ? '' : `, last command ${station.lastCommand}`}`}`,
  );
  lines.push(
    `  last push:        ${s.lastPush === null ? 'none since the start' : `ticket ${s.lastPush.ticketId} at ${s.lastPush.time}`}`,
  );
  lines.push(
    `  store:            ${s.store.available ? `${(s.store.bytes / 1048576).toFixed(1)} MiB, ${s.store.orders ?? 0} orders` : `unavailable: ${s.store.problem ?? ''}`}`,
  );
  lines.push(`  crash reports:    ${s.crashReportsLast24h} in the last 24 h`);
  lines.push(
    s.problems.length === 0
      ? 'healthy'
      : `needs attention:\n${s.problems.map((p) => `  - ${p}`).join('\n')}`,
  );
  return lines.join('\n');
}

/**
 * A pairing code from the pad on this machine, for a pad without a screen of its own: the
 * address on a line of its own (a tablet opens it), then the code as six digits.
 */
async function pair(args: string[]): Promise<number> {
  const ui = take(args, '--ui') ?? `http://127.0.0.1:${process.env.PAD_UI_PORT ?? '9092'}`;
  let answer: { code: string; expiresAt: string; urls: string[] };
  try {
    const reply = await fetch(`${ui.replace(/\/+$/, '')}/pairing-code`, {
      method: 'POST',
      headers: { 'x-pad-console': '1' },
    });
    if (reply.status !== 200) throw new Error(`HTTP ${reply.status}`);
    answer = (await reply.json()) as typeof answer;
  } catch (error) {
    const why = error instanceof Error ? error.message : String(error);
    console.error(`pad: no pad answers at ${ui} (${why}); is it running? (PAD_UI_PORT)`);
    return 1;
  }
  if (answer.urls.length === 0) {
    console.error(
      'pad: paired screens are switched off; switch them on in the settings ("paired_screens")',
    );
    return 1;
  }
  console.log('Open this address on the screen to pair (or type the code on its pairing page):');
  for (const url of answer.urls) console.log(url);
  console.log(answer.code);
  console.log(`The code works once, until ${answer.expiresAt}.`);
  return 0;
}

async function main(args: string[]): Promise<number> {
  if (args[0] === 'status') return status(args.slice(1));
  if (args[0] === 'pair') return pair(args.slice(1));
  const pad = take(args, '--pad') ?? process.env.PAD_URL ?? 'http://127.0.0.1:9091';
  const from = take(args, '--from');
  const client = new PosStationClient(pad.replace(/\/+$/, ''), from ? { localAddress: from } : {});
  const [command, ...rest] = args;
  let reply: { status: number; text: string };
  switch (command) {
    case 'submit':
      reply = await client.submit(await readTicket(rest[0]));
      break;
    case 'paymentstart':
      reply = await client.paymentStart(rest[0] ?? '', await readTicket(rest[1]));
      break;
    case 'clear':
      reply = await client.clear();
      break;
    case 'showqr':
      reply = await client.showQr(rest.join(' '));
      break;
    case 'hideqr':
      reply = await client.hideQr();
      break;
    case 'reload':
      reply = await client.reload();
      break;
    default:
      console.error(USAGE);
      return 2;
  }
  console.log(reply.text === '' ? `HTTP ${reply.status}` : reply.text);
  return reply.status === 200 ? 0 : 1;
}

main(process.argv.slice(2)).then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(`pad: ${error instanceof Error ? error.message : String(error)}`);
    process.exit(1);
  },
);
