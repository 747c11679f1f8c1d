/**
 * Which locale tags and currency codes the pad can write money and numbers in. Both come from
 * settings typed by people, so an ill-formed or unknown value must be told apart from a usable
 * one before it reaches `Intl`, which throws on the first and silently writes the second in
 * some other locale or as a bare code.
 */

/**
 * The canonical form of a BCP 47 tag whose language the runtime has number data for ("fr-ca"
 * gives "fr-CA"; "fr-XX" is kept, as its language is known); none for an ill-formed tag
 * ("en_US") or one of a language the runtime knows nothing of.
 */
export function supportedLocale(tag: string): string | null {
  const trimmed = tag.trim();
  if (trimmed === '') return null;
  try {
    const [canonical] = Intl.getCanonicalLocales(trimmed);
    if (canonical === undefined) return null;
    return Intl.NumberFormat.supportedLocalesOf(canonical).length > 0 ? canonical : null;
  } catch {
    return null;
  }
}

let currencies: ReadonlySet<string> | null = null;

/** The codes the runtime has currency data for; none where it cannot list them. */
function knownCurrencies(): ReadonlySet<string> | null {
  if (currencies === null && typeof Intl.supportedValuesOf === 'function') {
    currencies = new Set(Intl.supportedValuesOf('currency'));
  }
  return currencies;
}

/**
 * An ISO 4217 code in upper case ("eur" gives "EUR"); none for anything that is not three
 * letters, or a code the runtime does not know ("XYZ" would otherwise be written as a bare code
 * with two decimals).
 */
export function knownCurrency(code: string): string | null {
  const trimmed = code.trim();
  if (!/^[A-Za-z]{3}$/.test(trimmed)) return null;
  const upper = trimmed.toUpperCase();
  const known = knownCurrencies();
  return known === null || known.has(upper) ? upper : null;
}
