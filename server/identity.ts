// What people type between the digits of a phone number.
const PHONE_SEPARATORS = /[\s().-]/g;

/**
 * One form per phone number, so the same number typed any usual way finds the same account: a
 * Senegalese number is "+221" and its nine national digits, whether typed with +221, 00221, 221 or
 * nothing before them; another country's is "+" and its digits. Only the digits and a leading "+"
 * or "00" count (callers refuse text that is not a phone number before storing it).
 */
export function normalizePhone(raw: string): string {
  const compact = raw.replace(PHONE_SEPARATORS, "");
  const digits = compact.replace(/[^0-9]/g, "");
  if (digits === "") return "";
  if (compact.startsWith("+")) return `+${digits}`;
  if (digits.startsWith("00")) return `+${digits.slice(2)}`;
  if (digits.length === 12 && digits.startsWith("221")) return `+${digits}`;
  return digits.length === 9 ? `+221${digits}` : digits;
}

/** A stored phone must still look like one: 6 to 15 digits, and nine after Senegal's +221. */
export function isPlausiblePhone(phone: string): boolean {
  if (!/^\+?[0-9]{6,15}$/.test(phone)) return false;
  return !phone.startsWith("+221") || phone.length === 13;
}

export function normalizeEmail(raw: string): string {
  return raw.trim().toLowerCase();
}

// Format characters (zero-width spaces and joiners, soft hyphens, direction marks) show nothing, so
// an address holding one looks like another account's.
const INVISIBLE = /\p{Cf}/u;

export function isValidEmail(email: string): boolean {
  return email.length <= 254 && !INVISIBLE.test(email) && /^[^\s@]+@[^\s@.]+(\.[^\s@.]+)+$/.test(email);
}
