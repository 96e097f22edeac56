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

/** Every SAN move inside a text ("После 3… Nf6", "1. e4 e5 2. Nf3") in the given notation. */
export function sanTextIn(text: string, notation: Notation): string {
  if (notation === 'latin') return text;
  return text.replace(
    /(?<![\w\u0400-\u04FF])(O-O-O|O-O|[KQRBN][a-h]?[1-8]?x?[a-h][1-8]|[a-h](?:x[a-h])?[1-8]=[QRBN])(?=[+#!?\s.,;:)»]|$)/g,
    (m) => sanIn(m, notation),
  );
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
