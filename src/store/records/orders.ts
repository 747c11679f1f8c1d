import type { JsonMap } from '../../values/read-value.js';
import { bool, defineRecord, int, json, optInt, real, realIfPresent, text } from './define.js';

/** One ticket with its totals and customer. */
export class Order extends defineRecord({
  id: int,
  all_tax_rates: text,
  discount: real,
  discount_qty: real,
  subtotal: real,
  tax: real,
  total: real,
  cash_total: real,
  modifiers_total: real,
  reward_total: real,
  redeem_total: real,
  status: text,
  customer_name: text,
  customer_id: optInt,
  location_name: text,
  location_id: int,
  employee_name: text,
  employee_id: int,
  shift_id: int,
  reservation_id: optInt,
  pos_id: int,
  screen_name: text,
  table_no: text,
  label: text,
  note: text,
  guid: text,
  selected: bool,
  sync: bool,
  dbkey: text,
  order_type: text,
  invoice_id: optInt,
  additional: json,
  last_update: text,
}) {
  static fromJson(map: Readonly<JsonMap>): Order {
    return new Order(Order.readValues(map));
  }
}

/** One line of a ticket. A line sent without an id gets one from the database when stored. */
export class Orderline extends defineRecord({
  id: optInt,
  name: text,
  discount: real,
  discount_type: int,
  discount_value: real,
  price: real,
  qty: real,
  sku: text,
  subtotal: real,
  tax: real,
  tax_percentage: real,
  tax_class_type: int,
  tax_class_id: int,
  total: real,
  product_id: int,
  enable_custom_price: bool,
  category_id: int,
  warehouse_id: optInt,
  gcno: text,
  note: text,
  returned: real,
  refunded: real,
  pay_discount: realIfPresent,
  pay_fee: realIfPresent,
  order_id: int,
  selected: bool,
  print: bool,
  print_result: text,
  printer_ids: text,
  parent_id: optInt,
}) {
  static fromJson(map: Readonly<JsonMap>): Orderline {
    return new Orderline(Orderline.readValues(map));
  }
}

/** One modifier of a line; `order_item_id` names the line. */
export class OrderlineModifier extends defineRecord({
  id: optInt,
  qty: real,
  order_item_id: int,
  modifier_id: int,
  name: text,
  price: real,
}) {
  static fromJson(map: Readonly<JsonMap>): OrderlineModifier {
    return new OrderlineModifier(OrderlineModifier.readValues(map));
  }
}

/**
 * One payment made on a ticket. `status` "success" means it was handed to the POS station, "void"
 * that the station answered "void"; any other text means not yet submitted.
 */
export class Orderpayment extends defineRecord({
  id: optInt,
  amount: real,
  change: real,
  refunded: real,
  tax_refunded: real,
  method_code: text,
  name: text,
  card_type: text,
  host_code: text,
  digits: text,
  ref_num: text,
  auth_code: text,
  card_name: text,
  device_id: text,
  additional: json,
  tip_amount: real,
  adjusted: real,
  cashback: real,
  total_paid: real,
  order_id: int,
  status: text,
}) {
  static fromJson(map: Readonly<JsonMap>): Orderpayment {
    return new Orderpayment(Orderpayment.readValues(map));
  }
}

/** A payment-terminal result waiting to be handed to the POS station. */
export class Paxpayment extends defineRecord({
  id: optInt,
  order_id: int,
  result: text,
  response: json,
  error: text,
  status: text,
  request_id: optInt,
}) {
  static fromJson(map: Readonly<JsonMap>): Paxpayment {
    return new Paxpayment(Paxpayment.readValues(map));
  }
}
