// Characters that handwriting recognition confuses with each other, as the
// sample sheets' recognition model (handwriting_model.ts) makes its
// wrong readings. The decoder keeps its own idea of look-alikes (strokes.ts),
// so that it is not measured on its own table.

const GROUPS: string[] = [
  '0OoОо',
  '1lI7',
  '2Zz',
  '38З',
  '49',
  '5Ss',
  '6bбG',
  '8B',
  '9gq',
  'adoа',
  'ceсе',
  'ft',
  'hbnk',
  'KkКR',
  'NHИM',
  'RЯK',
  'QO0',
  'BВ8',
  'СCcG',
  'ЛЛnп',
  'ФQ',
  'xх×+',
  ':;.',
];

const SIMILAR = new Map<string, Set<string>>();
for (const group of GROUPS) {
  for (const a of group) {
    let set = SIMILAR.get(a);
    if (!set) SIMILAR.set(a, (set = new Set()));
    for (const b of group) if (b !== a) set.add(b);
  }
}

/** Whether two characters are easily confused in handwriting. */
export function looksAlike(a: string, b: string): boolean {
  return SIMILAR.get(a)?.has(b) ?? false;
}

/** The characters easily confused with this one (possibly none). */
export function lookalikesOf(ch: string): string[] {
  return [...(SIMILAR.get(ch) ?? [])];
}
