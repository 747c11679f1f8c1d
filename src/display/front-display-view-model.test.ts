/*
 * Pins what the customer display derives from a raw payload: amounts, customer data, switches,
 * labels, the balance address, item lines and promotions. Each raw object passes through
 * FrontDisplayPayload.fromDynamic into a FrontDisplayViewModel, whose getters are then compared
 * with the expected values. Small builders fill in just the payload part a case is about. The cash
 * discount percentage is not part of the payload: it enters as the second constructor argument,
 * and cash prices depend on it together with a device switch. The last block reads every getter
 * against a frozen payload.
 */
import { describe, expect, it } from 'vitest';
import { FrontDisplayPayload } from './front-display-payload.js';
import { FrontDisplayPromo } from './front-display-promo.js';
import type { FrontDisplayItem } from './front-display-view-model.js';
import { FrontDisplayViewModel } from './front-display-view-model.js';

type Raw = Record<string, unknown>;

/**
 * A null payload stands for a display without an order. The percentage defaults to 0, which keeps
 * cash prices out of the cases that are not about them.
 */
function model(raw: Raw | null, cashDiscountPercentage = 0): FrontDisplayViewModel {
  return new FrontDisplayViewModel(FrontDisplayPayload.fromDynamic(raw), cashDiscountPercentage);
}

const withOrder = (order: Raw) => model({ order });
/**
 * Takes device and general settings side by side, because several switches are read from both and
 * the cases must show which source counts.
 */
const withDevice = (additional: unknown, generalSettings: Raw = {}, percentage = 0) =>
  model({ order: {}, device: { additional }, general_settings: generalSettings }, percentage);
const withSettings = (generalSettings: Raw) => model({ general_settings: generalSettings });

describe('order amounts', () => {
  const getters = [
    ['subtotal', 'subtotal'],
    ['tax', 'tax'],
    ['discount', 'discount'],
    ['total', 'total'],
    ['cashTotal', 'cash_total'],
    ['rewardTotal', 'reward_total'],
    ['redeemTotal', 'redeem_total'],
  ] as const;

  // Blanks around a number are ignored and a negative amount is kept, not raised to 0. Unreadable
  // text and a missing key both give 0, so the result does not tell them apart.
  it.each(getters)('%s reads "%s" as a number, a numeric text or 0', (getter, key) => {
    expect(withOrder({ [key]: 12.5 })[getter]).toBe(12.5);
    expect(withOrder({ [key]: ' -3.25 ' })[getter]).toBe(-3.25);
    expect(withOrder({ [key]: 'n/a' })[getter]).toBe(0);
    expect(withOrder({})[getter]).toBe(0);
  });

  it('reads nothing from a none payload', () => {
    const vm = model(null);
    expect([vm.subtotal, vm.total, vm.cashTotal, vm.rewardBalance]).toEqual([0, 0, 0, 0]);
    expect(vm.items).toEqual([]);
    expect(vm.promos).toEqual([]);
    expect(vm.customerName).toBeNull();
    expect(vm.customerBalanceUrl).toBeNull();
  });
});

describe('customer data', () => {
  // The empty text counts as no name, but blanks around a real one are kept. The customer id
  // follows the same rules, so a numeric id such as 42 comes out as "42".
  it.each<[unknown, string | null]>([
    ['Ana', 'Ana'],
    [' Ana ', ' Ana '],
    ['', null],
    [null, null],
    [42, '42'],
  ])('reads the name %j as %j', (name, expected) => {
    expect(withOrder({ customer_name: name }).customerName).toBe(expected);
    expect(withOrder({ customer_guid: name }).customerGuid).toBe(expected);
  });

  describe.each([
    ['customerEmail', 'email', 'customer_email'],
    ['customerPhone', 'phone', 'customer_phone'],
  ] as const)('%s', (getter, additionalKey, orderKey) => {
    // The "additional" entry wins over the order's own field, and an empty text there counts as
    // absent, so the order's field is used. With "" in both places the result is null, not "".
    it.each<[string, 'object' | 'json', unknown, unknown, string | null]>([
      ['the additional entry first', 'object', 'a', 'b', 'a'],
      ['the additional entry from JSON text', 'json', 'a', 'b', 'a'],
      ['the order entry when additional is empty', 'object', '', 'b', 'b'],
      ['the order entry when additional lacks it', 'object', undefined, 'b', 'b'],
      ['none when both are empty', 'object', '', '', null],
      ['untrimmed text', 'object', ' a ', 'b', ' a '],
    ])('takes %s', (_name, form, fromAdditional, fromOrder, expected) => {
      // In the row that lacks the entry, the key exists with the value undefined, which must read
      // the same as a missing key.
      const additional = { [additionalKey]: fromAdditional };
      const order = {
        additional: form === 'json' ? JSON.stringify(additional) : additional,
        [orderKey]: fromOrder,
      };
      expect(withOrder(order)[getter]).toBe(expected);
    });
  });

  // The balance is returned as it is, however small; only the decision to show it has a threshold.
  // That threshold is exclusive (0.001 is hidden, 0.0011 shows) and looks at the size without the
  // sign, so -2 shows as well.
  it.each<[unknown, number, boolean]>([
    [12.5, 12.5, true],
    ['-2', -2, true],
    [0.0011, 0.0011, true],
    [0.001, 0.001, false],
    [-0.0005, -0.0005, false],
    ['lots', 0, false],
    [undefined, 0, false],
  ])('reads the reward balance %j as %s (shown: %s)', (balance, expected, shown) => {
    const vm = withOrder({ additional: { reward_balance: balance } });
    expect(vm.rewardBalance).toBe(expected);
    expect(vm.hasRewardBalance).toBe(shown);
  });
});

