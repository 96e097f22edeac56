// Phone numbers: kept as "+" and digits; Russian ones are shown as "+7 900 123-45-67".

/**
 * The number in the form "+79001234567", or null when it is not a phone number.
 * Russian forms: "+7…", "7…" and "8…" with ten more digits, or the ten digits alone ("9…").
 * Other countries: "+" and 8 to 15 digits.
 */
export function normalisePhone(input: string): string | null {
  const trimmed = input.trim();
  if (!/^\+?[\d\s().-]+$/.test(trimmed)) return null;
  const plus = trimmed.startsWith('+');
  const digits = trimmed.replace(/\D/g, '');
  if (digits.length === 11 && (digits[0] === '7' || (digits[0] === '8' && !plus))) return '+7' + digits.slice(1);
  if (digits.length === 10 && !plus && digits[0] === '9') return '+7' + digits;
  if (plus && digits[0] !== '7' && digits.length >= 8 && digits.length <= 15) return '+' + digits;
  return null;
}

/** How the service writes a normalised number back. */
export function showPhone(phone: string): string {
  const m = /^\+7(\d{3})(\d{3})(\d{2})(\d{2})$/.exec(phone);
  return m ? `+7 ${m[1]} ${m[2]}-${m[3]}-${m[4]}` : phone;
}
