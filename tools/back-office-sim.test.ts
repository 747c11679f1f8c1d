/*
 * Exercises the back-office simulator from outside, over HTTP and WebSocket, and compares its
 * replies with what it recorded. Each test gets a new simulator on a free port, loaded with the
 * demo catalogue and the key "k-123". Tests change the catalogue or script a reply through `sim`,
 * then use `api`, `fetch` or `openChannel` to see the result as a client would. Because network
 * events arrive later than the calls that cause them, several tests wait on the simulator's own
 * counters before they check anything.
 */
import { once } from 'node:events';
import { crc32, inflateSync } from 'node:zlib';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import {
  type BackOfficeSim,
  demoDataSet,
  MISSING_PICTURE_PATH,
  makePng,
  startBackOfficeSim,
} from './back-office-sim.js';

let sim: BackOfficeSim;
beforeEach(async () => {
  sim = await startBackOfficeSim({ apiKey: 'k-123', data: demoDataSet() });
});
// The hanging-path test has closed its simulator already, so `close` must also finish when called
// a second time.
afterEach(() => sim.close());

async function api(
  endpoint: string,
  params = '',
  token = 'k-123',
): Promise<Record<string, unknown>> {
  // `params` is appended as it stands, so it has to begin with "&". The HTTP status is ignored: a
  // wrong token, for one, is answered with status 200 and an error in `result`.
  const reply = await fetch(
    `${sim.baseUrl}/api/${endpoint}?token=${token}&is_json=1&dbkey=D1${params}`,
  );
  return (await reply.json()) as Record<string, unknown>;
}

const check = (version: number) => api('batch/check_updates', `&version=${version}`);

/** Opens a channel and resolves with the status the upgrade got (101 when accepted). */
function openChannel(query: string): Promise<{ status: number; socket: WebSocket }> {
  const socket = new WebSocket(`${sim.baseUrl.replace('http', 'ws')}/device/websocket?${query}`);
  return new Promise((resolve) => {
    socket.once('open', () => resolve({ status: 101, socket }));
    // With this listener `ws` hands over the refusing response instead of raising its own error,
    // so a refusal resolves with its status.
    socket.once('unexpected-response', (_req, res) => {
      resolve({ status: res.statusCode ?? 0, socket });
      socket.terminate();
    });
    // Terminating a socket that never opened emits an error, which Node would throw if nothing
    // listened.
    socket.on('error', () => {});
  });
}

