/**
 * Phone numbers are stored the way the app sends them, so the same number typed in any of the
 * usual Senegalese forms finds the same account.
 */
export function normalizePhone(raw: string): string {
  const trimmed = raw.trim();
  if (trimmed === "") return "";
  const s = trimmed.replace(/\s+/g, "");
  if (s.startsWith("+")) {
    const digits = s.replace(/\D/g, "");
    return digits ? `+${digits}` : "";
  }
  const d = s.replace(/\D/g, "");
  if (d === "") return "";
  if (d.startsWith("221") && d.length === 12) return `+${d}`;
  if (d.length === 9 && ["70", "75", "76", "77"].includes(d.slice(0, 2))) return `+221${d}`;
  return s;
}

/** A stored phone must still look like one: 6 to 15 digits and only the usual punctuation. */
export function isPlausiblePhone(phone: string): boolean {
  if (!/^\+?[0-9().-]+$/.test(phone)) return false;
  const digits = phone.replace(/\D/g, "").length;
  return digits >= 6 && digits <= 15;
}

export function normalizeEmail(raw: string): string {
  return raw.trim().toLowerCase();
}

export function isValidEmail(email: string): boolean {
  return email.length <= 254 && /^[^\s@]+@[^\s@.]+(\.[^\s@.]+)+$/.test(email);
}
