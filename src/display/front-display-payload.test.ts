/*
 * Feeds loosely typed input to the payload readers and pins what comes out: a part of the wrong
 * shape reads as empty or none, and nothing throws. The static fromDynamic readers take the raw
 * object apart once, while the two "additional" getters decode their nested entry each time they
 * are read. Content is compared with toEqual, and not.toBe is added where the result must be a
 * copy.
 */
import { describe, expect, it } from 'vitest';
import { FrontDisplayDonationPrompt, FrontDisplayPayload } from './front-display-payload.js';

describe('FrontDisplayPayload.fromDynamic', () => {
  // A value that is no object leaves early with empty parts. The order is then {} while the device
  // is null, yet deviceAdditional still answers {}, so callers need no null check before reading a
  // setting.
  it.each([null, undefined, 'not a payload', 42])('reads %j as the empty payload', (value) => {
    const payload = FrontDisplayPayload.fromDynamic(value);
    expect(payload.order).toEqual({});
    expect(payload.items).toEqual([]);
    expect(payload.modifiers).toEqual([]);
    expect(payload.device).toBeNull();
    expect(payload.donationPrompt).toBeNull();
    expect(payload.generalSettings).toEqual({});
    expect(payload.deviceAdditional).toEqual({});
    expect(payload.orderAdditional).toEqual({});
  });

  it('takes the parts apart and copies them', () => {
    // The order's "additional" is JSON text and the device's is an object, so both accepted forms
    // pass through one payload.
    const raw = {
      order: { total: 5, additional: '{"email":"a@b.c"}' },
      items: [{ id: 1, name: 'Tea' }, 'junk', null, [1], { id: 2 }],
      modifiers: { not: 'a list' },
      payments: [{ amount: 5 }],
      device: { additional: { bigger_font: 'true' } },
      donation_prompt: { prompt_id: 'p1', values: [1, 2] },
      general_settings: { custom_msg: 'Hi' },
    };
    const payload = FrontDisplayPayload.fromDynamic(raw);

    expect(payload.order).toEqual(raw.order);
    // toEqual would also pass for the very same object, so identity is checked apart. The copy is
    // shallow: objects nested inside the order are still shared with the raw input.
    expect(payload.order).not.toBe(raw.order);
    expect(payload.items).toEqual([{ id: 1, name: 'Tea' }, { id: 2 }]);
    expect(payload.items[0]).not.toBe(raw.items[0]);
    expect(payload.modifiers).toEqual([]);
    expect(payload).not.toHaveProperty('payments');
    expect(payload.device).toEqual(raw.device);
    expect(payload.donationPrompt?.promptId).toBe('p1');
    expect(payload.donationPrompt?.values).toEqual([1, 2]);
    expect(payload.generalSettings).toEqual({ custom_msg: 'Hi' });
    expect(payload.orderAdditional).toEqual({ email: 'a@b.c' });
    expect(payload.deviceAdditional).toEqual({ bigger_font: 'true' });
  });

  // Only "additional" may arrive as JSON text. An order in that form is not decoded, even when the
  // text holds a valid object.
  it.each<[string, unknown]>([
    ['an order as JSON text', { order: '{"total":5}' }],
    ['an order list', { order: [{ total: 5 }] }],
    ['a none order', { order: null }],
  ])('reads %s as no order', (_name, raw) => {
    expect(FrontDisplayPayload.fromDynamic(raw).order).toEqual({});
  });

  it.each<[string, unknown]>([
    ['a text', 'device-1'],
    ['a list', [{ additional: {} }]],
    ['none', null],
  ])('has no device when the device is %s', (_name, device) => {
    expect(FrontDisplayPayload.fromDynamic({ device }).device).toBeNull();
  });

  it('ignores general settings that are not an object', () => {
    expect(
      FrontDisplayPayload.fromDynamic({ general_settings: '{"a":"1"}' }).generalSettings,
    ).toEqual({});
  });
});

