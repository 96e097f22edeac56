// Russian word forms the analysis texts are built from: plurals after numbers,
// the cases of the sides and the pieces, move numbers, and the choice between
// equivalent wordings (fixed per game, so a text does not change when asked again).
import { sanIn } from '@tarvel/protocol/notation';
import { BISHOP, KING, KNIGHT, PAWN, QUEEN, ROOK } from '@tarvel/decoder/position';

/** The form of a noun after the number n: one (1, 21), few (2–4, 22–24), many (0, 5–20, 25…). */
export function plural(n: number, one: string, few: string, many: string): string {
  const a = Math.abs(n) % 100;
  const b = a % 10;
  if (a >= 11 && a <= 14) return many;
  if (b === 1) return one;
  if (b >= 2 && b <= 4) return few;
  return many;
}

export type Gender = 'm' | 'f' | 'n';

/** A countable noun: its gender, nominative and accusative singular, and the forms after 2–4 and after 5. */
export interface Noun {
  gender: Gender;
  nom: string;
  acc: string;
  few: string;
  many: string;
}

export const NOUNS = {
  move: { gender: 'm', nom: 'ход', acc: 'ход', few: 'хода', many: 'ходов' },
  mistake: { gender: 'f', nom: 'ошибка', acc: 'ошибку', few: 'ошибки', many: 'ошибок' },
  blunder: { gender: 'm', nom: 'зевок', acc: 'зевок', few: 'зевка', many: 'зевков' },
  inaccuracy: { gender: 'f', nom: 'неточность', acc: 'неточность', few: 'неточности', many: 'неточностей' },
  pawn: { gender: 'f', nom: 'пешка', acc: 'пешку', few: 'пешки', many: 'пешек' },
  game: { gender: 'f', nom: 'партия', acc: 'партию', few: 'партии', many: 'партий' },
} satisfies Record<string, Noun>;

const ONE: Record<Gender, [string, string]> = { m: ['один', 'один'], f: ['одна', 'одну'], n: ['одно', 'одно'] };
const TWO: Record<Gender, string> = { m: 'два', f: 'две', n: 'два' };
const SMALL = ['', '', '', 'три', 'четыре', 'пять', 'шесть', 'семь', 'восемь', 'девять', 'десять'];

/**
 * A count with its noun, numbers up to ten in words: "одну ошибку", "два зевка",
 * "5 ошибок" in the accusative; "одна ошибка" in the nominative.
 */
export function count(n: number, noun: Noun, grammaticalCase: 'nom' | 'acc' = 'nom'): string {
  const form = plural(n, grammaticalCase === 'acc' ? noun.acc : noun.nom, noun.few, noun.many);
  if (n === 1) return `${ONE[noun.gender][grammaticalCase === 'acc' ? 1 : 0]} ${form}`;
  if (n === 2) return `${TWO[noun.gender]} ${form}`;
  if (n > 2 && n <= 10) return `${SMALL[n]} ${form}`;
  return `${n} ${form}`;
}

/** The number as digits with the agreeing noun: "21 партия", "3 партии". */
export function numbered(n: number, noun: Noun): string {
  return `${n} ${plural(n, noun.nom, noun.few, noun.many)}`;
}

/** "в 1 партии из 7", "в 3 партиях из 7". */
export function inGames(n: number, of: number): string {
  return `в ${n} ${n % 10 === 1 && n % 100 !== 11 ? 'партии' : 'партиях'} из ${of}`;
}

export interface Side {
  nom: string;
  gen: string;
  dat: string;
  ins: string;
  /** Capitalised nominative, to open a sentence. */
  Nom: string;
}

export const WHITE: Side = { nom: 'белые', gen: 'белых', dat: 'белым', ins: 'белыми', Nom: 'Белые' };
export const BLACK: Side = { nom: 'чёрные', gen: 'чёрных', dat: 'чёрным', ins: 'чёрными', Nom: 'Чёрные' };

export const side = (white: boolean): Side => (white ? WHITE : BLACK);

export interface PieceWord {
  gender: Gender;
  nom: string;
  acc: string;
  gen: string;
  ins: string;
}