describe('general settings', () => {
  // A switch is on for "true", "1" and "yes" in any letter case. The text is not trimmed, so "
  // yes" is off, unlike the message and token settings, which are trimmed.
  it.each<[unknown, boolean]>([
    ['true', true],
    ['TRUE', true],
    ['1', true],
    ['yes', true],
    ['Yes', true],
    [1, true],
    [true, true],
    [' yes', false],
    ['true ', false],
    ['on', false],
    ['no', false],
    ['0', false],
    [0, false],
    [false, false],
    [null, false],
    [undefined, false],
  ])('switches total-only mode on for %j: %s', (value, expected) => {
    expect(withSettings({ total_only: value }).totalOnly).toBe(expected);
  });

  it.each<[unknown, string | null]>([
    ['  Thank you!  ', 'Thank you!'],
    ['   ', null],
    ['', null],
    [undefined, null],
    [7, '7'],
  ])('reads the custom message %j as %j', (message, expected) => {
    expect(withSettings({ custom_msg: message }).customMessage).toBe(expected);
  });

  it('trims the balance token and base URL and counts a blank one as none', () => {
    const vm = withSettings({ customer_balance_token: ' tok ', base_url: '   ' });
    expect(vm.customerBalanceToken).toBe('tok');
    expect(vm.balanceBaseUrl).toBeNull();
    expect(vm._generalSettingString('missing')).toBeNull();
  });

  // The general settings are the default source. The two sources disagree here on purpose, so
  // reading the wrong one would flip the result.
  it('reads a setting from another source only when asked to', () => {
    const vm = withDevice({ redeem_partial: 'yes' }, { redeem_partial: 'no', other: 'yes' });
    expect(vm._settingEnabled('redeem_partial')).toBe(false);
    expect(vm._settingEnabled('redeem_partial', { source: vm.deviceAdditional })).toBe(true);
    // Every plain object inherits a "constructor" member; an inherited name must not pass for a
    // setting that is on.
    expect(vm._settingEnabled('constructor')).toBe(false);
  });
});

