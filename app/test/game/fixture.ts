// Games for the review tests and the benchmark: real moves played through
// chess.js, with cells as a reader would give them and the decoder's answer.

import { Chess } from 'chess.js';

/** A long, varied, legal game of 120 half-moves (a knight dance with pawn pushes). */
export function longGame(plies = 120): string[] {
  const chess = new Chess();
  const sans: string[] = [];
  // a fixed walk: the first legal move in a rotating order, so the game is the same every run
  for (let i = 0; i < plies; i++) {
    const moves = chess.moves();
    if (moves.length === 0) break;
    const quiet = moves.filter((m) => !m.includes('#'));
    const pool = quiet.length ? quiet : moves;
    const san = pool[(i * 7 + 3) % pool.length];
    chess.move(san);
    sans.push(san);
  }
  return sans;
}

export interface GameOptions {
  id?: string;
  /** Half-moves the decoder marks for checking. */
  review?: number[];
  /** Index of the first cell the decoder cannot read; the decoded moves stop there. */
  failed?: number;
  white?: string;
  black?: string;
  event?: string;
  /** Extra cells after the moves, with no readings. */
  blank?: number;
  /** Alternatives per half-move: SAN and UCI lists. */
  alts?: Record<number, { san: string[]; uci: string[] }>;
  analysis?: Record<string, unknown> | null;
  /** FEN of the position before the first cell (a game whose first sheet is missing). */
  start?: string;
}

/** A position at White's 51st move (the second sheet of the long sample game). */
export const MOVE_51 = '8/6k1/2b2qpp/8/1PBn4/1Pb1Q3/5PPP/3R2K1 w - - 1 51';

/** The stored form (game.json) of a ready record of these moves. */
export function gameJson(sans: string[], o: GameOptions = {}) {
  const chess = new Chess(o.start);
  const moves = sans.map((san, i) => {
    const m = chess.move(san);
    return {
      san: m.san,
      fen: m.after,
      before: m.before,
      uci: m.lan,
      guessed: false,
      review: (o.review ?? []).includes(i),
      alts: o.alts?.[i]?.san ?? [],
      altsUci: o.alts?.[i]?.uci ?? [],
    };
  });
  const failed = o.failed ?? -1;
  const decodedMoves = failed >= 0 ? moves.slice(0, failed) : moves;
  const cells = [
    ...sans.map((san, i) => ({
      readings: [{ t: san, p: 0.9 }],
      fixed: '',
      sheet: 's1',
      box: [10, 20 + i * 30, 110, 45 + i * 30],
      n: i,
    })),
    ...Array.from({ length: o.blank ?? 0 }, (_, k) => ({
      readings: [],
      fixed: '',
      sheet: 's1',
      box: [],
      n: sans.length + k,
    })),
  ];
  return {
    id: o.id ?? 'game1',
    created: '2025-03-01T10:00:00.000000',
    white: o.white ?? '',
    black: o.black ?? '',
    event: o.event ?? '',
    date: '2025.03.01',
    result: '*',
    status: 'ready',
    error: '',
    photo: 'photo.jpg',
    turn: 0,
    reading: '',
    sheets: { s1: { id: 's1', notes: 'почерк местами неразборчив', width: 1000, height: 1400, games: [] } },
    cells,
    decoded: {
      moves: decodedMoves,
      failed,
      pgn: '',
      about: 'Партия в тестах.',
      ...(o.start ? { start: o.start } : {}),
    },
    stale: false,
    analysis: o.analysis ?? null,
    analysisOf: '',
    facts: null,
    factsOf: '',
    lichess: '',
    lichessOf: '',
    rev: 0,
    dirty: false,
  };
}