describe('API', () => {
  it.each([
    ['a wrong token', 'wrong'],
    ['no token', ''],
  ])('refuses every endpoint with %s', async (_case, token) => {
    // The token is checked before the endpoint is looked at, so one answer fits all five.
    for (const endpoint of [
      'setting',
      'device',
      'batch/check_updates',
      'batch/load',
      'execresult',
    ]) {
      expect(await api(endpoint, '&version=0', token)).toEqual({
        result: 'error',
        message: 'invalid token',
      });
    }
  });

  it('records every request with its query and body', async () => {
    await fetch(`${sim.baseUrl}/api/execresult?token=k-123&is_json=1&dbkey=D1`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ result: [{ n: 1 }], dest: 'console' }),
    });
    expect(sim.execResults).toEqual([{ result: [{ n: 1 }], dest: 'console' }]);
    expect(sim.requests.at(-1)).toMatchObject({
      method: 'POST',
      path: '/api/execresult',
      query: { token: 'k-123', is_json: '1', dbkey: 'D1' },
      rawQuery: 'token=k-123&is_json=1&dbkey=D1',
    });
  });

  it('lists each catalogue; settings as code and value', async () => {
    const settings = await api('setting');
    expect(settings.result).toBe('success');
    // The match is exact, so an item that also carried its record id would fail here.
    expect(settings.items).toContainEqual({ code: 'custom_msg', value: expect.any(String) });
    const devices = (await api('device')).items as Array<Record<string, unknown>>;
    expect(devices.map((d) => [d.device_type, d.int_addr ?? null])).toEqual([
      ['frontscreen', null],
      ['pos_station', '127.0.0.2'],
      ['pos_station', '127.0.0.3'],
    ]);
    expect((await api('location')).items).toHaveLength(2);
    expect((await api('paymentmethod')).items).toContainEqual(
      expect.objectContaining({ code: 'cash', params: expect.objectContaining({ percentage: 3 }) }),
    );
  });

  it('answers the update check from its change log', async () => {
    // The catalogue starts at version 1, so 0 lies before anything the log covers and 1 is already
    // current.
    expect(await check(0)).toEqual({ result: 'full', maxId: 1 });
    expect(await check(1)).toEqual({ result: 'no_updates', maxId: 1 });

    sim.upsertDevice({ id: 9, device_type: 'pos_station' }); // 2
    // The demo data already has this code, so the setting keeps its id and shows up as an update.
    const codeId = sim.setSetting('custom_msg', 'Hi'); // 3
    sim.deleteLocation(2); // 4
    sim.deleteDevice(9); // 5: created and gone again
    sim.upsertPaymentMethod({ id: 3, code: 'gift' }); // 6
    expect(sim.version).toBe(6);

    // Versions 2 to 6 count here. Device 9 was logged at 2 and again at 5, but its id is listed
    // once, and under `delete` because the record is gone.
    expect(await check(1)).toEqual({
      result: 'incremental',
      info: {
        update: { devices: [], locations: [], payment_methods: [3], settings: [codeId] },
        delete: { devices: [9], locations: [2], payment_methods: [], settings: [] },
        maxId: 6,
      },
      maxId: 6,
    });
    // Only versions 5 and 6 are newer than 4, so the location deleted at 4 no longer appears.
    const since4 = (await check(4)).info as Record<string, Record<string, number[]>>;
    expect(since4.update?.payment_methods).toEqual([3]);
    expect(since4.delete?.locations).toEqual([]);
    expect(await check(7)).toEqual({ result: 'full', maxId: 6 });

    sim.infoAsText = true;
    const asText = await check(1);
    expect(typeof asText.info).toBe('string');
    expect(JSON.parse(asText.info as string)).toMatchObject({ maxId: 6 });
  });

  it('loads records by id, under either entity name', async () => {
    // Records come back in the order asked for, and the unknown id 404 is skipped without an
    // error.
    expect(await api('batch/load', '&entity=devices&ids=3,404,1')).toEqual({
      result: 'success',
      items: [expect.objectContaining({ id: 3 }), expect.objectContaining({ id: 1 })],
    });
    const cash = await api('batch/load', '&entity=paymentmethod&ids=1');
    expect(cash.items).toEqual([expect.objectContaining({ code: 'cash' })]);
    expect((await api('batch/load', '&entity=orders&ids=1')).result).toBe('error');
  });

  it('plays a scripted reply once, then answers as before', async () => {
    sim.script('batch/check_updates', { status: 500, body: '<html>down</html>', times: 1 });
    // Fetched directly because `api` would fail to parse this HTML body as JSON.
    const down = await fetch(`${sim.baseUrl}/api/batch/check_updates?token=k-123&version=0`);
    expect([down.status, await down.text()]).toEqual([500, '<html>down</html>']);
    expect((await check(0)).result).toBe('full');
  });

  it('leaves a hanging path unanswered until it closes', async () => {
    sim.script('setting', { hang: true });
    // Both outcomes become plain strings at once, so the later cut is not reported as an unhandled
    // rejection.
    const hung = api('setting').then(
      () => 'answered',
      () => 'cut off',
    );
    // Without this wait the simulator could close before the request had reached it.
    await sim.waitForRequests((r) => r.path === '/api/setting');
    expect((await api('device')).result).toBe('success');
    await sim.close();
    expect(await hung).toBe('cut off');
  });
});

