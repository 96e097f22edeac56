// The Russian plural: which of a noun's three forms agrees with a number.

/** A noun's forms for 1 (21, 101…), for 2–4 (22…) and for the rest (0, 5–20, 111…). */
export type PluralForms = readonly [one: string, few: string, many: string];

/** The form of `forms` that agrees with n; n is cut to a whole number. */
export function plural(n: number, forms: PluralForms): string {
  const whole = Math.abs(Math.trunc(n));
  const r10 = whole % 10;
  const r100 = whole % 100;
  if (r10 === 1 && r100 !== 11) return forms[0];
  if (r10 >= 2 && r10 <= 4 && (r100 < 12 || r100 > 14)) return forms[1];
  return forms[2];
}
