// A compact legal-move generator for the decoder's search.
//
// chess.js is the reference for the rules, but it spends ~250 µs per position
// on its SAN list; the decoder visits hundreds of positions per game, so it
// uses this small generator instead. It produces the same SAN and FEN texts as
// chess.js 1.4 (the tests replay real games against chess.js to keep it so).

export const PAWN = 1;
export const KNIGHT = 2;
export const BISHOP = 3;
export const ROOK = 4;
export const QUEEN = 5;
export const KING = 6;

/**
 * Indexed by the piece constants above, so both must keep the same order. Index 0 is empty because
 * type 0 means no piece.
 */
export const PIECE_LETTER = ['', 'P', 'N', 'B', 'R', 'Q', 'K'];
const FEN_LETTER: Record<string, number> = { p: PAWN, n: KNIGHT, b: BISHOP, r: ROOK, q: QUEEN, k: KING };

export const START_FEN = 'rnbqkbnr/pppppppp/8/8/8/8/PPPPPPPP/RNBQKBNR w KQkq - 0 1';

/** One legal move with its SAN, as the decoder needs it. */
export interface Move {
  /**
   * Squares run from 0 (a1) to 63 (h8), with the file in the low three bits and the rank above
   * them. For example e4 is 3 * 8 + 4 = 28.
   */
  from: number;
  to: number;
  /** Moving piece type (PAWN..KING). */
  piece: number;
  /** Captured piece type, 0 for none. */
  captured: number;
  /** Promotion piece type, 0 for none. */
  promo: number;
  /** 'K' or 'Q' for castling, '' otherwise. */
  castle: '' | 'K' | 'Q';
  /**
   * En-passant capture: `captured` is a pawn, yet that pawn stands beside the moving one, not on
   * `to`.
   */
  ep: boolean;
  check: boolean;
  mate: boolean;
  san: string;
  /**
   * Castling is written as the king's step (e1g1), and a promotion ends in a lowercase piece
   * letter (e7e8q).
   */
  uci: string;
}

const SQUARE_NAMES: string[] = [];
for (let sq = 0; sq < 64; sq++) SQUARE_NAMES.push(String.fromCharCode(97 + (sq & 7)) + String.fromCharCode(49 + (sq >> 3)));

export function squareName(sq: number): string {
  return SQUARE_NAMES[sq];
}

/**
 * The inverse of squareName; -1 for a text that is not exactly a lowercase file and a rank digit.
 * "E4" fails, since its file works out as 69 - 97 = -28.
 */
export function squareIndex(name: string): number {
  if (name.length !== 2) return -1;
  const f = name.charCodeAt(0) - 97;
  const r = name.charCodeAt(1) - 49;
  if (f < 0 || f > 7 || r < 0 || r > 7) return -1;
  return r * 8 + f;
}

// Precomputed targets per square.
const KNIGHT_TARGETS: number[][] = [];
const KING_TARGETS: number[][] = [];
/** RAYS[sq][d]: squares along direction d, nearest first. d 0..3 orthogonal, 4..7 diagonal. */
const RAYS: number[][][] = [];
/**
 * The order matters: indexes 0 to 3 are the rook's directions and 4 to 7 the bishop's, and both
 * pseudo() and isAttacked() pick sliders by index.
 */
const DIRS = [
  [1, 0], [-1, 0], [0, 1], [0, -1],
  [1, 1], [1, -1], [-1, 1], [-1, -1],
];
for (let sq = 0; sq < 64; sq++) {
  const f = sq & 7;
  const r = sq >> 3;
  const kn: number[] = [];
  for (const [df, dr] of [[1, 2], [2, 1], [2, -1], [1, -2], [-1, -2], [-2, -1], [-2, 1], [-1, 2]]) {
    const nf = f + df;
    const nr = r + dr;
    // File and rank are tested separately because a plain index offset would wrap round the board
    // edge, from the h-file to the a-file.
    if (nf >= 0 && nf < 8 && nr >= 0 && nr < 8) kn.push(nr * 8 + nf);
  }
  KNIGHT_TARGETS.push(kn);
  const kg: number[] = [];
  for (const [df, dr] of DIRS) {
    const nf = f + df;
    const nr = r + dr;
    if (nf >= 0 && nf < 8 && nr >= 0 && nr < 8) kg.push(nr * 8 + nf);
  }
  KING_TARGETS.push(kg);
  const rays: number[][] = [];
  for (const [df, dr] of DIRS) {
    const ray: number[] = [];
    let nf = f + df;
    let nr = r + dr;
    // Rays run to the board edge whatever stands on them, so the code that walks a ray has to stop
    // at the first piece.
    while (nf >= 0 && nf < 8 && nr >= 0 && nr < 8) {
      ray.push(nr * 8 + nf);
      nf += df;
      nr += dr;
    }
    rays.push(ray);
  }
  RAYS.push(rays);
}

