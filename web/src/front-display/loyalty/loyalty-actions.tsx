import type { FrontDisplayViewModel, JsonMap } from '../../../../src/display/index.js';
import { asciiDigits } from '../../../../src/display/parse-local-amount.js';
import type { CallArgs, SubmitterResultWire } from '../../../../src/protocol';
import { textForm } from '../../../../src/values/read-value.js';
import { type CoreLink, callErrorText } from '../../core-link';
import type { ScreenText } from '../../i18n/screen-text';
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
  /** The customer's language and the shop's money, as the card showed them at the tap. */
  text: ScreenText;
}

const failed = (message: string): SubmitterResultWire => ({ isSuccess: false, message });

/** A POS-station call as a result: a call the link lost or the core refused is a failed one. */
async function submit<N extends ResultCall>(
  { link, text }: Pick<LoyaltyContext, 'link' | 'text'>,
  name: N,
  args: CallArgs<N>,
): Promise<SubmitterResultWire> {
  try {
    return await link.call(name, args);
  } catch (error) {
    return failed(callErrorText(error, text));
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

/** The outcome in a message bar: the operation's own success text, or what went wrong. */
function _showResult(
  { messages, text }: Pick<LoyaltyContext, 'messages' | 'text'>,
  result: SubmitterResultWire | null,
  successMessage?: string,
): void {
  if (result === null) return;
  messages.show(
    result.isSuccess
      ? (successMessage ?? text.t('message.success'))
      : text.t('message.error', { message: result.message }),
  );
}

export async function _showFindDialog(context: LoyaltyContext): Promise<void> {
  const { dialogs, viewModel, text } = context;
  const result = await dialogs.openDialog<SubmitterResultWire>((handle) => (
    <FindDialog
      handle={handle}
      title={viewModel.findButtonLabel}
      // The core refuses an empty number with its own message; the card does not check it.
      // The station matches a number digit for digit: an Arabic keypad's digits are its digits.
      onOk={async (typed) => {
        const phone = asciiDigits(typed.trim(), text.locale);
        return accept(await submit(context, 'linkByPhone', { phone }));
      }}
    />
  ));
  _showResult(context, result, text.t('loyalty.customerAssigned'));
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
  const { link, dialogs, viewModel, text } = context;
  const linkedGuid = viewModel.customerGuid;
  const editing = linkedGuid !== null;

  let edited: JsonMap | null = null;
  if (editing) {
    edited = await findCustomer(link, 'guid', linkedGuid);
    if (edited === null) {
      _showResult(context, failed(text.t('loyalty.customerUnavailable')));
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
    const phone = asciiDigits(fields.phone.trim(), text.locale);
    const email = fields.email.trim();
    if (forceEmail && email === '') return reject(text.t('dialog.emailMissing'));
    if (name === '' || phone === '') return reject(text.t('dialog.namePhoneMissing'));

    const owner = await findCustomer(link, 'phone', phone);
    if (!editing && owner !== null) {
      return reject(text.t('dialog.phoneExists'));
    }
    if (
      editing &&
      owner !== null &&
      isNumber(owner.id) &&
      isNumber(edited?.id) &&
      Math.trunc(owner.id) !== Math.trunc(edited.id)
    ) {
      return reject(text.t('dialog.phoneTaken'));
    }

    const group = viewModel.defaultCustomerGroup;
    const result = editing
      ? await submit(context, 'updateCustomerData', {
          guid: editedGuid ?? linkedGuid ?? '',
          name,
          phone,
        })
      : await submit(context, 'createCustomer', {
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
      emailLabel={
        collectEmail ? text.t(forceEmail ? 'dialog.emailRequired' : 'dialog.email') : null
      }
      onOk={onOk}
    />
  ));
  if (outcome === null) return;
  _showResult(
    context,
    outcome.result,
    text.t(editing ? 'loyalty.customerUpdated' : 'loyalty.customerCreated'),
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
    context,
    await submit(context, 'updateEmailByGuid', { email: email.trim(), guid }),
    text.t('loyalty.emailSaved'),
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
export async function _redeem(context: LoyaltyContext): Promise<void> {
  const { dialogs, viewModel, text } = context;
  const amount = text.money.format(viewModel.rewardBalance);
  const confirmed = await dialogs.openDialog<true>((handle) => (
    <RedeemConfirmDialog handle={handle} amount={amount} />
  ));
  if (confirmed === null) return;
  _showResult(context, await submit(context, 'redeem', {}));
}

export async function _redeemPartial(context: LoyaltyContext): Promise<void> {
  const { dialogs, text } = context;
  // Read the way the screen writes amounts, as the customer's keypad does: "12,50" in French is
  // twelve and a half, and a point still marks the decimals for those who type one.
  const locale = text.money.locale ?? text.locale;
  const amount = await dialogs.openDialog<number>((handle) => (
    <PartialRedeemDialog handle={handle} locale={locale} />
  ));
  if (amount === null) return;
  _showResult(context, await submit(context, 'redeemPartial', { amount }));
}
