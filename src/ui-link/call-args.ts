import * as v from 'valibot';
import type { CallArgs, CallName } from '../protocol.js';

// Frames come from a page, so every argument is checked before it reaches the core. Each schema
// is held to the contract's argument type below: renaming a member in the contract breaks this
// file at compile time, not a call at run time. Members the contract does not name are dropped.

const text = v.string();
/** Absent and null both mean none. */
const optionalText = v.optional(v.nullable(v.string()), null);
const finite = v.pipe(v.number(), v.finite());
const integer = v.pipe(v.number(), v.safeInteger());
const none = v.object({});

type ArgSchemas = { [N in CallName]: v.GenericSchema<unknown, CallArgs<N>> };

const argSchemas = {
  recordUserInteraction: none,
  screenError: v.object({
    where: v.pipe(v.string(), v.maxLength(64)),
    message: v.pipe(v.string(), v.maxLength(2_000)),
  }),
  cashPaymentMethod: none,
  findCustomer: v.object({ field: text, value: text }),
  createCustomer: v.object({
    customerGroupId: optionalText,
    email: optionalText,
    name: text,
    phone: text,
  }),
  updateCustomerData: v.object({ guid: text, name: text, phone: text }),
  updateEmailByGuid: v.object({ email: text, guid: text }),
  linkByPhone: v.object({ phone: text }),
  redeem: none,
  redeemPartial: v.object({ amount: finite }),
  submitDonationSelection: v.object({
    amount: v.optional(v.nullable(finite), null),
    promptId: text,
  }),
  promoPicture: v.object({ reference: text }),
  openSettings: v.object({ pin: text }),
  closeSettings: none,
  updateSetting: v.object({ code: text, value: text }),
  verifyApiKey: v.object({ key: text }),
  padAddresses: none,
  pairingCode: none,
  pairedScreens: none,
  forgetScreen: v.object({ id: text }),
  locationData: none,
  selectLocation: v.object({ id: integer, pin: optionalText }),
  unlockDevices: v.object({ pin: optionalText }),
  selectPosStation: v.object({ id: integer }),
} satisfies ArgSchemas;

/** The call's arguments as the contract types them, or the reason they are not. */
export function parseArgs<N extends CallName>(
  name: N,
  raw: unknown,
): { ok: true; args: CallArgs<N> } | { ok: false; message: string } {
  const schema: v.GenericSchema<unknown, CallArgs<N>> = (argSchemas as ArgSchemas)[name];
  const result = v.safeParse(schema, raw);
  if (result.success) return { ok: true, args: result.output };
  const [issue] = result.issues;
  const path = issue.path?.map((item) => String(item.key)).join('.') ?? '';
  return { ok: false, message: path === '' ? issue.message : `${path}: ${issue.message}` };
}
