// A model of how players write moves on a scoresheet and how handwriting
// recognition gets them wrong. The sample sheets are made with it, and the
// decoder's quality is measured with it.

import { lookalikesOf } from './lookalike.ts';

export type Random = () => number;

/** A small seeded generator (mulberry32), so samples come out the same every time. */
export function seededRandom(seed: number): Random {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export interface WritingStyle {
  /** Russian piece letters (К С Л Ф Кр) instead of Latin ones. */
  russian: boolean;
  /** Castling with zeros (0-0) instead of letters (O-O). */
  zeros: boolean;
  /** How captures are marked. */
  capture: 'x' | ':';
  /** Chance that a check mark is written. */
  checks: number;
}

export const LATIN_STYLE: WritingStyle = { russian: false, zeros: false, capture: 'x', checks: 0.8 };
export const RUSSIAN_STYLE: WritingStyle = { russian: true, zeros: true, capture: ':', checks: 0.6 };

const RUSSIAN_PIECES: Record<string, string> = { K: 'Кр', N: 'К', B: 'С', R: 'Л', Q: 'Ф' };

/** The move as a player of the given style writes it. */
export function writeMove(san: string, style: WritingStyle, rnd: Random): string {
  let text = san;
  if (/[+#]$/.test(text) && rnd() > style.checks) text = text.replace(/[+#]$/, '');
  if (text.startsWith('O-O')) return style.zeros ? text.replace(/O/g, '0') : text;
  if (style.capture !== 'x') text = text.replace('x', style.capture);
  if (style.russian) {
    text = text.replace(/^[KNBRQ]/, (p) => RUSSIAN_PIECES[p]);
    text = text.replace(/=([NBRQ])$/, (_, p) => RUSSIAN_PIECES[p]);
  } else {
    text = text.replace('=', rnd() < 0.5 ? '=' : '');
  }
  return text;
}

export interface Reading {
  t: string;
  p: number;
}

/** How one recognition slip changes a text. */
function slip(text: string, rnd: Random): string {
  const chars = [...text];
  if (!chars.length) return text;
  const kind = rnd();
  const i = Math.floor(rnd() * chars.length);
  if (kind < 0.55) {
    // A character read as one that looks like it.
    const order = [...chars.keys()].sort(() => rnd() - 0.5);
    for (const j of [i, ...order]) {
      const like = lookalikesOf(chars[j]);
      if (like.length) {
        chars[j] = like[Math.floor(rnd() * like.length)];
        return chars.join('');
      }
    }
    return text;
  }
  if (kind < 0.75) {
    if (chars.length < 2) return text;
    chars.splice(i, 1);
    return chars.join('');
  }
  if (kind < 0.87) {
    chars.splice(i, 0, chars[i]);
    return chars.join('');
  }
  // Russian and Latin piece letters mixed up.
  const swaps: [RegExp, string][] = [
    [/^Кр/, 'K'],
    [/^К/, 'K'],
    [/^K/, 'К'],
    [/^С/, 'C'],
    [/^C/, 'С'],
    [/^B/, '8'],
    [/^Л/, 'R'],
    [/^Ф/, 'Q'],
    [/^N/, 'H'],
  ];
  for (const [re, to] of swaps) if (re.test(text)) return text.replace(re, to);
  chars[i] = chars[i].toLowerCase() === chars[i] ? chars[i].toUpperCase() : chars[i].toLowerCase();
  return chars.join('');
}

export interface MisreadOptions {
  /** Chance that the best reading is wrong. */
  topWrong: number;
  /** Chance that no reading is right. */
  absent: number;
  /** Readings per cell; two to four at random when not given. */
  count?: number;
}

/** The best reading is wrong in one cell of eight: misread in 10 %, nothing right at all in 2.5 %. */
export const DEFAULT_MISREAD: MisreadOptions = { topWrong: 0.1, absent: 0.025 };

/** A worse recogniser: the best reading wrong in a fifth of the cells, nothing right in 4 % of them. */
export const WORSE_MISREAD: MisreadOptions = { topWrong: 0.16, absent: 0.04 };

/**
 * Two to four candidate readings of a written move, most likely first, with
 * probabilities. The best one is wrong in roughly one cell out of eight.
 */
export function misread(written: string, rnd: Random, options: MisreadOptions = DEFAULT_MISREAD): Reading[] {
  const count = options.count ?? 2 + Math.floor(rnd() * 3);
  const wrong = new Set<string>();
  for (let tries = 0; wrong.size < count && tries < 30; tries++) {
    let t = slip(written, rnd);
    if (rnd() < 0.25) t = slip(t, rnd);
    if (t && t !== written) wrong.add(t);
  }
  const texts = [...wrong];
  const roll = rnd();
  let list: string[];
  if (roll < options.absent) {
    list = texts.slice(0, count);
  } else if (roll < options.absent + options.topWrong) {
    list = [texts[0] ?? written + '?', written, ...texts.slice(1)].slice(0, count);
  } else {
    list = [written, ...texts].slice(0, count);
  }
  // Probabilities: a confident first reading when it is right, a hesitant one otherwise.
  const right = list[0] === written;
  let top = right ? 0.55 + rnd() * 0.4 : 0.35 + rnd() * 0.35;
  top = Math.round(top * 1000) / 1000;
  const out: Reading[] = [{ t: list[0], p: top }];
  let left = 1 - top;
  for (let k = 1; k < list.length; k++) {
    const share = k === list.length - 1 ? 0.3 + rnd() * 0.5 : 0.4 + rnd() * 0.4;
    const p = Math.min(out[k - 1].p, Math.round(left * share * 1000) / 1000);
    out.push({ t: list[k], p: Math.max(p, 0.005) });
    left -= p;
  }
  return out;
}
