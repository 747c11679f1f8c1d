/** One editable general setting of the settings screen. */
export interface SettingField {
  code: string;
  label: string;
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

function switchField(code: string, label: string): SettingField {
  return { code, label, isSwitch: true, keyboardType: 'text', maxLines: 1, obscure: false };
}

function textField(
  code: string,
  label: string,
  { maxLines = 1, obscure = false }: { maxLines?: number; obscure?: boolean } = {},
): SettingField {
  return { code, label, isSwitch: false, keyboardType: 'text', maxLines, obscure };
}

/** The sections in the order shown, each with its fields in the order shown and saved. */
export const _sections: ReadonlyMap<string, readonly SettingField[]> = new Map([
  [
    'Tips & Totals',
    [
      switchField('custom_tip', 'Custom Tip'),
      textField('custom_tip_1', 'Custom Tip 1'),
      textField('custom_tip_2', 'Custom Tip 2'),
      textField('custom_tip_3', 'Custom Tip 3'),
      textField('fixed_amount_1', 'Fixed Amount 1'),
      textField('fixed_amount_2', 'Fixed Amount 2'),
      textField('fixed_amount_3', 'Fixed Amount 3'),
      textField('when_below_x', 'When Below X'),
      textField('tip_timeout', 'Tip Timeout (seconds)'),
      textField('max_tip', 'Max Tip'),
      switchField('custom_tip_in_cents', 'Custom Tip In Cents'),
      switchField('tip_dialog_per_product', 'Tip Dialog Per Product'),
      switchField('total_only', 'Total Only'),
    ],
  ],
  [
    'Customer & Loyalty',
    [
      switchField('enable_loyalty', 'Enable Loyalty'),
      switchField('enable_redeem', 'Enable Redeem'),
      switchField('email_required', 'Email Required'),
      textField('customer_group_id', 'Customer Group ID'),
    ],
  ],
  [
    'Display & Order Flow',
    [
      textField('custom_msg', 'Custom Message', { maxLines: 2 }),
      switchField('disable_software_kb', 'Disable Software Keyboard'),
    ],
  ],
  [
    'Security',
    [
      textField('master_pin', 'Master Pin', { obscure: true }),
      textField('location_pin', 'Location Pin', { obscure: true }),
      switchField('paired_screens', 'Allow Paired Screens'),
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
