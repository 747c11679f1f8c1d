/**
 * How the customer's contact details show on a screen that everyone in the queue can read:
 * enough for the customer to recognise their own account, too little for anyone to note down.
 */
const MASK = '•••';
const SHOWN_DIGITS = 4;

/**
 * A phone number as its last four digits ("•••0101"), whatever spaces, signs or dashes it is
 * written with. A number of four digits or fewer would show whole, so it shows the mask alone.
 * None for an empty text: there is no line to show.
 */
export function maskPhone(phone: string | null): string | null {
  if (phone === null || phone.trim() === '') return null;
  const digits = phone.replace(/[^0-9]/g, '');
  return digits.length > SHOWN_DIGITS ? MASK + digits.slice(-SHOWN_DIGITS) : MASK;
}

/**
 * An e-mail address as its first letter and its domain ("a•••@example.com"). A text without
 * "@" is no address to take a domain from: its first letter alone shows. None for an empty text.
 */
export function maskEmail(email: string | null): string | null {
  const text = email?.trim() ?? '';
  if (text === '') return null;
  const at = text.lastIndexOf('@');
  const local = at < 0 ? text : text.slice(0, at);
  const domain = at < 0 ? '' : text.slice(at);
  // By code point, so a letter outside the basic plane is not cut in half.
  const first = Array.from(local)[0] ?? '';
  return first + MASK + domain;
}