describe('loyalty switches', () => {
  describe.each([
    ['enableLoyalty', 'enable_loyalty'],
    ['enableRedeem', 'enable_redeem'],
  ] as const)('%s', (getter, code) => {
    // The two sources are joined by "or": either one turns the feature on, and an explicit "false"
    // in one does not overrule the other. It is off only when neither is on.
    it.each<[unknown, unknown, boolean]>([
      ['true', undefined, true],
      [undefined, 'yes', true],
      ['false', '1', true],
      ['true', 'false', true],
      ['false', 'no', false],
      [undefined, undefined, false],
    ])('with general %j and device %j is %s', (general, device, expected) => {
      expect(withDevice({ [code]: device }, { [code]: general })[getter]).toBe(expected);
    });

    it('reads the device switch from JSON text', () => {
      expect(withDevice(JSON.stringify({ [code]: 'yes' }))[getter]).toBe(true);
    });
  });

  // Unlike the two switches above, the general settings have no say here, even when they say
  // "true".
  it('allows partial redeem from the device settings only', () => {
    expect(withDevice({ redeem_partial: 'Yes' }).allowRedeemPartial).toBe(true);
    expect(withDevice({}, { redeem_partial: 'true' }).allowRedeemPartial).toBe(false);
  });

  // Narrower than the other switches: "1", "yes" and the number 1 do not hide redeem, only "true"
  // in any letter case or the boolean.
  it.each<[unknown, boolean]>([
    ['true', true],
    ['True', true],
    [true, true],
    ['1', false],
    ['yes', false],
    [1, false],
    [undefined, false],
  ])('hides redeem for %j: %s', (value, expected) => {
    expect(withDevice({ hide_redeem: value }).hideRedeem).toBe(expected);
  });

  // "force" in the device setting both collects and forces, and "false" in email_required does not
  // soften it. A plain "true" collects without forcing. email_required alone is enough for both,
  // even against a device "false". No row forces an address without collecting it.
  it.each<[unknown, unknown, boolean, boolean]>([
    ['force', undefined, true, true],
    ['FORCE', 'false', true, true],
    ['true', undefined, true, false],
    ['true', 'true', true, true],
    [undefined, 'yes', true, true],
    [undefined, undefined, false, false],
    ['false', 'true', true, true],
    ['no', undefined, false, false],
  ])(
    'with collect_email %j and email_required %j collects %s and forces %s',
    (collect, required, collects, forces) => {
      const vm = withDevice({ collect_email: collect }, { email_required: required });
      expect(vm.collectEmail).toBe(collects);
      expect(vm.forceEmail).toBe(forces);
    },
  );

  // Only whole numbers count: "2.5" gives none instead of being cut to 2. A sign and surrounding
  // blanks are accepted, and so is hexadecimal, where "0x1F" is 16 + 15 = 31. The row of twenty
  // nines is too large for a number to hold exactly, so it gives none instead of a rounded group
  // id.
  it.each<[unknown, number | null]>([
    ['5', 5],
    [' 12 ', 12],
    ['+3', 3],
    ['-4', -4],
    ['0x1F', 31],
    [7, 7],
    ['', null],
    ['  ', null],
    ['2.5', null],
    ['abc', null],
    ['0x', null],
    ['99999999999999999999', null],
    [undefined, null],
  ])('reads the default customer group %j as %j', (group, expected) => {
    expect(withDevice({ default_customer_group: group }).defaultCustomerGroup).toBe(expected);
  });

  // Once the order has a customer, the first button always offers editing and the device's custom
  // title is ignored. An empty customer id counts as no customer, and an empty custom title falls
  // back to the default. Custom titles are not trimmed.
  it.each<[Raw, unknown, string, string]>([
    [{}, {}, 'CREATE LOYALTY ACCOUNT', 'FIND LOYALTY ACCOUNT'],
    [{}, { custom_title: ' Join us ', custom_title_find: 'Look up' }, ' Join us ', 'Look up'],
    [
      { customer_guid: 'g-1' },
      { custom_title: 'Join us' },
      'EDIT CUSTOMER INFO',
      'FIND LOYALTY ACCOUNT',
    ],
    [
      { customer_guid: '' },
      { custom_title: '', custom_title_find: '' },
      'CREATE LOYALTY ACCOUNT',
      'FIND LOYALTY ACCOUNT',
    ],
  ])('labels the buttons for order %j and device %j', (order, device, create, find) => {
    const vm = model({ order, device: { additional: device } });
    expect(vm.createButtonLabel).toBe(create);
    expect(vm.findButtonLabel).toBe(find);
  });
});

describe('fontScale', () => {
  // "1" and "yes" turn ordinary switches on but leave the scale at 1.0; this setting knows only
  // "true" and "biggest", in any letter case and without blanks.
  it.each<[unknown, number]>([
    ['true', 1.2],
    ['TRUE', 1.2],
    [true, 1.2],
    ['biggest', 1.4],
    ['Biggest', 1.4],
    ['1', 1.0],
    ['yes', 1.0],
    [' true', 1.0],
    [undefined, 1.0],
  ])('is %s for bigger_font %j', (value, expected) => {
    expect(withDevice({ bigger_font: value }).fontScale).toBe(expected);
  });
});

