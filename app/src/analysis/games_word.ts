// A number of games in words: "1 партия", "3 партии", "11 партий".

const FORMS = ['партия', 'партии', 'партий'] as const;

/** 0 for the form of 1 (21, 101…), 1 for that of 2–4 (22…), 2 for the rest (0, 5–20, 111…). */
function formOf(n: number): 0 | 1 | 2 {
  const whole = Math.abs(Math.trunc(n));
  const r10 = whole % 10;
  const r100 = whole % 100;
  if (r10 === 1 && r100 !== 11) return 0;
  if (r10 >= 2 && r10 <= 4 && (r100 < 12 || r100 > 14)) return 1;
  return 2;
}

/** The number, a blank and the agreeing form of "партия". */
export const gamesWord = (n: number): string => `${n} ${FORMS[formOf(n)]}`;
