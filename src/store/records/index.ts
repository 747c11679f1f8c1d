export { Device, Location, PaymentMethod } from './catalogue.js';
export type { ColumnMap } from './define.js';
export { Order, Orderline, OrderlineModifier, Orderpayment, Paxpayment } from './orders.js';
