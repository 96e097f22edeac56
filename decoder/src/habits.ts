// The writer's habits, learned from the game's own cells: Russian or Latin
// piece letters, long notation, whether captures and checks are marked. Each cell gets
// the habits of the cells around it, so a writer who changes letters in the
// middle of a game is followed. What the writer's earlier games showed (their
// evidence summed) is a prior worth a few cells: it settles the first cells of
// a sheet and rare forms, and a sheet's own evidence outweighs it. A reviewed
// game tells more than its texts: the pieces its moves turned out to be say
// which set a letter was written in where the text alone cannot (a Russian
// knight read as K, a bishop as C, a rook as N).

import type { WriterJson } from '@tarvel/protocol/game_json';

export interface Habits {
  /** Probability that a piece letter here is written in the Russian set. */
  russian: number;
  /** Probability that a move here is written in long notation (e2-e4, Ng1-f3). */
  long: number;
  /** Probability that a capture here carries a capture mark. */
  mark: number;
  /** Probability that a pawn capture here is written with both squares (e4xd5). */
  squares: number;
  /** Probability that the writer marks a check (the same all over the sheet: checks are few). */
  check: number;
}

export interface HabitEvidence {
  /** Readings' texts with their shares of the cell. */
  readings: { text: string; share: number }[];
  /**
   * The piece of the move the cell turned out to hold (its SAN letter, '' for a pawn or
   * castling), where known: then the letter set is told by what its letter was read as.
   */
  piece?: string;
}

/** The evidence that habits are learned from, summed over cells (each cell's readings count as one). */
export type WriterEvidence = Required<WriterJson>;

/**
 * A writer's earlier games weigh at most as much as so many cells of the sheet: half of what
 * the cells around any cell of a sheet weigh (twice the habits' reach), so the sheet wins.
 */
export const PRIOR_CELLS = 12;

const EVIDENCE_KEYS = [
  'russian',
  'latin',
  'long',
  'mark',
  'pawnCaptures',
  'squares',
  'seen',
  'checked',
  'checkSeen',
] as const;
/** Counted later than the others: evidence kept before may lack them (none counted). */
const LATER_KEYS: readonly string[] = ['checked', 'checkSeen'];

export function noEvidence(): WriterEvidence {
  return { russian: 0, latin: 0, long: 0, mark: 0, pawnCaptures: 0, squares: 0, seen: 0, checked: 0, checkSeen: 0 };
}

/** The evidence of both, added. */
export function addEvidence(a: WriterEvidence, b: WriterEvidence): WriterEvidence {
  const out = noEvidence();
  for (const k of EVIDENCE_KEYS) out[k] = a[k] + b[k];
  return out;
}

/** Evidence read from outside input: every count a finite number of at least 0, else null. */
export function evidenceOf(raw: unknown): WriterEvidence | null {
  if (typeof raw !== 'object' || raw === null) return null;
  const o = raw as Record<string, unknown>;
  const out = noEvidence();
  for (const k of EVIDENCE_KEYS) {
    const v = o[k] === undefined && LATER_KEYS.includes(k) ? 0 : o[k];
    if (typeof v !== 'number' || !Number.isFinite(v) || v < 0) return null;
    out[k] = v;
  }
  return out;
}

/** What the cells' readings say, one array per kind of evidence. */
function cellEvidence(cells: HabitEvidence[]) {
  const n = cells.length;
  const e = {
    russian: new Float64Array(n),
    latin: new Float64Array(n),
    long: new Float64Array(n),
    mark: new Float64Array(n),
    pawnCaptures: new Float64Array(n),
    squares: new Float64Array(n),
    seen: new Float64Array(n),
    checked: new Float64Array(n),
    checkSeen: new Float64Array(n),
  };
  for (let i = 0; i < n; i++) {
    const piece = cells[i].piece;
    for (const r of cells[i].readings) {
      const t = r.text;
      const set = piece === undefined ? letterSet(t) : piece ? pieceLetterSet(piece, t) : null;
      if (set === 'russian') e.russian[i] += r.share;
      else if (set === 'latin') e.latin[i] += r.share;
      // Pawn captures written with both squares (e4xd5) say little about the rest.
      if (TWO_SQUARES.test(t) && !CAPTURE_MARK.test(t)) e.long[i] += r.share;
      if (CAPTURE_MARK.test(t)) {
        e.mark[i] += r.share;
        if (PAWN_CAPTURE.test(t)) {
          e.pawnCaptures[i] += r.share;
          if (TWO_SQUARES.test(t)) e.squares[i] += r.share;
        }
      }
      if (CHECK_MARK.test(t)) e.checked[i] += r.share;
      e.seen[i] += r.share;
      e.checkSeen[i] += r.share;
    }
  }
  return e;
}

/** The evidence of these cells, summed: what a game adds to its writer's prior. */
export function evidenceOfCells(cells: HabitEvidence[]): WriterEvidence {
  const e = cellEvidence(cells);
  const out = noEvidence();
  for (const k of EVIDENCE_KEYS) out[k] = e[k].reduce((a, b) => a + b, 0);
  return out;
}

/** How far the habits of other cells reach (cells, as the scale of the weighting). */
const REACH = 12;
/** Share of half-moves that are captures in a typical game, and checks. */
const CAPTURE_SHARE = 0.22;
const CHECK_SHARE = 0.056;
/**
 * A sheet without evidence takes the writer to mark this share of checks: the share the
 * matching's plain costs of a check mark were set for (match.ts).
 */
