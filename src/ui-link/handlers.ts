import { IMAGE_CACHE_INDEX, ImageCacheService } from '../back-office/image-cache-service.js';
import type { SubmitterResult } from '../back-office/submitter-result.js';
import type { CallName, LinkCalls, LinkErrorCode, SubmitterResultWire } from '../protocol.js';
import type { AppState } from '../state/app-state.js';
import { isPlainObject } from '../store/records/coerce.js';
import { PaymentMethodRepository } from '../store/repositories.js';
import { mediaUrl } from './snapshot.js';

/** A call refused with a code the screens understand. */
export class LinkCallError extends Error {
  constructor(
    readonly code: LinkErrorCode,
    message: string,
  ) {
    super(message);
  }
}

/** What a handler knows of the connection it answers. */
export interface CallContext {
  state: AppState;
  unlocked: boolean;
  setUnlocked(unlocked: boolean): void;
}

type Handler<N extends CallName> = (
  args: Record<string, unknown>,
  context: CallContext,
) => Promise<ReturnType<LinkCalls[N]>>;

export type HandlerTable = { [N in CallName]: Handler<N> };

// Frames come from a page, so every argument is checked before it reaches the state.
function text(args: Record<string, unknown>, name: string): string {
  const value = args[name];
  if (typeof value !== 'string') throw new LinkCallError('bad_request', `${name} must be text`);
  return value;
}

function optionalText(args: Record<string, unknown>, name: string): string | null {
  const value = args[name];
  if (value === null || value === undefined) return null;
  return text(args, name);
}

function number(args: Record<string, unknown>, name: string): number {
  const value = args[name];
  if (typeof value !== 'number' || !Number.isFinite(value)) {
    throw new LinkCallError('bad_request', `${name} must be a number`);
  }
  return value;
}

function optionalNumber(args: Record<string, unknown>, name: string): number | null {
  const value = args[name];
  return value === null || value === undefined ? null : number(args, name);
}

function wire(result: SubmitterResult): SubmitterResultWire {
  return { isSuccess: result.isSuccess, message: result.message };
}

/** Calls that reveal or change settings answer only past the PIN gate. */
function requireUnlocked(context: CallContext): void {
  if (!context.unlocked) throw new LinkCallError('locked', 'settings are locked');
}

/** The gate's comparison: the typed PIN trimmed, the stored one as stored, case-sensitive. */
export function pinMatches(typed: string, stored: string): boolean {
  return typed.trim() === stored;
}

export const handlers = {
  recordUserInteraction: async (_args, { state }) => {
    state.recordUserInteraction();
    return null;
  },
  cashPaymentMethod: async () => {
    const method = await new PaymentMethodRepository().getByCode('cash');
    return method === null ? null : { code: method.code, params: method.paramsMap() };
  },
  findCustomer: async (args, { state }) => {
    const customer = await state.findCustomer(text(args, 'field'), text(args, 'value'));
    return isPlainObject(customer) ? customer : null;
  },
  createCustomer: async (args, { state }) =>
    wire(
      await state.createCustomer(
        optionalText(args, 'customerGroupId'),
        optionalText(args, 'email'),
        text(args, 'name'),
        text(args, 'phone'),
      ),
    ),
  updateCustomerData: async (args, { state }) =>
    wire(
      await state.updateCustomerData(text(args, 'guid'), text(args, 'name'), text(args, 'phone')),
    ),
  updateEmailByGuid: async (args, { state }) =>
    wire(await state.updateEmailByGuid(text(args, 'email'), text(args, 'guid'))),
  linkByPhone: async (args, { state }) => wire(await state.linkByPhone(text(args, 'phone'))),
  redeem: async (_args, { state }) => wire(await state.redeem()),
  redeemPartial: async (args, { state }) => wire(await state.redeemPartial(number(args, 'amount'))),
  submitDonationSelection: async (args, { state }) =>
    wire(
      await state.submitDonationSelection(optionalNumber(args, 'amount'), text(args, 'promptId')),
    ),
  promoPicture: async (args) => {
    const cache = new ImageCacheService({
      baseUrl: optionalText(args, 'baseUrl'),
      indexFileName: IMAGE_CACHE_INDEX,
    });
    return mediaUrl(await cache.downloadIfNeeded(text(args, 'reference')));
  },
  openSettings: async (args, context) => {
    const stored = context.state.generalSettings.master_pin ?? '';
    const open = stored === '' || pinMatches(text(args, 'pin'), stored);
    if (open) context.setUnlocked(true);
    return open;
  },
  closeSettings: async (_args, context) => {
    context.setUnlocked(false);
    return null;
  },
  getSettings: async (_args, context) => {
    requireUnlocked(context);
    return { ...context.state.generalSettings };
  },
} satisfies HandlerTable;
