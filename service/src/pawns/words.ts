// The agreeing Russian word for a number of pawns.
export function pawnsWord(n: number): string {
  const r10 = Math.abs(n) % 10;
  const r100 = Math.abs(n) % 100;
  if (r10 === 1 && r100 !== 11) return 'пешка';
  if (r10 >= 2 && r10 <= 4 && (r100 < 12 || r100 > 14)) return 'пешки';
  return 'пешек';
}

/** A price in kopecks as "149 ₽" or "149,50 ₽". */
export function rubles(kopecks: number): string {
  const r = kopecks % 100;
  const w = Math.floor(kopecks / 100);
  return r === 0 ? `${w} ₽` : `${w},${String(r).padStart(2, '0')} ₽`;
}
