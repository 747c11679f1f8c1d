/*
 * Hands customer and redemption calls to the shared state and narrows its answers for the screen.
 * None of them asks for the settings to be unlocked, so a locked screen can make them.
 */
import { isPlainObject } from '../../values/read-value.js';
import type { HandlerTable } from '../call-context.js';
import { wire } from './wire.js';

/** The loyalty card's calls; each goes through the state to the POS station it serves. */
export const loyaltyCalls: HandlerTable<
  | 'findCustomer'
  | 'createCustomer'
  | 'updateCustomerData'
  | 'updateEmailByGuid'
  | 'linkByPhone'
  | 'redeem'
  | 'redeemPartial'
> = {
  findCustomer: async ({ field, value }, { state }) => {
    const customer = await state.findCustomer(field, value);
    // The lookup's answer is checked at run time: whatever `isPlainObject` refuses reaches the
    // screen as null.
    return isPlainObject(customer) ? customer : null;
  },
  // `parseArgs` has already turned an absent group or email into null, so neither is undefined
  // here.
  createCustomer: async ({ customerGroupId, email, name, phone }, { state }) =>
    wire(await state.createCustomer(customerGroupId, email, name, phone)),
  updateCustomerData: async ({ guid, name, phone }, { state }) =>
    wire(await state.updateCustomerData(guid, name, phone)),
  updateEmailByGuid: async ({ email, guid }, { state }) =>
    wire(await state.updateEmailByGuid(email, guid)),
  linkByPhone: async ({ phone }, { state }) => wire(await state.linkByPhone(phone)),
  redeem: async (_args, { state }) => wire(await state.redeem()),
  redeemPartial: async ({ amount }, { state }) => wire(await state.redeemPartial(amount)),
};