describe('channel', () => {
  it('refuses a wrong key and upgrades the right one, recording its query', async () => {
    expect((await openChannel('device_type=x&key=nope')).status).toBe(401);
    const { status, socket } = await openChannel(
      'device_type=android_payment&key=k-123&devices%5B%5D=a%7Cb',
    );
    expect(status).toBe(101);
    // One entry, since the refused key left none. The decoded query turns %5B%5D into "[]" and %7C
    // into "|", while `rawQuery` keeps the text as sent.
    expect(sim.connections).toEqual([
      {
        query: { device_type: 'android_payment', key: 'k-123', 'devices[]': 'a|b' },
        rawQuery: 'device_type=android_payment&key=k-123&devices%5B%5D=a%7Cb',
        open: true,
      },
    ]);
    expect(sim.openChannels).toBe(1);
    socket.close();
    // The simulator learns of the close later than the client asks for it. It clears the
    // connection's `open` flag before it reports the change, so the next check is settled.
    await sim.waitForOpenChannels(0);
    expect(sim.connections[0]?.open).toBe(false);
  });

  it('pushes frames to every open channel and drops them on demand', async () => {
    const { socket } = await openChannel('key=k-123');
    const frames: string[] = [];
    socket.on('message', (data) => frames.push(String(data)));
    sim.push('load_updates');
    sim.push('exec_code', 'SELECT 1');
    sim.pushRaw('raw text');
    // Listening starts before the drop so that the close event cannot be missed.
    const closed = once(socket, 'close');
    // A drop right after the pushes would race them: wait until the last one has arrived.
    await new Promise<void>((resolve) =>
      socket.on('message', () => frames.length === 3 && resolve()),
    );
    sim.dropChannels();
    const [code] = await closed;
    // Pushed frames are numbered from 1 and have four elements without data, five with it; a raw
    // frame goes out untouched.
    expect(frames).toEqual([
      JSON.stringify([1, 'x', null, 'load_updates']),
      JSON.stringify([2, 'x', null, 'exec_code', 'SELECT 1']),
      'raw text',
    ]);
    // 1006 is the code reported when a connection ends without a close frame.
    expect(code).toBe(1006);
  });

  it('refuses the next upgrades when told to', async () => {
    sim.refuseUpgrades(1);
    // The refusal is used up by this upgrade, so the next one with the same key succeeds.
    expect((await openChannel('key=k-123')).status).toBe(503);
    const { status, socket } = await openChannel('key=k-123');
    expect(status).toBe(101);
    socket.terminate();
    expect(sim.refusedUpgrades).toBe(1);
    expect(sim.connections).toHaveLength(1);
  });
});

describe('pictures', () => {
  it('serves valid PNG files, a 404 path and counts requests', async () => {
    const reply = await fetch(`${sim.baseUrl}/pics/promo_1.png`);
    expect(reply.headers.get('content-type')).toBe('image/png');
    const png = Buffer.from(await reply.arrayBuffer());
    expect(png.subarray(0, 8)).toEqual(
      Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    );

    // Walk the chunks: every CRC must hold and the pixels must fill the declared size.
    const chunks = new Map<string, Buffer>();
    // A chunk is a 4-byte length, a 4-byte type, the data and a 4-byte CRC over type and data,
    // hence the step of 12 + length. For IHDR at 8 with 13 data bytes, `typed` spans 12 to 29, the
    // CRC sits at 29 and the next chunk starts at 33.
    for (let at = 8; at < png.length; ) {
      const length = png.readUInt32BE(at);
      const typed = png.subarray(at + 4, at + 8 + length);
      expect(png.readUInt32BE(at + 8 + length)).toBe(crc32(typed));
      chunks.set(typed.subarray(0, 4).toString('latin1'), typed.subarray(4));
      at += 12 + length;
    }
    expect([...chunks.keys()]).toEqual(['IHDR', 'IDAT', 'IEND']);
    const width = chunks.get('IHDR')?.readUInt32BE(0) ?? 0;
    const height = chunks.get('IHDR')?.readUInt32BE(4) ?? 0;
    // Each row has one filter byte and three bytes per pixel; the generated 4 by 4 picture gives 4
    // * (1 + 12) = 52.
    expect(inflateSync(chunks.get('IDAT') ?? Buffer.alloc(0))).toHaveLength(
      height * (1 + 3 * width),
    );

    expect((await fetch(`${sim.baseUrl}${MISSING_PICTURE_PATH}`)).status).toBe(404);
    const custom = makePng(1, 1, [0, 0, 255]);
    sim.servePicture('/uploads/logo.png', custom);
    await fetch(`${sim.baseUrl}/uploads/logo.png`);
    const again = await fetch(`${sim.baseUrl}/uploads/logo.png`);
    expect(Buffer.from(await again.arrayBuffer())).toEqual(custom);
    // Counts go by path, so both fetches of the logo add up and the promo picture keeps its single
    // request.
    expect(sim.countRequests('/uploads/logo.png')).toBe(2);
    expect(sim.countRequests('/pics/promo_1.png')).toBe(1);
  });
});
