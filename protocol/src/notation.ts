// How moves are written for a reader: SAN in Latin letters, in Russian piece letters or with
// figurines, and the move numbers of a game that may start past its first move.

/** The user's choice of move notation. */
export type Notation = 'latin' | 'russian' | 'figurine';

export const NOTATIONS: readonly Notation[] = ['latin', 'russian', 'figurine'];

/** The choice as text of the settings. */
export const NOTATION_LABELS: Record<Notation, string> = {
  latin: 'латиница',
  russian: 'русские буквы',
  figurine: 'фигурки',
};

export const isNotation = (v: unknown): v is Notation => typeof v === 'string' && (NOTATIONS as string[]).includes(v);

const RUSSIAN: Record<string, string> = { K: 'Кр', Q: 'Ф', R: 'Л', B: 'С', N: 'К' };
const FIGURINE: Record<string, string> = { K: '♔', Q: '♕', R: '♖', B: '♗', N: '♘' };

/** A SAN move ("Nxe5+", "e8=Q#", "O-O") in the given notation ("Кxe5+", "e8=Ф#", "0-0"). */
export function sanIn(san: string, notation: Notation): string {
  if (notation === 'latin' || san === '') return san;
  const letters = notation === 'russian' ? RUSSIAN : FIGURINE;
  if (/^O-O(-O)?/.test(san)) return notation === 'russian' ? san.replace(/O/g, '0') : san;
  const head = letters[san[0]] ?? san[0];
  return head + san.slice(1).replace(/=([QRBN])/, (_, p: string) => '=' + letters[p]);
}

/** The SAN letter of a piece letter in any of the notations. */
const SAN_LETTER: Record<string, string> = Object.fromEntries([
  ...['K', 'Q', 'R', 'B', 'N'].map((k) => [k, k]),
  ...Object.entries(RUSSIAN).map(([k, v]) => [v, k]),
  ...Object.entries(FIGURINE).map(([k, v]) => [v, k]),
]);

const PIECE = '(?:Кр|[KQRBNКФЛС♔♕♖♗♘])';
const PROMOTED = '(?:[QRBNФЛСК♕♖♗♘])';
/** A move as a text may write it, in any of the notations, set apart from the words around it. */
const MOVE_IN_TEXT = new RegExp(
  `(?<![\\w\\u0400-\\u04FF])(O-O-O|O-O|0-0-0|0-0|${PIECE}[a-h]?[1-8]?x?[a-h][1-8]|[a-h](?:x[a-h])?[1-8]=${PROMOTED})(?=[+#!?\\s.,;:)»]|$)`,
  'gu',
);

/** A move written in any of the notations ("Кxe5", "♘xe5", "0-0", "e8=Ф") as SAN. */
export function sanOf(move: string): string {
  if (/^0-0/.test(move)) return move.replace(/0/g, 'O');
  const head = /^(Кр|.)/u.exec(move)![0];
  const piece = SAN_LETTER[head];
  const rest = (piece ? move.slice(head.length) : move).replace(
    /=(.+)$/u,
    (_, p: string) => '=' + (SAN_LETTER[p] ?? p),
  );
  return (piece ?? '') + rest;
}

/**
 * Every move inside a text ("После 3… Nf6", "1. e4 e5 2. Кf3"), however its pieces are lettered,
 * in the given notation.
 */
export function sanTextIn(text: string, notation: Notation): string {
  return text.replace(MOVE_IN_TEXT, (m) => sanIn(sanOf(m), notation));
}

/** The standard starting position. */
export const START_FEN = 'rnbqkbnr/pppppppp/8/8/8/8/PPPPPPPP/RNBQKBNR w KQkq - 0 1';

/**
 * The half-moves played before a position, from its FEN's side to move and move number: 0 for the
 * starting position (or a FEN without them), 100 for White to move at move 51.
 */
export function pliesBefore(fen: string): number {
  const parts = fen.trim().split(/\s+/);
  const number = Number(parts[5]);
  if (parts.length < 6 || !Number.isInteger(number) || number < 1) return 0;
  return (number - 1) * 2 + (parts[1] === 'b' ? 1 : 0);
}

/** The move number of half-move i of a game that began after `before` half-moves: "51." or "51…". */
export const moveNumber = (i: number, before = 0): string => {
  const ply = i + before;
  return `${Math.floor(ply / 2) + 1}${ply % 2 === 0 ? '.' : '…'}`;
};

/** The move number alone: 51 for half-moves 100 and 101. */
export const fullMove = (i: number, before = 0): number => Math.floor((i + before) / 2) + 1;