const CASTLE_WK = 1;
const CASTLE_WQ = 2;
const CASTLE_BK = 4;
const CASTLE_BQ = 8;

/** Castling rights lost when a move touches a square. */
const CASTLE_MASK = new Array<number>(64).fill(15);
// A king leaving e1 loses both white rights: 15 & ~3 = 12. play() applies the mask of the origin
// and of the target square, so a rook captured in its corner loses its right as well as one that
// moves away.
CASTLE_MASK[4] = 15 & ~(CASTLE_WK | CASTLE_WQ);
CASTLE_MASK[0] = 15 & ~CASTLE_WQ;
CASTLE_MASK[7] = 15 & ~CASTLE_WK;
CASTLE_MASK[60] = 15 & ~(CASTLE_BK | CASTLE_BQ);
CASTLE_MASK[56] = 15 & ~CASTLE_BQ;
CASTLE_MASK[63] = 15 & ~CASTLE_BK;

/**
 * A move before its SAN, check and mate are worked out. Legality tests and the mate test need no
 * more than this, which spares them the cost of describe().
 */
interface Raw {
  from: number;
  to: number;
  piece: number;
  captured: number;
  promo: number;
  castle: '' | 'K' | 'Q';
  ep: boolean;
}

/** An immutable chess position. Board values: +type for white, -type for black. */
export class Position {
  readonly board: Int8Array;
  /** 1 for white to move, -1 for black. */
  readonly side: number;
  readonly castling: number;
  /** En-passant target square, -1 for none. */
  readonly ep: number;
  readonly halfmove: number;
  readonly fullmove: number;
  /**
   * These three caches hold only while the board is left unwritten after construction. `readonly`
   * protects the field, not the array's contents.
   */
  private _moves: Move[] | null = null;
  private _raw: Raw[] | null = null;
  private _fen: string | null = null;

  /**
   * Keeps the board array it is given without copying, so a caller must hand over a fresh one, as
   * fromFen() and play() do.
   */
  private constructor(board: Int8Array, side: number, castling: number, ep: number, halfmove: number, fullmove: number) {
    this.board = board;
    this.side = side;
    this.castling = castling;
    this.ep = ep;
    this.halfmove = halfmove;
    this.fullmove = fullmove;
  }

  static start(): Position {
    return Position.fromFen(START_FEN)!;
  }

  /** Parses a FEN; null when it is not a sound position text. */
  static fromFen(fen: string): Position | null {
    const parts = fen.trim().split(/\s+/);
    // The two move counters may be left out; they then default to 0 and 1.
    if (parts.length < 4) return null;
    const rows = parts[0].split('/');
    if (rows.length !== 8) return null;
    const board = new Int8Array(64);
    let kings = 0;
    for (let i = 0; i < 8; i++) {
      // A FEN lists rank 8 first, while square 0 is a1, so row 0 fills rank index 7.
      const rank = 7 - i;
      let file = 0;
      for (const ch of rows[i]) {
        if (ch >= '1' && ch <= '8') {
          file += ch.charCodeAt(0) - 48;
        } else {
          const t = FEN_LETTER[ch.toLowerCase()];
          // The file test keeps a row that is too long from writing into the next rank. A digit
          // can still overshoot, which the check for exactly 8 files after the row catches.
          if (!t || file > 7) return null;
          board[rank * 8 + file] = ch === ch.toLowerCase() ? -t : t;
          if (t === KING) kings++;
          file++;
        }
      }
      if (file !== 8) return null;
    }
    if (kings !== 2) return null;
    const side = parts[1] === 'w' ? 1 : parts[1] === 'b' ? -1 : 0;
    if (!side) return null;
    let castling = 0;
    if (parts[2] !== '-') {
      for (const ch of parts[2]) {
        const bit = ({ K: CASTLE_WK, Q: CASTLE_WQ, k: CASTLE_BK, q: CASTLE_BQ } as Record<string, number>)[ch];
        if (!bit) return null;
        castling |= bit;
      }
    }
    const ep = parts[3] === '-' ? -1 : squareIndex(parts[3]);
    if (parts[3] !== '-' && ep < 0) return null;
    const halfmove = parts.length > 4 ? Number.parseInt(parts[4], 10) || 0 : 0;
    const fullmove = parts.length > 5 ? Math.max(1, Number.parseInt(parts[5], 10) || 1) : 1;
    return new Position(board, side, castling, ep, halfmove, fullmove);
  }

