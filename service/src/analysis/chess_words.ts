// Chess phrases shared by the notes and the story: how a position stands, what
// material changes hands, what a weak move missed or allowed.
import type { Missed, Material } from './judge.ts';
import { mateIn, moveText, past, PIECES, side, type Voice } from './russian.ts';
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
  piece: 'фигуру',
  rook: 'ладью',
  queen: 'ферзя',
  material: 'материал',
};

/** Material in the genitive: "пешки", "качества", "фигуры". */
export const MATERIAL_GEN: Record<Material, string> = {
  pawn: 'пешки',
  pawns: 'двух пешек',
  exchange: 'качества',
  piece: 'фигуры',
  rook: 'ладьи',
  queen: 'ферзя',
  material: 'материала',
};

/**
 * What a weak move of `ply` missed or allowed, as a clause that may end a
 * sentence: "ладья на a8 осталась без защиты, и 25. Qxa8 её забирает".
 * Null for a move whose fault the engine's lines do not name.
 */
export function missedClause(missed: Missed, ply: number, white: boolean, voice: Voice): string | null {
  const them = side(!white);
  const reply = (san: string) => moveText(ply + 1, san);
  const best = (san: string) => moveText(ply, san);
  switch (missed.kind) {
    case 'missed_mate':
      return voice.pick('missed_mate', [
        `упущен ${mateIn(missed.mateIn)}, начиная с ${best(missed.best)}`,
        `можно было поставить ${mateIn(missed.mateIn)}, начиная с ${best(missed.best)}`,
      ]);
    case 'allowed_mate':
      return voice.pick('allowed_mate', [
        `теперь у ${them.gen} ${mateIn(missed.mateIn)}, начиная с ${reply(missed.reply)}`,
        `ход позволяет ${them.dat} поставить ${mateIn(missed.mateIn)}, начиная с ${reply(missed.reply)}`,
      ]);
    case 'hanging': {
      const piece = PIECES[missed.piece];
      if (missed.moved)
        return voice.pick('hanging_moved', [
          `${piece.nom} на ${missed.square} ${past('встал', piece.gender)} под бой, и ${reply(missed.reply)} ${pronoun(piece.gender)} забирает`,
          `после этого хода ${reply(missed.reply)} просто забирает ${piece.acc} на ${missed.square}`,
        ]);
      return voice.pick('hanging', [
        `${piece.nom} на ${missed.square} ${past('остал', piece.gender, true)} без защиты, и ${reply(missed.reply)} ${pronoun(piece.gender)} забирает`,
        `без защиты ${past('остал', piece.gender, true)} ${piece.nom} на ${missed.square}, и ${pronoun(piece.gender)} забирает ${reply(missed.reply)}`,
      ]);
    }
    case 'loses_material':
      if (missed.regain) return `после ${reply(missed.reply)} ${them.nom} отыгрывают ${MATERIAL[missed.what]}`;
      return voice.pick('loses', [
        `${reply(missed.reply)} выигрывает у ${side(white).gen} ${MATERIAL[missed.what]}`,
        `после ${reply(missed.reply)} ${them.nom} выигрывают ${MATERIAL[missed.what]}`,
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
      if (missed.regain) return `${best(missed.best)} отыгрывал ${MATERIAL[missed.what]}`;
      return voice.pick('missed_material', [
        `можно было выиграть ${MATERIAL[missed.what]} ходом ${best(missed.best)}`,
        `${best(missed.best)} выигрывал ${MATERIAL[missed.what]}`,
      ]);
    default:
      return null;
  }
}

/** "его" for a masculine piece, "её" for a feminine one. */
const pronoun = (gender: 'm' | 'f' | 'n') => (gender === 'f' ? 'её' : 'его');
