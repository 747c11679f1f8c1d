/**
 * Sends the POS station's commands to a pad, for installers checking a pad before its POS station
 * is set up:
 *
 *   npm run pad -- [--pad http://HOST:9091] [--from ADDRESS] submit TICKET.json
 *   npm run pad -- clear | showqr TEXT | hideqr | reload | paymentstart TICKET_ID TICKET.json
 *
 * The ticket file holds the display payload: {"order": {...}, "items": [...], "modifiers": [...]}.
 * `--from` sends from one of this machine's addresses, for a pad that only accepts its station.
 */
import { readFile } from 'node:fs/promises';
import { PosStationClient } from './pos-station-sim.js';

const USAGE = `usage: pad [--pad URL] [--from ADDRESS] <command>
commands:
  submit TICKET.json              show a ticket (the display payload as JSON)
  paymentstart ID TICKET.json     show a ticket under a ticket number (the pad takes no payment)
  clear                           back to the idle display
  showqr TEXT                     show a QR code of TEXT for 30 seconds
  hideqr                          hide the QR code
  reload                          hand pending payments and results to the POS station`;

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

async function main(args: string[]): Promise<number> {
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