  /** The first four FEN fields: what identifies a position for the search. */
  get key(): string {
    // The counters are cut off, so the same placement reached after a different number of moves
    // gives the same key.
    const fen = this.fen();
    let spaces = 0;
    for (let i = 0; i < fen.length; i++) {
      if (fen[i] === ' ' && ++spaces === 4) return fen.slice(0, i);
    }
    return fen;
  }

  fen(): string {
    if (this._fen !== null) return this._fen;
    let out = '';
    for (let rank = 7; rank >= 0; rank--) {
      let empty = 0;
      for (let file = 0; file < 8; file++) {
        const v = this.board[rank * 8 + file];
        if (!v) {
          empty++;
          continue;
        }
        if (empty) {
          out += empty;
          empty = 0;
        }
        const l = PIECE_LETTER[Math.abs(v)];
        out += v > 0 ? l : l.toLowerCase();
      }
      if (empty) out += empty;
      if (rank) out += '/';
    }
    let c = '';
    if (this.castling & CASTLE_WK) c += 'K';
    if (this.castling & CASTLE_WQ) c += 'Q';
    if (this.castling & CASTLE_BK) c += 'k';
    if (this.castling & CASTLE_BQ) c += 'q';
    // Like chess.js: the en-passant square is written only when a capture there is legal.
    let ep = '-';
    // Legal moves are generated here only after a double pawn step, and the list stays cached for
    // moves(). A pinned pawn's capture does not count, because the list is already filtered for
    // king safety.
    if (this.ep >= 0 && this.legalRaw().some((m) => m.ep)) ep = squareName(this.ep);
    this._fen = `${out} ${this.side > 0 ? 'w' : 'b'} ${c || '-'} ${ep} ${this.halfmove} ${this.fullmove}`;
    return this._fen;
  }

  inCheck(): boolean {
    return isAttacked(this.board, kingSquare(this.board, this.side), -this.side);
  }

  /** Legal moves with SAN, computed once per position. */
  moves(): Move[] {
    if (this._moves) return this._moves;
    const raws = this.legalRaw();
    const out: Move[] = [];
    // Each move gets the whole legal list because its SAN depends on which other pieces can also
    // reach the square.
    for (const m of raws) out.push(this.describe(m, raws));
    this._moves = out;
    return out;
  }

  /** The position after a legal move of this position. */
  play(m: Move | Raw): Position {
    // The move is applied to a copy, which leaves this position and its caches valid.
    const b = this.board.slice();
    applyRaw(b, m, this.side);
    let castling = this.castling & CASTLE_MASK[m.from] & CASTLE_MASK[m.to];
    // A double step covers 16 squares, and the midpoint is the square passed over: e2-e4 is 12 to
    // 28, giving 20, which is e3. It is set even when no enemy pawn can capture there.
    const ep = m.piece === PAWN && Math.abs(m.to - m.from) === 16 ? (m.from + m.to) >> 1 : -1;
    const halfmove = m.piece === PAWN || m.captured ? 0 : this.halfmove + 1;
    const fullmove = this.side < 0 ? this.fullmove + 1 : this.fullmove;
    castling &= 15;
    return new Position(b, -this.side, castling, ep, halfmove, fullmove);
  }

  private legalRaw(): Raw[] {
    if (this._raw) return this._raw;
    const pseudo = this.pseudo();
    const out: Raw[] = [];
    const b = new Int8Array(64);
    for (const m of pseudo) {
      // One buffer serves all the trials, so it must be reset before each move or the previous one
      // would still be on it.
      b.set(this.board);
      applyRaw(b, m, this.side);
      // Testing the king after the move covers pins, king steps into attack and unanswered checks
      // alike, including an en-passant capture that opens a line by removing two pawns.
      if (!isAttacked(b, kingSquare(b, this.side), -this.side)) out.push(m);
    }
    this._raw = out;
    return out;
  }

