import { randomBytes } from 'node:crypto';
import { connect, type Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PadProcess } from '../support/pad-process.js';
import { send } from './support/http.js';
import { byRun, pause, rssKiB, Started, watchRss } from './support/pad.js';
import { kib, ms, recordFigures } from './support/report.js';
import { Screen } from './support/screen.js';

const SUCCESS = '{"result":"success"}';
/** How long the pad lets a state stay on its way before it closes the screen. */
const STALL_MS = 10_000;

/** A ticket of `lines` lines with long names: a large payload on every state. */
function bigTicket(lines: number, nameLength: number) {
  const items = Array.from({ length: lines }, (_, i) => ({
    id: i + 1,
    name: `${'x'.repeat(nameLength)} ${i}`,
    qty: 1,
    price: 1,
    subtotal: 1,
  }));
  return { order: { id: 1, subtotal: lines, total: lines }, items };
}

/**
 * A screen that opens the link like the kiosk and then reads nothing: the pad must neither queue
 * states for it nor let it slow the screens that do read.
 */
function deafScreen(uiUrl: string): Promise<Socket> {
  const { host, port } = new URL(uiUrl);
  return new Promise((resolve, reject) => {
    const socket = connect({ host: '127.0.0.1', port: Number(port) });
    socket.once('error', reject);
    socket.once('connect', () => {
      socket.write(
        [
          'GET /link HTTP/1.1',
          `Host: ${host}`,
          `Origin: ${uiUrl.replace(/\/$/, '')}`,
          'Upgrade: websocket',
          'Connection: Upgrade',
          `Sec-WebSocket-Key: ${randomBytes(16).toString('base64')}`,
          'Sec-WebSocket-Version: 13',
          '',
          '',
        ].join('\r\n'),
      );
      // Read the upgrade's answer, then stop reading for good.
      socket.once('data', () => {
        socket.pause();
        resolve(socket);
      });
    });
  });
}

describe('a screen that does not read', () => {
  const started = new Started();
  let pad: PadProcess;

  beforeAll(async () => {
    pad = await started.pad(started.dataDir());
  });
  afterAll(() => started.cleanUp());

  it(
    'costs the pad one state, is closed, and the good screen keeps being answered',
    async () => {
      const lines = byRun(400, 2_000);
      const ticket = bigTicket(lines, byRun(2_000, 8_000));
      const body = Buffer.from(JSON.stringify({ order: ticket }));
      const submitted = await send(pad.commandUrl, {
        method: 'POST',
        path: '/submit',
        headers: { 'content-type': 'application/json' },
        body,
      });
      expect(submitted.text).toBe(SUCCESS);

      const pid = pad.child.pid ?? 0;
      const good = started.closeLater(await Screen.connect(pad.uiUrl, { latestOnly: true }));
      const deaf = await deafScreen(pad.uiUrl);
      const closed = new Promise<void>((resolve) => deaf.once('close', () => resolve()));
      await pause(200);
      const before = rssKiB(pid);
      const rss = watchRss(pid, 100);

      // Every show and hide of the QR code is a new state, each carrying the whole ticket.
      const flood = byRun(200, 2_500);
      const waits: number[] = [];
      for (let i = 0; i < flood; i++) {
        const path = i % 2 === 0 ? `/showqr?qr=${i}` : '/hideqr';
        expect((await send(pad.commandUrl, { method: 'GET', path })).text).toBe(SUCCESS);
        if (i % 25 === 0) {
          const asked = performance.now();
          expect(await good.call('recordUserInteraction', {})).toMatchObject({ ok: true });
          waits.push(performance.now() - asked);
        }
        await pause(4);
      }
      await pause(500);
      const samples = rss.stop();
      const after = rssKiB(pid);
      const peak = Math.max(...samples);

      // The good screen saw the last state; the deaf one was closed (its unread bytes dropped).
      await good.until(() => (good.state.qrVisible === false ? true : undefined));
      // A state that has not left within the stall time closes the screen; reading again only
      // after that lets the deaf screen see the close instead of catching up.
      await pause(STALL_MS + 1_000);
      deaf.resume();
      await closed;
      const payloadBytes = body.length;
      // Queued states would have taken flood × payload; one or two in flight is all that is held.
      expect((peak - before) * 1024).toBeLessThan(payloadBytes * 40);
      expect(Math.max(...waits)).toBeLessThan(2_000);

      await recordFigures('deaf-screen', {
        order: 20,
        title: 'Deaf screen: a link client that never reads, under a flood of state changes',
        figures: [
          ['Ticket shown (lines / JSON size)', `${lines} / ${kib(payloadBytes / 1024)}`],
          ['State changes sent (showqr / hideqr)', flood],
          ['Pad RSS before / peak / after', `${kib(before)} / ${kib(peak)} / ${kib(after)}`],
          ['Longest wait of the good screen for a call', ms(Math.max(...waits))],
          ['Deaf screen', 'closed by the pad'],
        ],
      });
    },
    byRun(120_000, 600_000),
  );
});