describe('customerBalanceUrl', () => {
  // A parameter default also replaces an explicit undefined, so the cases without a customer or a
  // token must pass null or "" instead.
  const url = (baseUrl: unknown, guid: unknown = 'g-1', token: unknown = 'tok') =>
    model({
      order: { customer_guid: guid },
      general_settings: { base_url: baseUrl, customer_balance_token: token },
    }).customerBalanceUrl;

  // The path is resolved like a relative link: whatever follows the last slash of the base is
  // replaced. So "/api/" keeps its segment and "/api" loses it, as does "index.html". The base's
  // own query and fragment are dropped, while its port stays.
  it.each<[string, string]>([
    [
      'https://bo.example.com/api/',
      'https://bo.example.com/api/customers/balance?token=tok&guid=g-1',
    ],
    ['https://bo.example.com/api', 'https://bo.example.com/customers/balance?token=tok&guid=g-1'],
    ['https://bo.example.com', 'https://bo.example.com/customers/balance?token=tok&guid=g-1'],
    ['https://bo.example.com/', 'https://bo.example.com/customers/balance?token=tok&guid=g-1'],
    [
      ' https://bo.example.com:8443/a/b/?x=1#top ',
      'https://bo.example.com:8443/a/b/customers/balance?token=tok&guid=g-1',
    ],
    ['http://10.0.0.5/pad/index.html', 'http://10.0.0.5/pad/customers/balance?token=tok&guid=g-1'],
  ])('resolves against %s', (baseUrl, expected) => {
    expect(url(baseUrl)).toBe(expected);
  });

  it('form-encodes the token and the customer id', () => {
    // The customer id is the second argument but the token comes first in the address. Escaping
    // works on UTF-8 bytes: "é" becomes two escapes and the emoji four.
    expect(url('https://h/', 'a b&c=d', 'A-z_0.9~*+/é😀')).toBe(
      'https://h/customers/balance?token=A-z_0.9~%2A%2B%2F%C3%A9%F0%9F%98%80&guid=a+b%26c%3Dd',
    );
    // A lone surrogate has no UTF-8 form, so U+FFFD takes its place as the bytes EF BF BD and the
    // address is still built.
    expect(url('https://h/', "!'()", '\ud800')).toBe(
      'https://h/customers/balance?token=%EF%BF%BD&guid=%21%27%28%29',
    );
  });

  // A base that cannot be parsed must give none, not throw, because the address is read while the
  // screen is being put together from outside settings.
  it.each<[string, unknown, unknown, unknown]>([
    ['no customer', 'https://h/', null, 'tok'],
    ['no token', 'https://h/', 'g-1', ''],
    ['no base URL', undefined, 'g-1', 'tok'],
    ['a base without a scheme', 'bo.example.com/api/', 'g-1', 'tok'],
    ['a base that does not parse', 'http://[::1/', 'g-1', 'tok'],
    ['a base with a bad port', 'https://h:port/', 'g-1', 'tok'],
  ])('is none with %s', (_name, baseUrl, guid, token) => {
    expect(url(baseUrl, guid, token)).toBeNull();
  });
});