  /**
   * Moves by how the pieces go, without asking whether the own king is left in check; legalRaw()
   * filters that afterwards.
   */
  private pseudo(): Raw[] {
    const b = this.board;
    const us = this.side;
    const out: Raw[] = [];
    const add = (from: number, to: number, piece: number, captured: number, promo = 0, castle: '' | 'K' | 'Q' = '', ep = false) => {
      out.push({ from, to, piece, captured, promo, castle, ep });
    };
    for (let sq = 0; sq < 64; sq++) {
      // Multiplying by the side makes own pieces positive and enemy pieces negative for either
      // colour, so the tests below need no colour cases.
      const v = b[sq] * us;
      if (v <= 0) continue;
      const f = sq & 7;
      const r = sq >> 3;
      if (v === PAWN) {
        const dir = us > 0 ? 8 : -8;
        const startRank = us > 0 ? 1 : 6;
        const lastRank = us > 0 ? 7 : 0;
        const one = sq + dir;
        const pushPawn = (to: number, captured: number, ep = false) => {
          if (to >> 3 === lastRank) {
            // A pawn reaching the last rank yields four separate moves, one for each promotion
            // piece, by push or by capture.
            for (const p of [QUEEN, ROOK, BISHOP, KNIGHT]) add(sq, to, PAWN, captured, p);
          } else {
            add(sq, to, PAWN, captured, 0, '', ep);
          }
        };
        if (!b[one]) {
          pushPawn(one, 0);
          // Nested in the single step's test, since a double step needs both squares empty.
          if (r === startRank && !b[one + dir]) add(sq, one + dir, PAWN, 0);
        }
        for (const df of [-1, 1]) {
          const nf = f + df;
          // Without this an a-file pawn would capture across the edge: from a2 (8), one is 16 and
          // 16 - 1 = 15 is h2.
          if (nf < 0 || nf > 7) continue;
          const to = one + df;
          const t = b[to] * us;
          if (t < 0) pushPawn(to, -t);
          else if (to === this.ep && !b[to]) pushPawn(to, PAWN, true);
        }
      } else if (v === KNIGHT || v === KING) {
        const targets = v === KNIGHT ? KNIGHT_TARGETS[sq] : KING_TARGETS[sq];
        for (const to of targets) {
          const t = b[to] * us;
          if (t <= 0) add(sq, to, v, -t);
        }
        if (v === KING) this.castles(sq, add);
      } else {
        // Bishops use directions 4 to 7, rooks 0 to 3 and queens 0 to 7.
        const d0 = v === BISHOP ? 4 : 0;
        const d1 = v === ROOK ? 4 : 8;
        for (let d = d0; d < d1; d++) {
          for (const to of RAYS[sq][d]) {
            const t = b[to] * us;
            // An own piece stops the ray before its square is added, an enemy piece after, so it
            // can be captured but not jumped.
            if (t > 0) break;
            add(sq, to, v, -t);
            if (t < 0) break;
          }
        }
      }
    }
    return out;
  }

  private castles(sq: number, add: (from: number, to: number, piece: number, captured: number, promo?: number, castle?: '' | 'K' | 'Q') => void) {
    const us = this.side;
    const home = us > 0 ? 4 : 60;
    if (sq !== home) return;
    const b = this.board;
    const them = -us;
    const kBit = us > 0 ? CASTLE_WK : CASTLE_BK;
    const qBit = us > 0 ? CASTLE_WQ : CASTLE_BQ;
    if (!(this.castling & (kBit | qBit))) return;
    // The king may not castle out of check. This and the crossed square must be tested here,
    // because legalRaw() looks only at the king's final square.
    if (isAttacked(b, home, them)) return;
    // The rook is checked as well as the right, because a FEN can claim a right with no rook in
    // the corner.
    if (this.castling & kBit && !b[home + 1] && !b[home + 2] && b[home + 3] === ROOK * us) {
      if (!isAttacked(b, home + 1, them) && !isAttacked(b, home + 2, them)) add(home, home + 2, KING, 0, 0, 'K');
    }
    // Three squares must be empty but only two unattacked: the rook crosses the b-file square, the
    // king does not.
    if (this.castling & qBit && !b[home - 1] && !b[home - 2] && !b[home - 3] && b[home - 4] === ROOK * us) {
      if (!isAttacked(b, home - 1, them) && !isAttacked(b, home - 2, them)) add(home, home - 2, KING, 0, 0, 'Q');
    }
  }

