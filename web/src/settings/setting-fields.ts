import type { staffMessages } from '../i18n/messages/en';

type StaffKey = keyof typeof staffMessages;
/** A field's label: the staff catalogue names every field by its code. */
type FieldLabel = Extract<StaffKey, `settings.field.${string}`>;
/** A setting code that has a label. */
type FieldCode = FieldLabel extends `settings.field.${infer Code}` ? Code : never;
type SectionTitle = Extract<StaffKey, `settings.section.${string}`>;
type FieldHint = Extract<StaffKey, `settings.hint.${string}`>;

/** One editable general setting of the settings screen. */
export interface SettingField {
  code: FieldCode;
  /** The label shown: a key of the staff catalogue. */
  label: FieldLabel;
  /** A line under a text input that says what it takes; none for most fields. */
  hint: FieldHint | null;
  /** An on/off switch; otherwise a text input. */
  isSwitch: boolean;
  /** The pad offers only the plain-text keyboard: values are free text, never checked here. */
  keyboardType: 'text';
  /** Visible lines of a text input. */
  maxLines: number;
  /**
   * A secret (a PIN): the input hides its characters, and the stored value never reaches the
   * page. The field starts empty; what is typed replaces the secret on save, and an empty field
   * leaves it as it is.
   */
  obscure: boolean;
}

function switchField(code: FieldCode): SettingField {
  return {
    code,
    label: `settings.field.${code}`,
    hint: null,
    isSwitch: true,
    keyboardType: 'text',
    maxLines: 1,
    obscure: false,
  };
}

function textField(
  code: FieldCode,
  {
    maxLines = 1,
    obscure = false,
    hint = null,
  }: { maxLines?: number; obscure?: boolean; hint?: FieldHint | null } = {},
): SettingField {
  return {
    code,
    label: `settings.field.${code}`,
    hint,
    isSwitch: false,
    keyboardType: 'text',
    maxLines,
    obscure,
  };
}

/** The sections in the order shown, each with its fields in the order shown and saved. */
export const _sections: ReadonlyMap<SectionTitle, readonly SettingField[]> = new Map([
  [
    'settings.section.tips',
    [
      switchField('custom_tip'),
      textField('custom_tip_1'),
      textField('custom_tip_2'),
      textField('custom_tip_3'),
      textField('fixed_amount_1'),
      textField('fixed_amount_2'),
      textField('fixed_amount_3'),
      textField('when_below_x'),
      textField('tip_timeout'),
      textField('max_tip'),
      switchField('custom_tip_in_cents'),
      switchField('tip_dialog_per_product'),
      switchField('total_only'),
    ],
  ],
  [
    'settings.section.customer',
    [
      switchField('enable_loyalty'),
      switchField('enable_redeem'),
      switchField('email_required'),
      textField('customer_group_id'),
    ],
  ],
  [
    'settings.section.display',
    [
      textField('custom_msg', { maxLines: 2 }),
      switchField('disable_software_kb'),
      // How the customer's screen writes: checked by the display, which ignores a value it
      // cannot use, so a typo shows English and "$" amounts rather than breaking the screen.
      textField('locale', { hint: 'settings.hint.locale' }),
      textField('currency', { hint: 'settings.hint.currency' }),
      textField('languages', { hint: 'settings.hint.languages' }),
    ],
  ],
  [
    'settings.section.security',
    [
      textField('master_pin', { obscure: true }),
      textField('location_pin', { obscure: true }),
      switchField('paired_screens'),
    ],
  ],
]);

function allFields(): SettingField[] {
  return [..._sections.values()].flat();
}

/** What the controls hold while the screen is open. */
export interface FieldValues {
  texts: Readonly<Record<string, string>>;
  switches: Readonly<Record<string, boolean>>;
  /** Secrets staff chose to remove; saved as the empty text. */
  cleared?: Readonly<Record<string, boolean>>;
}

// Stored values are compared as they stand: "TRUE" or " true" were not written by this screen.
const ON_VALUES = new Set(['true', '1', 'yes']);

/**
 * Fills every control that has no value yet from the stored settings, and leaves the others as
 * they are: what staff changed on the screen survives every redraw until it is saved.
 */
export function _hydrate(
  settings: Readonly<Record<string, string>>,
  values: FieldValues,
): FieldValues {
  const texts = { ...values.texts };
  const switches = { ...values.switches };
  for (const field of allFields()) {
    const value = settings[field.code] ?? '';
    if (field.isSwitch) {
      if (!(field.code in switches)) switches[field.code] = ON_VALUES.has(value);
    } else if (!(field.code in texts)) {
      texts[field.code] = field.obscure ? '' : value;
    }
  }
  return { texts, switches, ...(values.cleared ? { cleared: values.cleared } : {}) };
}

/**
 * The writes a save makes, in field order: every field, changed or not. A text field that never
 * had a control is left out; one emptied on screen stores the empty text. A secret is written
 * only when a new one was typed, or stored empty when staff removed it.
 */
export function savedValues(values: FieldValues): { code: string; value: string }[] {
  const writes: { code: string; value: string }[] = [];
  for (const field of allFields()) {
    if (field.isSwitch) {
      writes.push({
        code: field.code,
        value: values.switches[field.code] === true ? 'true' : 'false',
      });
    } else {
      const text = values.texts[field.code];
      if (field.obscure) {
        const typed = text?.trim() ?? '';
        if (typed !== '') writes.push({ code: field.code, value: typed });
        else if (values.cleared?.[field.code] === true)
          writes.push({ code: field.code, value: '' });
      } else if (text !== undefined) {
        writes.push({ code: field.code, value: text.trim() });
      }
    }
  }
  return writes;
}
