// Chess phrases shared by the notes and the story: how a position stands, what
// material changes hands, what a weak move missed or allowed.
import type { Missed, Material } from './judge.ts';
import { lineText, mateIn, moveText, past, pawns, PIECES, side, type Voice } from './russian.ts';
import type { Score } from './uci_engine.ts';

export type Standing = 'equal' | 'slight' | 'clear' | 'winning' | 'mate';

/** How a position stands, from an engine score on White's side: the level and who is better (null: nobody). */
export function standing(score: Score): { level: Standing; white: boolean | null } {
  if (score.mate !== undefined) return { level: 'mate', white: score.mate === 0 ? null : score.mate > 0 };
  const cp = score.cp ?? 0;
  const white = cp > 0;
  const a = Math.abs(cp);
  if (a <= 50) return { level: 'equal', white: null };
  if (a <= 150) return { level: 'slight', white };
  if (a <= 350) return { level: 'clear', white };
  return { level: 'winning', white };
}

/** The standing as a noun phrase in the nominative: "равная позиция", "заметный перевес белых". */
export function standingText(score: Score, voice: Voice): string {
  const { level, white } = standing(score);
  if (level === 'equal' || white === null)
    return voice.pick('equal', ['равная позиция', 'равновесие', 'примерно равная игра']);
  const s = side(white);
  switch (level) {
    case 'slight':
      return voice.pick('slight', [`небольшой перевес ${s.gen}`, `чуть более приятная игра у ${s.gen}`]);
    case 'clear':
      return voice.pick('clear', [`заметный перевес ${s.gen}`, `ощутимое преимущество ${s.gen}`]);
    case 'winning':
      return voice.pick('winning', [`решающий перевес ${s.gen}`, `выигранная позиция у ${s.gen}`]);
    default:
      return `${mateIn(Math.abs(score.mate ?? 0))} у ${s.gen}`;
  }
}

/** Material in the accusative: "пешку", "качество", "фигуру". */
export const MATERIAL: Record<Material, string> = {
  pawn: 'пешку',
  pawns: 'две пешки',
  exchange: 'качество',
  piece_for_pawn: 'фигуру за пешку',
  piece: 'фигуру',
  rook_for_pawn: 'ладью за пешку',
  rook: 'ладью',
  queen_for_piece: 'ферзя за фигуру',
  queen_for_rook: 'ферзя за ладью',
  queen: 'ферзя',
  material: 'материал',
};

/** Material in the genitive: "пешки", "качества", "фигуры". */
export const MATERIAL_GEN: Record<Material, string> = {
  pawn: 'пешки',
  pawns: 'двух пешек',
  exchange: 'качества',
  piece_for_pawn: 'фигуры за пешку',
  piece: 'фигуры',
  rook_for_pawn: 'ладьи за пешку',
  rook: 'ладьи',
  queen_for_piece: 'ферзя за фигуру',
  queen_for_rook: 'ферзя за ладью',
  queen: 'ферзя',
  material: 'материала',
};

/** What the clauses read of a classed move: its fault, its lines and whether the game followed the reply's line. */
export interface ClauseInput {
  missed: Missed | null;
  /** The move's place in the whole game, as its number counts it (PlyFacts.halfMove). */
  halfMove: number;
  white: boolean;
  bestLine: string[];
  line: string[];
  replyPlayed: boolean;
  /** The game went on along the whole reply line. */
  linePlayed?: boolean;
  /** The move the game went on with, SAN. */
  next?: string;
  before: Score;
}

/** The evaluation as players write it: "+1,3", "−0,4", "#3" (mate in three for White), "#−2". */
export function evalText(score: Score): string {
  if (score.mate !== undefined) return score.mate >= 0 ? `#${score.mate}` : `#−${-score.mate}`;
  return pawns(score.cp ?? 0);
}

/**
 * What a weak move missed or allowed, with the line that shows it, as a clause
 * that may end a sentence: "ладья на a8 осталась без защиты, и 25. Фxa8 её забрал".
 * The tense follows the game: what the opponent did is told as done, what it
 * could have done as possible. Null for a move whose fault no material or mate names.
 */