describe('items', () => {
  // The given fields are spread last, so a case can override any default of this otherwise
  // complete line.
  const line = (fields: Raw) => ({ id: 1, name: 'Item', qty: 1, subtotal: 10, ...fields });
  const itemsOf = (lines: Raw[], modifiers: Raw[] = [], device: Raw = {}, percentage = 0) =>
    model(
      { order: { total: 1 }, items: lines, modifiers, device: { additional: device } },
      percentage,
    ).items;

  // The amount shown is the "discount" field itself, not worked out from the value. Type 2 adds
  // the percentage cut to a whole number (99.99 gives 99, not 100); type 3 adds a multiple with
  // one decimal, so 2 reads "2.0". A type of 2.7 counts as 2. A discount must exceed 0.001 to get
  // a label, so 0.004 passes and then shows as $0.00.
  it.each<[Raw, string | null]>([
    [{ discount: 5, discount_type: 2, discount_value: 12.5 }, '(-$5.00, 12%)'],
    [{ discount: 5, discount_type: 2, discount_value: '99.99' }, '(-$5.00, 99%)'],
    [{ discount: 2, discount_type: 3, discount_value: 2 }, '(-$2.00, -2.0x)'],
    [{ discount: 2, discount_type: 3, discount_value: 1.5 }, '(-$2.00, -1.5x)'],
    [{ discount: 5, discount_type: 1, discount_value: 12.5 }, '(-$5.00)'],
    [{ discount: 5, discount_value: 12.5 }, '(-$5.00)'],
    [{ discount: '1.25', discount_type: 2.7, discount_value: 10 }, '(-$1.25, 10%)'],
    [{ discount: 0.004 }, '(-$0.00)'],
    [{ discount: 0.001, discount_type: 2, discount_value: 10 }, null],
    [{ discount: -5, discount_type: 2, discount_value: 10 }, null],
    [{}, null],
  ])('labels the discount %j as %j', (fields, label) => {
    expect(itemsOf([line(fields)])[0]?.discountText).toBe(label);
  });

  it('groups modifiers under their line, in payload order', () => {
    const items = itemsOf(
      [
        line({ id: 1, name: 'Burger', qty: '2', subtotal: '9.5' }),
        line({ id: 2, name: 'Tea' }),
        { name: 7 },
      ],
      [
        { order_item_id: 1, name: 'Cheese', qty: 1, price: 0.5 },
        { order_item_id: 2, name: 'Milk', qty: '2', price: '0.25' },
        { order_item_id: 1.9, name: 'Bacon', qty: 1, price: 1 },
        { order_item_id: 99, name: 'Orphan', qty: 1, price: 1 },
        { name: 'No line', qty: 1, price: 1 },
        { order_item_id: null, name: 'None line', qty: 1, price: 1 },
        { order_item_id: 2, qty: 1, price: 1 },
      ],
    );
    // The bare third line shows the defaults: its name becomes text, and quantity and subtotal are
    // 0. A modifier without a name is kept under its line with an empty one.
    expect(items).toEqual<FrontDisplayItem[]>([
      {
        name: 'Burger',
        qty: 2,
        subtotal: 9.5,
        cashTotal: null,
        discountText: null,
        modifiers: [
          { name: 'Cheese', qty: 1, price: 0.5, cashPrice: null },
          { name: 'Bacon', qty: 1, price: 1, cashPrice: null },
        ],
      },
      {
        name: 'Tea',
        qty: 1,
        subtotal: 10,
        cashTotal: null,
        discountText: null,
        modifiers: [
          { name: 'Milk', qty: 2, price: 0.25, cashPrice: null },
          { name: '', qty: 1, price: 1, cashPrice: null },
        ],
      },
      { name: '7', qty: 0, subtotal: 0, cashTotal: null, discountText: null, modifiers: [] },
    ]);
  });

  describe('cash prices', () => {
    // By default the line meets both conditions for a cash price: a positive fee and no
    // payment-method discount.
    const cashLine = (fields: Raw) =>
      line({ subtotal: 10, pay_fee: 0.35, pay_discount: 0, ...fields });
    const modifier = { order_item_id: 1, name: 'Extra', qty: 2, price: 1 };

    // Each row's cash figure describes the same amount as its price: the line's own amount
    // beside the line's price, each modifier's beside the modifier's.
    it.each<[string, Raw, number]>([
      ['the fee applies and no discount', {}, 9.65],
      ['a payment-method discount', { pay_discount: 0.5 }, 10],
      ['no fee', { pay_fee: 0 }, 10],
      ['a negative fee', { pay_fee: -1 }, 10],
    ])('take the percentage off the line only with %s', (_name, fields, cashTotal) => {
      // With 3.5 percent, the line's 10 becomes 10 × 0.965 = 9.65. A fee of 0 or less, or a
      // payment-method discount, leaves it at 10.
      const [item] = itemsOf([cashLine(fields)], [modifier], { enable_cash_price: 'yes' }, 3.5);
      expect(item?.cashTotal).toBeCloseTo(cashTotal, 12);
      // The modifier's figure is 2 × 1 × 0.965 = 1.93 in every row: the line's fee and discount
      // conditions do not carry over to its modifiers.
      expect(item?.modifiers[0]?.cashPrice).toBeCloseTo(1.93, 12);
    });

    it('leave the modifiers out of the line, however many it has', () => {
      const modifiers = [modifier, { ...modifier, name: 'More', qty: 1, price: 4 }];
      const [withThem] = itemsOf([cashLine({})], modifiers, { enable_cash_price: 'true' }, 3.5);
      const [without] = itemsOf([cashLine({})], [], { enable_cash_price: 'true' }, 3.5);
      // Exact equality is meant here: with or without modifiers, the line's figure must come from
      // the same calculation.
      expect(withThem?.cashTotal).toBe(without?.cashTotal);
      expect(withThem?.modifiers.map((m) => m.cashPrice)).toEqual([
        expect.closeTo(1.93, 12),
        expect.closeTo(3.86, 12),
      ]);
    });

    it.each<[string, unknown, number]>([
      ['the percentage is 0', 'yes', 0],
      ['the percentage is negative', 'yes', -3.5],
      ['the device does not enable them', 'no', 3.5],
      ['the switch has a leading blank', ' yes', 3.5],
    ])('are absent when %s', (_name, enabled, percentage) => {
      // Cash prices need the device switch and a positive percentage together. The order's own
      // cash_total is filled in to show that it does not switch them on.
      const vm = model(
        {
          order: { total: 1, cash_total: 9 },
          items: [cashLine({})],
          modifiers: [modifier],
          device: { additional: { enable_cash_price: enabled } },
        },
        percentage,
      );
      expect(vm.enableCashPrice).toBe(false);
      const [item] = vm.items;
      expect(item?.cashTotal).toBeNull();
      expect(item?.modifiers[0]?.cashPrice).toBeNull();
    });

    it('are 0 from _computeCashTotal without a positive percentage', () => {
      const vm = model({}, 0);
      // The helper always returns a number, so it answers 0 in a situation where an item's
      // cashTotal is null.
      expect(vm._computeCashTotal(cashLine({}))).toBe(0);
    });
  });
});

