/**
 * Schema version 1 of "pad.db". The statements are the file format: other tools and older pads
 * read the same tables, so columns, their order and their types stay exactly as written here.
 */
export const SCHEMA_VERSION = 1;

export const CREATE_TABLES: readonly string[] = [
  `CREATE TABLE orders (
    id INTEGER PRIMARY KEY,
    all_tax_rates TEXT,
    discount REAL,
    discount_qty REAL,
    subtotal REAL,
    tax REAL,
    total REAL,
    cash_total REAL,
    modifiers_total REAL,
    reward_total REAL,
    redeem_total REAL,
    status TEXT,
    customer_name TEXT,
    customer_id INTEGER,
    location_name TEXT,
    location_id INTEGER,
    employee_name TEXT,
    employee_id INTEGER,
    shift_id INTEGER,
    reservation_id INTEGER,
    pos_id INTEGER,
    screen_name TEXT,
    table_no TEXT,
    label TEXT,
    note TEXT,
    guid TEXT,
    selected INTEGER,
    sync INTEGER,
    dbkey TEXT,
    order_type TEXT,
    invoice_id INTEGER,
    additional TEXT,
    last_update TEXT
  )`,
  `CREATE TABLE orderlines (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    name TEXT,
    discount REAL,
    discount_type INTEGER,
    discount_value REAL,
    price REAL,
    qty REAL,
    sku TEXT,
    subtotal REAL,
    tax REAL,
    tax_percentage REAL,
    tax_class_type INTEGER,
    tax_class_id INTEGER,
    total REAL,
    product_id INTEGER,
    enable_custom_price INTEGER,
    category_id INTEGER,
    warehouse_id INTEGER,
    gcno TEXT,
    note TEXT,
    returned REAL,
    refunded REAL,
    pay_discount REAL,
    pay_fee REAL,
    order_id INTEGER,
    selected INTEGER,
    print INTEGER,
    print_result TEXT,
    printer_ids TEXT,
    parent_id INTEGER
  )`,
  `CREATE TABLE orderline_modifiers (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    qty REAL,
    order_item_id INTEGER,
    modifier_id INTEGER,
    name TEXT,
    price REAL
  )`,
  `CREATE TABLE orderpayments (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    amount REAL,
    change REAL,
    refunded REAL,
    tax_refunded REAL,
    method_code TEXT,
    name TEXT,
    card_type TEXT,
    host_code TEXT,
    digits TEXT,
    ref_num TEXT,
    auth_code TEXT,
    card_name TEXT,
    device_id TEXT,
    additional TEXT,
    tip_amount REAL,
    adjusted REAL,
    cashback REAL,
    total_paid REAL,
    order_id INTEGER,
    status TEXT
  )`,
  `CREATE TABLE paymentmethods (
    id INTEGER PRIMARY KEY,
    name TEXT,
    code TEXT,
    status INTEGER,
    params TEXT
  )`,
  `CREATE TABLE devices (
    id INTEGER PRIMARY KEY,
    device_id TEXT,
    device_name TEXT,
    device_type TEXT,
    device_model TEXT,
    "key" TEXT,
    ip_address TEXT,
    int_addr TEXT,
    connection_id TEXT,
    proxy_id TEXT,
    company_id INTEGER,
    location_id INTEGER,
    custom_print TEXT,
    selected_pos_terminal INTEGER,
    additional TEXT
  )`,
  `CREATE TABLE locations (
    id INTEGER PRIMARY KEY,
    name TEXT,
    bio TEXT,
    phone TEXT,
    email TEXT,
    location_type INTEGER,
    street TEXT,
    city TEXT,
    postcode TEXT,
    country INTEGER,
    receipt_config TEXT,
    label_config TEXT,
    allow_tips INTEGER,
    warehouse_id INTEGER,
    selected INTEGER
  )`,
  `CREATE TABLE settings (
    code TEXT PRIMARY KEY,
    value TEXT
  )`,
  `CREATE TABLE paxpayments (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    order_id INTEGER,
    result TEXT,
    response TEXT,
    error TEXT,
    status TEXT,
    request_id INTEGER
  )`,
];

/** They keep the per-order deletes of a ticket push independent of how many orders are stored. */
export const CREATE_INDEXES: readonly string[] = [
  'CREATE INDEX idx_orderlines_order_id ON orderlines(order_id)',
  'CREATE INDEX idx_orderline_modifiers_order_item_id ON orderline_modifiers(order_item_id)',
  'CREATE INDEX idx_orderpayments_order_id ON orderpayments(order_id)',
];

/**
 * Indexes that only speed up the pad's own lookups and change nothing other readers see: made
 * on every open, so that a store written by an older pad gets them too. The chosen POS station
 * is looked up before every step of a catalogue load; without its index that is a scan of the
 * whole devices table each time.
 */
export const SPEED_INDEXES: readonly string[] = [
  'CREATE INDEX IF NOT EXISTS idx_devices_chosen ON devices(selected_pos_terminal) WHERE selected_pos_terminal = 1',
];