  private describe(m: Raw, all: Raw[]): Move {
    let san: string;
    if (m.castle) {
      san = m.castle === 'K' ? 'O-O' : 'O-O-O';
    } else {
      san = '';
      if (m.piece !== PAWN) {
        san += PIECE_LETTER[m.piece] + disambiguator(m, all);
      }
      if (m.captured) {
        // A pawn capture always names its file (exd5), so pawns never go through disambiguator().
        if (m.piece === PAWN) san += squareName(m.from)[0];
        san += 'x';
      }
      san += squareName(m.to);
      if (m.promo) san += '=' + PIECE_LETTER[m.promo];
    }
    const b = SCRATCH;
    b.set(this.board);
    applyRaw(b, m, this.side);
    const check = isAttacked(b, kingSquare(b, -this.side), this.side);
    let mate = false;
    if (check) {
      // Mate is check with no legal reply. The reply list is built only after a check, as it needs
      // a new position, and it uses legalRaw() rather than moves() so that describing a move does
      // not describe its replies in turn.
      mate = !this.play(m).legalRaw().length;
      san += mate ? '#' : '+';
    }
    let uci = squareName(m.from) + squareName(m.to);
    if (m.promo) uci += PIECE_LETTER[m.promo].toLowerCase();
    return {
      from: m.from,
      to: m.to,
      piece: m.piece,
      captured: m.captured,
      promo: m.promo,
      castle: m.castle,
      ep: m.ep,
      check,
      mate,
      san,
      uci,
    };
  }
}

/**
 * Shared by every position's describe(), so its contents last only until the next call. It must
 * not be returned or kept.
 */
const SCRATCH = new Int8Array(64);

function disambiguator(m: Raw, all: Raw[]): string {
  let ambiguities = 0;
  let sameRank = 0;
  let sameFile = 0;
  for (const o of all) {
    // Compares origins, so a move does not count itself. Pinned pieces are absent from the legal
    // list and cause no ambiguity.
    if (o.piece === m.piece && o.from !== m.from && o.to === m.to) {
      ambiguities++;
      if (o.from >> 3 === m.from >> 3) sameRank++;
      if ((o.from & 7) === (m.from & 7)) sameFile++;
    }
  }
  if (!ambiguities) return '';
  const name = squareName(m.from);
  // The file is preferred, then the rank, then both. Knights on b1 and f3 aiming at d2 give Nbd2,
  // while rooks on a1 and a5 aiming at a3 share a file and give R1a3.
  if (sameRank && sameFile) return name;
  if (sameFile) return name[1];
  return name[0];
}

/**
 * Changes the board in place and checks nothing, so callers pass a copy or a scratch board.
 */
function applyRaw(b: Int8Array, m: Raw, us: number) {
  b[m.to] = (m.promo || m.piece) * us;
  b[m.from] = 0;
  // The captured pawn is one rank behind the target as the mover sees it: for white taking on d6
  // (43), it is removed from d5 (35).
  if (m.ep) b[m.to - 8 * us] = 0;
  if (m.castle === 'K') {
    // The king has already been moved above; this brings the rook to its other side, for white
    // from h1 (7) to f1 (5).
    b[m.from + 1] = b[m.from + 3];
    b[m.from + 3] = 0;
  } else if (m.castle === 'Q') {
    b[m.from - 1] = b[m.from - 4];
    b[m.from - 4] = 0;
  }
}

function kingSquare(b: Int8Array, side: number): number {
  const k = KING * side;
  for (let sq = 0; sq < 64; sq++) if (b[sq] === k) return sq;
  return -1;
}

/** Whether square sq is attacked by the side `by` (1 white, -1 black). */
function isAttacked(b: Int8Array, sq: number, by: number): boolean {
  // kingSquare() gives -1 when there is no king, and that counts as not attacked.
  if (sq < 0) return false;
  // Knight and king steps are symmetric, so looking outward from the target finds the pieces that
  // could reach it.
  for (const from of KNIGHT_TARGETS[sq]) if (b[from] === KNIGHT * by) return true;
  for (const from of KING_TARGETS[sq]) if (b[from] === KING * by) return true;
  // Pawns of `by` attack sq from one rank behind it (seen from `by`).
  const f = sq & 7;
  // For a white attacker of e4 (28) this is rank index 2, so the pawns looked for are on d3 (19)
  // and f3 (21).
  const pr = (sq >> 3) - by;
  if (pr >= 0 && pr < 8) {
    if (f > 0 && b[pr * 8 + f - 1] === PAWN * by) return true;
    if (f < 7 && b[pr * 8 + f + 1] === PAWN * by) return true;
  }
  const rays = RAYS[sq];
  for (let d = 0; d < 8; d++) {
    const slider = d < 4 ? ROOK : BISHOP;
    for (const to of rays[d]) {
      const v = b[to];
      if (!v) continue;
      if (v === slider * by || v === QUEEN * by) return true;
      // The first piece met blocks the ray, whichever side it belongs to.
      break;
    }
  }
  return false;
}