export const CHECK_NEUTRAL = 0.22;

/** Russian letters, and their Latin look-alikes no Latin piece has (С read as C, Кр as Kp). */
const RUSSIAN_PIECE = /^(Кр|[СЛФ]|[KК][pр]|C[a-h])/;
const LATIN_PIECE = /^[NBRQ]/;

/** The letter set a text begins in, by the letters only one set has. */
function letterSet(text: string): 'russian' | 'latin' | null {
  return RUSSIAN_PIECE.test(text) ? 'russian' : LATIN_PIECE.test(text) ? 'latin' : null;
}

/**
 * What a piece's letter is read as in either set, the recogniser's look-alikes of it included:
 * a Russian knight read as K, a rook (Л) read as N or JI, a bishop (С) as C.
 */
const PIECE_LETTERS: Record<string, { russian: RegExp; latin: RegExp }> = {
  N: { russian: /^[КKkк]/, latin: /^[NHИM]/ },
  B: { russian: /^[СCcс]/, latin: /^[B8В]/ },
  R: { russian: /^(Л|л|П|п|JI|N|n)/, latin: /^[RЯ]/ },
  Q: { russian: /^(Ф|ф|φ|cp)/, latin: /^Q/ },
  K: { russian: /^[КKk][рp]/, latin: /^K(?![рp])/ },
};

/** The letter set a move of this piece (its SAN letter) was written in, as its text shows. */
function pieceLetterSet(piece: string, text: string): 'russian' | 'latin' | null {
  const letters = PIECE_LETTERS[piece];
  if (!letters) return null;
  return letters.russian.test(text) ? 'russian' : letters.latin.test(text) ? 'latin' : null;
}
const TWO_SQUARES = /[a-h][1-8].*[a-h][1-8]/;
const CAPTURE_MARK = /[x:×х]/;
const PAWN_CAPTURE = /^[a-h][1-8]?[x:×х]/;
const CHECK_MARK = /(\+|#|‡)[!?]*$/;

export function learnHabits(cells: HabitEvidence[], writer: WriterEvidence | null = null): Habits[] {
  const n = cells.length;
  const { russian: rus, latin: lat, long, mark, squares, pawnCaptures, seen, checked, checkSeen } = cellEvidence(cells);
  // The prior, scaled down to at most PRIOR_CELLS cells' worth.
  const scale = writer && writer.seen > 0 ? Math.min(1, PRIOR_CELLS / writer.seen) : 0;
  const prior = (k: (typeof EVIDENCE_KEYS)[number]) => (writer ? writer[k] * scale : 0);
  const out: Habits[] = [];
  // Weighted sums over the neighbourhood, by a two-sided exponential decay.
  const smooth = (v: Float64Array) => {
    const decay = Math.exp(-1 / REACH);
    const left = new Float64Array(n);
    const right = new Float64Array(n);
    let acc = 0;
    for (let i = 0; i < n; i++) left[i] = acc = acc * decay + v[i];
    acc = 0;
    for (let i = n - 1; i >= 0; i--) right[i] = acc = acc * decay + v[i];
    return Array.from({ length: n }, (_, i) => left[i] + right[i] - v[i]);
  };
  const withPrior = (v: Float64Array, k: (typeof EVIDENCE_KEYS)[number]) => {
    const p = prior(k);
    return smooth(v).map((x) => x + p);
  };
  const R = withPrior(rus, 'russian');
  const L = withPrior(lat, 'latin');
  const G = withPrior(long, 'long');
  const M = withPrior(mark, 'mark');
  const S = withPrior(seen, 'seen');
  const Q = withPrior(squares, 'squares');
  const P = withPrior(pawnCaptures, 'pawnCaptures');
  // Checks marked against the checks a game of this length would have, over the whole sheet:
  // a sheet has few, so the prior is worth up to half the sheet's cells here.
  const sum = (v: Float64Array) => v.reduce((a, b) => a + b, 0);
  const checkScale = writer && writer.checkSeen > 0 ? Math.min(1, Math.max(PRIOR_CELLS, n / 2) / writer.checkSeen) : 0;
  const checkPrior = (k: 'checked' | 'checkSeen') => (writer ? writer[k] * checkScale : 0);
  const checks = clamp(
    (sum(checked) + checkPrior('checked') + CHECK_NEUTRAL) /
      (CHECK_SHARE * (sum(checkSeen) + checkPrior('checkSeen')) + 1),
    0.05,
    0.22,
  );
  for (let i = 0; i < n; i++) {
    const russian = (R[i] + 0.5) / (R[i] + L[i] + 1);
    const longShare = (G[i] + 0.1) / (S[i] + 2);
    // Marked captures against the captures a game of this length would have.
    const marked = (M[i] + 0.5) / (CAPTURE_SHARE * S[i] + 1);
    out.push({
      russian: clamp(russian, 0.08, 0.92),
      long: clamp(longShare, 0.02, 0.8),
      mark: clamp(marked, 0.1, 0.95),
      squares: clamp((Q[i] + 0.1) / (P[i] + 1), 0.03, 0.8),
      check: checks,
    });
  }
  return out;
}

function clamp(v: number, lo: number, hi: number): number {
  return v < lo ? lo : v > hi ? hi : v;
}
