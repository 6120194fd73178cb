/** Phone numbers are kept as the dialling code followed by the national number, digits only. */

const DIAL = /^[1-9]\d{0,3}$/;
const DIGITS = /^\d+$/;
/** International numbers have at most 15 digits. */
const MAX_DIGITS = 15;

/**
 * The full number of a code request: for "86" the app sends the national number alone,
 * for every other dialling code the dialling code followed by the national number.
 */
export function numberOfRequest(phone: string, dial: string): string | null {
  if (!DIAL.test(dial) || !DIGITS.test(phone)) return null;
  const full = dial === '86' ? dial + phone : phone;
  if (!full.startsWith(dial) || full.length - dial.length < 4 || full.length > MAX_DIGITS) return null;
  return full;
}

/** The full number of a code check: the app sends the national number and the dialling code apart. */
export function numberOfCheck(phone: string, dial: string): string | null {
  if (!DIAL.test(dial) || !DIGITS.test(phone) || phone.length < 4) return null;
  const full = dial + phone;
  return full.length > MAX_DIGITS ? null : full;
}

/** For logs: the first three and the last two digits, the rest hidden. */
export function maskPhone(phone: string): string {
  if (phone.length <= 5) return '*'.repeat(phone.length);
  return phone.slice(0, 3) + '*'.repeat(phone.length - 5) + phone.slice(-2);
}