export function missedClause(p: ClauseInput, voice: Voice): string | null {
  const { missed, halfMove: ply, white } = p;
  if (!missed) return null;
  const them = side(!white);
  const reply = (san: string) => moveText(ply + 1, san);
  const best = (san: string) => moveText(ply, san);
  const replyLine = p.line.length > 1 ? lineText(p.line.slice(0, 6), ply + 1) : reply(p.line[0] ?? '');
  const bestLine = p.bestLine.length > 1 ? lineText(p.bestLine.slice(0, 6), ply) : '';
  const followed = p.linePlayed ?? p.replyPlayed;
  switch (missed.kind) {
    case 'missed_mate': {
      // The mate is shown to its end when it is near.
      const plies = missed.mateIn <= 5 ? 2 * missed.mateIn - 1 : 6;
      const mating = p.bestLine.length > 1 ? lineText(p.bestLine.slice(0, plies), ply) : best(missed.best);
      return (
        voice.pick('missed_mate', [
          `упущен ${mateIn(missed.mateIn)}`,
          `был ${mateIn(missed.mateIn)}, и он остался незамеченным`,
        ]) + `: ${mating}`
      );
    }
    case 'allowed_mate': {
      const line = lineText(p.line.slice(0, Math.min(p.line.length, 2 * missed.mateIn - 1)), ply + 1);
      return voice.pick('allowed_mate', [
        `теперь у ${them.gen} ${mateIn(missed.mateIn)}: ${line}`,
        `ход позволяет ${them.dat} поставить ${mateIn(missed.mateIn)}: ${line}`,
      ]);
    }
    case 'stalemate': {
      const won =
        standing(p.before).level === 'mate' ? `был ${mateIn(Math.abs(p.before.mate ?? 0))}` : 'позиция была выиграна';
      const winning = bestLine || (p.bestLine[0] ? best(p.bestLine[0]) : '');
      return `это пат, и партия закончилась ничьей, хотя ${won}` + (winning ? ` — например, ${winning}` : '');
    }
    case 'hanging': {
      const piece = PIECES[missed.piece];
      const it = pronoun(piece.gender);
      const stood = missed.moved
        ? past('встал', piece.gender) + ' под бой'
        : past('остал', piece.gender, true) + ' без защиты';
      const taker = p.replyPlayed ? missed.reply : takenBy(p.next, missed.square);
      if (taker) return `${piece.nom} на ${missed.square} ${stood}, и ${reply(taker)} ${it} ${past('забрал', 'm')}`;
      return voice.pick('hanging', [
        `${piece.nom} на ${missed.square} ${stood}: ${it} можно было забрать ходом ${reply(missed.reply)}`,
        `${piece.nom} на ${missed.square} ${stood}, и ${reply(missed.reply)} ${it} забирал`,
      ]);
    }
    case 'loses_material':
      if (missed.regain)
        return followed
          ? `после ${replyLine} ${them.nom} отыграли ${MATERIAL[missed.what]}`
          : `${replyLine} отыгрывал ${them.dat} ${MATERIAL[missed.what]}`;
      if (followed) return `после ${replyLine} ${them.nom} выиграли ${MATERIAL[missed.what]}`;
      return voice.pick('loses', [
        `${replyLine} выигрывал у ${side(white).gen} ${MATERIAL[missed.what]}`,
        `на это был ответ ${replyLine} с выигрышем ${MATERIAL_GEN[missed.what]}`,
      ]);
    case 'missed_capture': {
      const piece = PIECES[missed.piece];
      if (missed.regain) return `${best(missed.best)} ${past('отыгрывал', 'm')} ${piece.acc} на ${missed.square}`;
      return voice.pick('missed_capture', [
        `можно было забрать ${piece.acc} на ${missed.square} ходом ${best(missed.best)}`,
        `${piece.nom} на ${missed.square} ${past('стоял', piece.gender)} под боем, и ${best(missed.best)} ${past('выигрывал', 'm')} ${pronoun(piece.gender)}`,
      ]);
    }
    case 'missed_material':
      if (missed.regain) return `${bestLine || best(missed.best)} отыгрывал ${MATERIAL[missed.what]}`;
      return voice.pick('missed_material', [
        `можно было выиграть ${MATERIAL[missed.what]}: ${bestLine || best(missed.best)}`,
        `${bestLine || best(missed.best)} выигрывал ${MATERIAL[missed.what]}`,
      ]);
    default:
      return null;
  }
}

/** The move when it is a capture on `square` (the game took the piece its own way), else "". */
export function takenBy(san: string | undefined, square: string): string {
  if (!san || !san.includes('x')) return '';
  return san.replace(/=[QRBN]|[+#]/g, '').slice(-2) === square ? san : '';
}

/** "его" for a masculine piece, "её" for a feminine one. */
const pronoun = (gender: 'm' | 'f' | 'n') => (gender === 'f' ? 'её' : 'его');