describe('deviceAdditional and orderAdditional', () => {
  it.each<[string, unknown, Record<string, unknown>]>([
    ['an object', { enable_loyalty: 'yes', n: 2 }, { enable_loyalty: 'yes', n: 2 }],
    ['JSON text of an object', '{"enable_loyalty":"yes"}', { enable_loyalty: 'yes' }],
    ['invalid JSON', '{enable_loyalty', {}],
    ['JSON text of a list', '[1,2]', {}],
    ['JSON text of a number', '12', {}],
    ['JSON text of none', 'null', {}],
    ['the empty text', '', {}],
    ['a number', 7, {}],
    ['a list', [{ a: 1 }], {}],
    ['none', null, {}],
  ])('decode %s', (_name, additional, expected) => {
    // The same raw value goes into both records, so one table holds the two getters to the same
    // decoding rules.
    const payload = FrontDisplayPayload.fromDynamic({
      order: { additional },
      device: { additional },
    });
    expect(payload.deviceAdditional).toEqual(expected);
    expect(payload.orderAdditional).toEqual(expected);
  });

  it('decodes afresh on every call, so a caller cannot change what the next one reads', () => {
    const payload = FrontDisplayPayload.fromDynamic({ device: { additional: { a: '1' } } });
    // The entry here is already an object, the case in which handing it out undecoded would let
    // this write reach the stored device.
    payload.deviceAdditional.a = 'changed';
    expect(payload.deviceAdditional).toEqual({ a: '1' });
  });
});

describe('FrontDisplayDonationPrompt.fromDynamic', () => {
  // Spelled out instead of taken from displayMessages, so a changed catalogue text fails these
  // cases.
  const DEFAULT_REQUEST = 'Add donation to round to the nearest dollar?';

  it.each<[string, unknown, FrontDisplayDonationPrompt | null]>([
    [
      'a full prompt',
      { prompt_id: 'p-7', request: 'Round up?', values: '1, 2.5, x' },
      new FrontDisplayDonationPrompt('p-7', 'Round up?', [1, 2.5]),
    ],
    [
      'a numeric id and no request',
      { prompt_id: 12, values: [5] },
      new FrontDisplayDonationPrompt('12', DEFAULT_REQUEST, [5]),
    ],
    [
      'an empty request',
      { prompt_id: 'p', request: '' },
      new FrontDisplayDonationPrompt('p', DEFAULT_REQUEST, null),
    ],
    [
      'an untrimmed request',
      { prompt_id: ' p ', request: ' Round? ' },
      new FrontDisplayDonationPrompt(' p ', ' Round? ', null),
    ],
    ['no prompt id', { request: 'Round up?', values: [1] }, null],
    ['an empty prompt id', { prompt_id: '', values: [1] }, null],
    ['a none prompt id', { prompt_id: null }, null],
    ['a text', 'p-7', null],
    ['a list', [{ prompt_id: 'p' }], null],
    ['none', null, null],
  ])('reads %s', (_name, value, expected) => {
    expect(FrontDisplayDonationPrompt.fromDynamic(value)).toEqual(expected);
  });
});

describe('FrontDisplayDonationPrompt._castValues', () => {
  // Order and duplicates survive, so "5,1,5" stays three amounts. "1,,2" splits into "1", "" and
  // "2", and the empty piece is dropped instead of counting as 0. In a list, true and null are
  // dropped too, not converted to 1 and 0.
  it.each<[unknown, number[] | null]>([
    ['1, 2.5, x', [1, 2.5]],
    ['5,1,5', [5, 1, 5]],
    [' 3 ', [3]],
    ['1,,2', [1, 2]],
    ['', null],
    [',', null],
    ['x,y', null],
    [
      [1, '2.5', ' 3 ', 'x', '', true, null, { v: 1 }, 4],
      [1, 2.5, 3, 4],
    ],
    [['x', null], null],
    [[], null],
    [5, null],
    [{ 0: 1 }, null],
    [null, null],
    [undefined, null],
  ])('reads %j as %j', (value, expected) => {
    expect(FrontDisplayDonationPrompt._castValues(value)).toEqual(expected);
  });
});
