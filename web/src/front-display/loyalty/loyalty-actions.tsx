import {
  type FrontDisplayViewModel,
  type JsonMap,
  MoneyUtils,
} from '../../../../src/display/index.js';
import type { CallArgs, SubmitterResultWire } from '../../../../src/protocol';
import { textForm } from '../../../../src/values/read-value.js';
import type { CoreLink } from '../../core-link';
import type { DialogHost, MessageHost } from '../MessageHost';
import {
  accept,
  CustomerDialog,
  EmailPromptDialog,
  FindDialog,
  PartialRedeemDialog,
  RedeemConfirmDialog,
  reject,
  type Verdict,
} from './LoyaltyDialogs';

type ResultCall =
  | 'linkByPhone'
  | 'createCustomer'
  | 'updateCustomerData'
  | 'updateEmailByGuid'
  | 'redeem'
  | 'redeemPartial';

/** What one tap on the card works with, taken when the tap happens. */
export interface LoyaltyContext {
  viewModel: FrontDisplayViewModel;
  link: Pick<CoreLink, 'call'>;
  messages: MessageHost;
  dialogs: DialogHost;
  /** Whether the card is still on screen. */
  isMounted(): boolean;
}

const failed = (message: string): SubmitterResultWire => ({ isSuccess: false, message });

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** A POS-station call as a result: a call the link lost or the core refused is a failed one. */
async function submit<N extends ResultCall>(
  link: LoyaltyContext['link'],
  name: N,
  args: CallArgs<N>,
): Promise<SubmitterResultWire> {
  try {
    return await link.call(name, args);
  } catch (error) {
    return failed(errorText(error));
  }
}

/** A look-up never says why it found nothing, the link's failures included. */
async function findCustomer(
  link: LoyaltyContext['link'],
  field: 'guid' | 'phone',
  value: string,
): Promise<JsonMap | null> {
  try {
    const found = await link.call('findCustomer', { field, value });
    return typeof found === 'object' && found !== null && !Array.isArray(found) ? found : null;
  } catch {
    return null;
  }
}

function _showResult(
  messages: MessageHost,
  result: SubmitterResultWire | null,
  successMessage?: string,
): void {
  if (result === null) return;
  messages.show(result.isSuccess ? (successMessage ?? 'Success') : `Error: ${result.message}`);
}

export async function _showFindDialog(context: LoyaltyContext): Promise<void> {
  const { link, messages, dialogs, viewModel } = context;
  const result = await dialogs.openDialog<SubmitterResultWire>((handle) => (
    <FindDialog
      handle={handle}
      title={viewModel.findButtonLabel}
      // The core refuses an empty number with its own message; the card does not check it.
      onOk={async (phone) => accept(await submit(link, 'linkByPhone', { phone: phone.trim() }))}
    />
  ));
  _showResult(messages, result, 'Customer assigned.');
}

interface CustomerOutcome {
  result: SubmitterResultWire;
  phone: string;
  email: string;
}

function isNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

export async function _showCreateDialog(context: LoyaltyContext): Promise<void> {
  const { link, messages, dialogs, viewModel } = context;
  const linkedGuid = viewModel.customerGuid;
  const editing = linkedGuid !== null;

  let edited: JsonMap | null = null;
  if (editing) {
    edited = await findCustomer(link, 'guid', linkedGuid);
    if (edited === null) {
      _showResult(messages, failed('Customer information unavailable.'));
      return;
    }
  }
  if (!context.isMounted()) return;

  const initial = {
    name: textForm(edited?.customer_name) ?? viewModel.customerName ?? '',
    phone: textForm(edited?.phone_number) ?? viewModel.customerPhone ?? '',
    email: textForm(edited?.email) ?? viewModel.customerEmail ?? '',
  };
  const collectEmail = viewModel.collectEmail;
  const forceEmail = viewModel.forceEmail;
  const editedGuid = textForm(edited?.guid);

  const onOk = async (fields: {
    name: string;
    phone: string;
    email: string;
  }): Promise<Verdict<CustomerOutcome>> => {
    const name = fields.name.trim();
    const phone = fields.phone.trim();
    const email = fields.email.trim();
    if (forceEmail && email === '') return reject('Email is required');
    if (name === '' || phone === '') return reject('Name and Phone is mandatory.');

    const owner = await findCustomer(link, 'phone', phone);
    if (!editing && owner !== null) {
      return reject('Phone already exists. Use the Find button to link the customer.');
    }
    if (
      editing &&
      owner !== null &&
      isNumber(owner.id) &&
      isNumber(edited?.id) &&
      Math.trunc(owner.id) !== Math.trunc(edited.id)
    ) {
      return reject('Phone belongs to another customer. Use the Find button instead.');
    }

    const group = viewModel.defaultCustomerGroup;
    const result = editing
      ? await submit(link, 'updateCustomerData', {
          guid: editedGuid ?? linkedGuid ?? '',
          name,
          phone,
        })
      : await submit(link, 'createCustomer', {
          customerGroupId: group === null ? null : String(group),
          email: email === '' ? null : email,
          name,
          phone,
        });
    return accept({ result, phone, email });
  };

  const outcome = await dialogs.openDialog<CustomerOutcome>((handle) => (
    <CustomerDialog
      handle={handle}
      title={viewModel.createButtonLabel}
      initial={initial}
      emailLabel={collectEmail ? (forceEmail ? 'Email (required)' : 'Email') : null}
      onOk={onOk}
    />
  ));
  if (outcome === null) return;
  _showResult(
    messages,
    outcome.result,
    editing ? 'Customer updated.' : 'Customer created and assigned.',
  );
  if (!outcome.result.isSuccess || !collectEmail) return;

  // The e-mail goes to the customer record on its own, after the customer exists.
  let guid: string | null;
  let email = outcome.email;
  if (editing) {
    guid = editedGuid ?? linkedGuid;
  } else {
    const created = await findCustomer(link, 'phone', outcome.phone);
    guid = textForm(created?.guid);
    if (created !== null && email === '') email = textForm(created.email) ?? '';
  }
  if (guid === null || guid === '') return;

  email = email.trim();
  if (email === '') {
    if (!context.isMounted()) return;
    email = (await _promptForEmail(dialogs, forceEmail)) ?? '';
  }
  if (email.trim() === '') return;
  _showResult(
    messages,
    await submit(link, 'updateEmailByGuid', { email: email.trim(), guid }),
    'Email saved.',
  );
}

function _promptForEmail(dialogs: DialogHost, required: boolean): Promise<string | null> {
  return dialogs.openDialog<string>((handle) => (
    <EmailPromptDialog handle={handle} required={required} />
  ));
}

/**
 * Spends the whole balance, once the customer has said yes to the amount it names. Cancelled,
 * or tapped away, it sends nothing and shows nothing.
 */
export async function _redeem({
  link,
  messages,
  dialogs,
  viewModel,
}: LoyaltyContext): Promise<void> {
  const amount = MoneyUtils.format(viewModel.rewardBalance);
  const confirmed = await dialogs.openDialog<true>((handle) => (
    <RedeemConfirmDialog handle={handle} amount={amount} />
  ));
  if (confirmed === null) return;
  _showResult(messages, await submit(link, 'redeem', {}));
}

export async function _redeemPartial({ link, messages, dialogs }: LoyaltyContext): Promise<void> {
  const amount = await dialogs.openDialog<number>((handle) => (
    <PartialRedeemDialog handle={handle} />
  ));
  if (amount === null) return;
  _showResult(messages, await submit(link, 'redeemPartial', { amount }));
}