export const PIECES: Record<number, PieceWord> = {
  [PAWN]: { gender: 'f', nom: 'пешка', acc: 'пешку', gen: 'пешки', ins: 'пешкой' },
  [KNIGHT]: { gender: 'm', nom: 'конь', acc: 'коня', gen: 'коня', ins: 'конём' },
  [BISHOP]: { gender: 'm', nom: 'слон', acc: 'слона', gen: 'слона', ins: 'слоном' },
  [ROOK]: { gender: 'f', nom: 'ладья', acc: 'ладью', gen: 'ладьи', ins: 'ладьёй' },
  [QUEEN]: { gender: 'm', nom: 'ферзь', acc: 'ферзя', gen: 'ферзя', ins: 'ферзём' },
  [KING]: { gender: 'm', nom: 'король', acc: 'короля', gen: 'короля', ins: 'королём' },
};

/** The past tense agreeing with its subject: past('остал', 'f', true) → "осталась", past('попал', 'm') → "попал". */
export function past(stem: string, gender: Gender, reflexive = false): string {
  const end = gender === 'f' ? 'а' : gender === 'n' ? 'о' : '';
  if (!reflexive) return stem + end;
  return stem + end + (end === '' ? 'ся' : 'сь');
}

/** "23." for White's move of ply 44, "23…" for Black's. */
export function moveNumber(ply: number): string {
  return `${Math.floor(ply / 2) + 1}${ply % 2 === 0 ? '.' : '…'}`;
}

/** A SAN move with the Russian piece letters our players write: "Кf3", "Фxh5+", "Крe2", "e8=Ф", "0-0". */
export const russianSan = (san: string): string => sanIn(san, 'russian');

/** A move with its number, in Russian notation: "23. Кd5", "23… Кd5". */
export function moveText(ply: number, san: string): string {
  return `${moveNumber(ply)} ${russianSan(san)}`;
}

/** The whole moves of a line from its first ply, in Russian notation: "1. e4 c5 2. Кf3 d6", or from Black's ply "2… Кc6 3. Сb5". */
export function lineText(sans: string[], firstPly = 0): string {
  const out: string[] = [];
  sans.forEach((san, k) => {
    const ply = firstPly + k;
    const move = russianSan(san);
    if (ply % 2 === 0) out.push(`${Math.floor(ply / 2) + 1}. ${move}`);
    else out.push(k === 0 ? `${moveNumber(ply)} ${move}` : move);
  });
  return out.join(' ');
}

/** The full move number of a ply: the move in which it is played. */
export const fullMove = (ply: number) => Math.floor(ply / 2) + 1;

/** A pawn-unit figure with the Russian decimal comma and a real minus: "+1,4", "−0,3", "0,0". */
export function pawns(cp: number): string {
  const v = Math.round(cp / 10) / 10;
  const text = Math.abs(v).toFixed(1).replace('.', ',');
  if (v > 0) return '+' + text;
  if (v < 0) return '−' + text;
  return text;
}

/** Mate in n moves: "мат в один ход", "мат в 12 ходов". */
export function mateIn(n: number): string {
  return `мат в ${count(n, NOUNS.move, 'acc')}`;
}

/** "a, b и c". */
export const joinAnd = (items: string[]) =>
  items.length <= 1 ? items.join('') : `${items.slice(0, -1).join(', ')} и ${items[items.length - 1]}`;

/** Capitalises the first letter of a sentence. */
export const capital = (s: string) => (s === '' ? s : s[0].toUpperCase() + s.slice(1));

/**
 * Chooses between wordings that say the same. The choice depends on the game
 * (its seed) and on the slot, so two games read differently but the same game
 * reads the same every time.
 */
export class Voice {
  private used = new Map<string, number>();

  constructor(private seed: string) {}

  pick<T>(slot: string, options: readonly T[]): T {
    const n = (this.used.get(slot) ?? 0) + 1;
    this.used.set(slot, n);
    return options[hash(`${this.seed}|${slot}|${n}`) % options.length];
  }
}

/** FNV-1a over the text's UTF-16 units. */
export function hash(text: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i);
    h = Math.imul(h, 0x01000193);
  }
  return h >>> 0;
}