describe('promos', () => {
  it('reads up to three slots, skipping empty ones, untrimmed', () => {
    // Slot 3 holds only empty texts and is skipped, and slot 4 lies outside the three slots that
    // are read. A slot with a single part still counts, with its missing parts as null.
    const vm = withDevice({
      promo_heading_1: 'Two for one',
      promo_text_1: ' on Tuesdays ',
      promo_pic_2: 'promo2.png',
      promo_heading_3: '',
      promo_text_3: '',
      promo_heading_4: 'never read',
      promo_pic_4: 'never.png',
    });
    expect(vm.promos).toEqual([
      new FrontDisplayPromo('Two for one', ' on Tuesdays ', null),
      new FrontDisplayPromo(null, null, 'promo2.png'),
    ]);
  });

  it('reads the slots from JSON text as well', () => {
    // Slot 3 alone gives a list of one, so a promotion's position in the list is not its slot
    // number.
    expect(withDevice('{"promo_text_3":"Fresh bread"}').promos).toEqual([
      new FrontDisplayPromo(null, 'Fresh bread', null),
    ]);
  });
});

describe('reading', () => {
  // Freezes the inner values before the object that holds them. It has no guard against cycles, so
  // it suits only tree-shaped data like the literal below.
  function deepFreeze<T>(value: T): T {
    if (typeof value === 'object' && value !== null) {
      for (const inner of Object.values(value)) deepFreeze(inner);
      Object.freeze(value);
    }
    return value;
  }

  it('never writes to the payload', () => {
    // Module code runs in strict mode, where a write to a frozen object throws. Nested objects
    // such as "additional" stay frozen through the payload's shallow copies.
    const raw = deepFreeze({
      order: {
        subtotal: 10,
        total: 11,
        customer_guid: 'g',
        additional: { email: 'a@x', reward_balance: 3 },
      },
      items: [
        { id: 1, name: 'A', qty: 1, subtotal: 10, discount: 1, discount_type: 2, pay_fee: 1 },
      ],
      modifiers: [{ order_item_id: 1, name: 'M', qty: 1, price: 1 }],
      device: { additional: { enable_cash_price: 'yes', promo_text_1: 'P', bigger_font: 'true' } },
      donation_prompt: { prompt_id: 'p', values: [1] },
      general_settings: {
        base_url: 'https://h/',
        customer_balance_token: 't',
        enable_loyalty: '1',
      },
    });
    const vm = model(raw, 3);
    const prototype = Object.getPrototypeOf(vm) as object;
    // Getters of a class sit on its prototype and are not enumerable, so they are found by their
    // property descriptors. A getter added to the class later is covered without touching this
    // test.
    for (const name of Object.getOwnPropertyNames(prototype)) {
      if (Object.getOwnPropertyDescriptor(prototype, name)?.get) {
        expect(() => Reflect.get(vm, name)).not.toThrow();
      }
    }
    // 10 less 3 percent is 9.7. The fee of 1 only makes the line eligible; it is not the amount
    // taken off, and the missing pay_discount counts as no discount.
    expect(vm.items[0]?.cashTotal).toBeCloseTo(9.7, 12);
    expect(vm.customerBalanceUrl).toBe('https://h/customers/balance?token=t&guid=g');
  });
});
