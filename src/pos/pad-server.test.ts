/*
 * Calls the payload-reading methods of one shared server directly, without ever listening or
 * sending a request. Decoding a value, assembling a payload from separate parameters and reading
 * the order id are checked apart, so the steps a real request runs between them, such as decoding
 * an order sent as text, do not happen here.
 */
import { describe, expect, it } from 'vitest';
import { PadServer, type PadServerLoader, type PadServerState } from './pad-server.js';

const ignore = () => {};
const state: PadServerState = {
  setFrontPayload: ignore,
  clearFrontDisplay: ignore,
  showQr: ignore,
  hideQr: ignore,
  resetAdTimer: ignore,
};
const loader: PadServerLoader = {
  syncPayments: async () => {},
  syncTickets: async () => {},
  syncResults: async () => {},
};
/**
 * With both port and host given the constructor skips loadConfig, and as start is never called,
 * port 0 is never bound.
 */
const server = new PadServer(state, loader, { port: 0, host: '127.0.0.1' });

describe('payload reading', () => {
  const payload = { order: { id: 5 }, items: [] };

  it.each([
    ['none', undefined, null],
    ['a map', payload, payload],
    ['a JSON text', JSON.stringify(payload), payload],
    ['a list, by its first element only', [JSON.stringify(payload), 'not json'], payload],
    ['a list starting with something else', ['not json', payload], null],
    ['an empty list', [], null],
    ['invalid JSON', '{"order":', null],
    ['a JSON list text', '[{"order":{}}]', null],
    ['a number', 5, null],
    ['bytes', Buffer.from('{}'), null],
  ])('_decodePayload of %s', async (_, value, expected) => {
    const decoded = await server._decodePayload(value);
    expect(decoded).toEqual(expected);
    // A map must come back as a copy: _readPayloadTexts later replaces payload.order in place,
    // which would otherwise change the request's own parameter.
    if (decoded !== null) expect(decoded).not.toBe(value);
  });

  it('_payloadFromParams takes the payload keys unchanged, and only with an "order"', () => {
    const params = new Map<string, unknown>([
      ['qr', 'x'],
      ['donation_prompt', '{"prompt_id":"p"}'],
      ['order', 'not decoded'],
      ['tip_prompt', { a: 1 }],
      ['items', '[]'],
    ]);
    expect(server._payloadFromParams(params)).toEqual({
      order: 'not decoded',
      items: '[]',
      tip_prompt: { a: 1 },
      donation_prompt: '{"prompt_id":"p"}',
    });
    params.delete('order');
    expect(server._payloadFromParams(params)).toBeNull();
    expect(server._payloadFromParams(new Map())).toBeNull();
  });

  // Lenient on purpose: in a request _orderIdInvalid refuses 12.9, '12a' and true with a 400
  // before this reading. An order still held as text yields 0, whatever id it contains.
  it.each([
    [{ order: { id: 12 } }, 12],
    [{ order: { id: 12.9 } }, 12],
    [{ order: { id: -3.5 } }, -3],
    [{ order: { id: ' 0x1f ' } }, 31],
    [{ order: { id: '+7' } }, 7],
    [{ order: { id: '12a' } }, 0],
    [{ order: { id: true } }, 0],
    [{ order: {} }, 0],
    [{ order: '{"id": 12}' }, 0],
    [{}, 0],
  ])('_orderIdFromPayload of %j is %j', (payload, id) => {
    expect(server._orderIdFromPayload(payload)).toBe(id);
  });
});
