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

export const PIECE_LETTER = ['', 'P', 'N', 'B', 'R', 'Q', 'K'];
const FEN_LETTER: Record<string, number> = { p: PAWN, n: KNIGHT, b: BISHOP, r: ROOK, q: QUEEN, k: KING };

export const START_FEN = 'rnbqkbnr/pppppppp/8/8/8/8/PPPPPPPP/RNBQKBNR w KQkq - 0 1';

/** One legal move; its SAN, check and mate are worked out when first asked for. */
export class Move {
  readonly from: number;
  readonly to: number;
  /** Moving piece type (PAWN..KING). */
  readonly piece: number;
  /** Captured piece type, 0 for none. */
  readonly captured: number;
  /** Promotion piece type, 0 for none. */
  readonly promo: number;
  /** 'K' or 'Q' for castling, '' otherwise. */
  readonly castle: '' | 'K' | 'Q';
  readonly ep: boolean;
  /** The position the move is made in. */
  readonly pos: Position;
  private _check = -1;
  private _mate = -1;
  private _san: string | null = null;

  constructor(
    pos: Position,
    from: number,
    to: number,
    piece: number,
    captured: number,
    promo: number,
    castle: '' | 'K' | 'Q',
    ep: boolean,
  ) {
    this.pos = pos;
    this.from = from;
    this.to = to;
    this.piece = piece;
    this.captured = captured;
    this.promo = promo;
    this.castle = castle;
    this.ep = ep;
  }

  get check(): boolean {
    if (this._check < 0) this._check = this.pos.gives(this) ? 1 : 0;
    return this._check === 1;
  }

  get mate(): boolean {
    if (this._mate < 0) this._mate = this.check && !this.pos.play(this).moves().length ? 1 : 0;
    return this._mate === 1;
  }

  get san(): string {
    if (this._san === null) this._san = this.pos.sanOf(this);
    return this._san;
  }

  get uci(): string {
    return SQUARE_NAMES[this.from] + SQUARE_NAMES[this.to] + (this.promo ? PIECE_LETTER[this.promo].toLowerCase() : '');
  }
}

const SQUARE_NAMES: string[] = [];
for (let sq = 0; sq < 64; sq++)
  SQUARE_NAMES.push(String.fromCharCode(97 + (sq & 7)) + String.fromCharCode(49 + (sq >> 3)));

export function squareName(sq: number): string {
  return SQUARE_NAMES[sq];
}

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
const DIRS = [
  [1, 0],
  [-1, 0],
  [0, 1],
  [0, -1],
  [1, 1],
  [1, -1],
  [-1, 1],
  [-1, -1],
];
for (let sq = 0; sq < 64; sq++) {
  const f = sq & 7;
  const r = sq >> 3;
  const kn: number[] = [];
  for (const [df, dr] of [
    [1, 2],
    [2, 1],
    [2, -1],
    [1, -2],
    [-1, -2],
    [-2, -1],
    [-2, 1],
    [-1, 2],
  ]) {
    const nf = f + df;
    const nr = r + dr;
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
CASTLE_MASK[4] = 15 & ~(CASTLE_WK | CASTLE_WQ);
CASTLE_MASK[0] = 15 & ~CASTLE_WQ;
CASTLE_MASK[7] = 15 & ~CASTLE_WK;
CASTLE_MASK[60] = 15 & ~(CASTLE_BK | CASTLE_BQ);
CASTLE_MASK[56] = 15 & ~CASTLE_BQ;
CASTLE_MASK[63] = 15 & ~CASTLE_BK;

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
  private readonly kings: Int8Array;
  private _moves: Move[] | null = null;
  private _fen: string | null = null;
  private _key = -1;
  private _h1 = 0;
  private _h2 = 0;

  private constructor(
    board: Int8Array,
    side: number,
    castling: number,
    ep: number,
    halfmove: number,
    fullmove: number,
    kings?: Int8Array,
  ) {
    this.board = board;
    this.side = side;
    this.castling = castling;
    this.ep = ep;
    this.halfmove = halfmove;
    this.fullmove = fullmove;
    if (kings) {
      this.kings = kings;
    } else {
      this.kings = new Int8Array(2);
      for (let sq = 0; sq < 64; sq++) {
        if (board[sq] === KING) this.kings[0] = sq;
        else if (board[sq] === -KING) this.kings[1] = sq;
      }
    }
  }

  static start(): Position {
    return Position.fromFen(START_FEN)!;
  }

  /** Parses a FEN; null when it is not a sound position text. */
  static fromFen(fen: string): Position | null {
    if (typeof fen !== 'string') return null;
    const parts = fen.trim().split(/\s+/);
    if (parts.length < 4) return null;
    const rows = parts[0].split('/');
    if (rows.length !== 8) return null;
    const board = new Int8Array(64);
    let white = 0;
    let black = 0;
    for (let i = 0; i < 8; i++) {
      const rank = 7 - i;
      let file = 0;
      for (const ch of rows[i]) {
        if (ch >= '1' && ch <= '8') {
          file += ch.charCodeAt(0) - 48;
        } else {
          const t = FEN_LETTER[ch.toLowerCase()];
          if (!t || file > 7) return null;
          const isWhite = ch !== ch.toLowerCase();
          board[rank * 8 + file] = isWhite ? t : -t;
          if (t === KING) {
            if (isWhite) white++;
            else black++;
          }
          file++;
        }
      }
      if (file !== 8) return null;
    }
    if (white !== 1 || black !== 1) return null;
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
    const pos = new Position(board, side, castling, ep, halfmove, fullmove);
    // The side not to move must not be in check.
    if (isAttacked(board, pos.kings[side > 0 ? 1 : 0], side)) return null;
    return pos;
  }

  /**
   * A 53-bit hash of what identifies a position for the search: pieces, side,
   * castling and a possible en-passant square (kept when an enemy pawn stands
   * beside it).
   */
  get key(): number {
    if (this._key < 0) {
      let h1 = this.side > 0 ? SIDE_A : SIDE_B;
      let h2 = this.castling * CASTLING_B;
      const b = this.board;
      for (let sq = 0; sq < 64; sq++) {
        const v = b[sq];
        if (!v) continue;
        const z = (v + 6) * 64 + sq;
        h1 ^= ZOBRIST_A[z];
        h2 ^= ZOBRIST_B[z];
      }
      if (this.ep >= 0 && epCounts(b, this.ep, this.side)) {
        h1 ^= ZOBRIST_A[13 * 64 + this.ep];
        h2 ^= ZOBRIST_B[13 * 64 + this.ep];
      }
      this._h1 = h1;
      this._h2 = h2;
      this._key = (h1 >>> 0) * 0x200000 + ((h2 >>> 0) & 0x1fffff);
    }
    return this._key;
  }

  /** The key of the position after a legal move, without making it. */
  keyAfter(m: Move): number {
    const key = this.key;
    if (key < 0) return key;
    const b = this.board;
    const us = this.side;
    let h1 = this._h1 ^ SIDE_A ^ SIDE_B;
    const castling = this.castling & CASTLE_MASK[m.from] & CASTLE_MASK[m.to];
    let h2 = this._h2 ^ (this.castling * CASTLING_B) ^ (castling * CASTLING_B);
    if (this.ep >= 0 && epCounts(b, this.ep, us)) {
      h1 ^= ZOBRIST_A[13 * 64 + this.ep];
      h2 ^= ZOBRIST_B[13 * 64 + this.ep];
    }
    const moving = (m.piece * us + 6) * 64;
    const landing = ((m.promo || m.piece) * us + 6) * 64;
    h1 ^= ZOBRIST_A[moving + m.from] ^ ZOBRIST_A[landing + m.to];
    h2 ^= ZOBRIST_B[moving + m.from] ^ ZOBRIST_B[landing + m.to];
    if (m.captured) {
      const at = m.ep ? m.to - 8 * us : m.to;
      const z = (-m.captured * us + 6) * 64 + at;
      h1 ^= ZOBRIST_A[z];
      h2 ^= ZOBRIST_B[z];
    }
    if (m.castle) {
      const rook = (ROOK * us + 6) * 64;
      const [from, to] = m.castle === 'K' ? [m.from + 3, m.from + 1] : [m.from - 4, m.from - 1];
      h1 ^= ZOBRIST_A[rook + from] ^ ZOBRIST_A[rook + to];
      h2 ^= ZOBRIST_B[rook + from] ^ ZOBRIST_B[rook + to];
    }
    if (m.piece === PAWN && (m.to - m.from === 16 || m.from - m.to === 16)) {
      const ep = (m.from + m.to) >> 1;
      // The pawns beside the target square are untouched by the push.
      if (epCounts(b, ep, -us)) {
        h1 ^= ZOBRIST_A[13 * 64 + ep];
        h2 ^= ZOBRIST_B[13 * 64 + ep];
      }
    }
    return (h1 >>> 0) * 0x200000 + ((h2 >>> 0) & 0x1fffff);
  }

  /** The first four FEN fields, as the opening table is indexed. */
  get fenKey(): string {
    const fen = this.fen();
    let spaces = 0;
    let i = 0;
    for (; i < fen.length; i++) if (fen[i] === ' ' && ++spaces === 4) break;
    return fen.slice(0, i);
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
        const l = PIECE_LETTER[v > 0 ? v : -v];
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
    if (this.ep >= 0 && this.moves().some((m) => m.ep)) ep = SQUARE_NAMES[this.ep];
    this._fen = `${out} ${this.side > 0 ? 'w' : 'b'} ${c || '-'} ${ep} ${this.halfmove} ${this.fullmove}`;
    return this._fen;
  }

  /** Whether the side `by` (1 white, −1 black) attacks the square: for a piece of `by` standing there, whether it is defended. */
  attacked(sq: number, by: number): boolean {
    return isAttacked(this.board, sq, by);
  }

  inCheck(): boolean {
    return isAttacked(this.board, this.kings[this.side > 0 ? 0 : 1], -this.side);
  }

  /** Legal moves, computed once per position. */
  moves(): Move[] {
    if (!this._moves) this._moves = this.legal(this.pseudo());
    return this._moves;
  }

  /** Legal moves to the squares marked in `mask`, and castling (not kept: a fresh list each time). */
  movesTo(mask: Uint8Array): Move[] {
    if (this._moves) return this._moves.filter((m) => m.castle || mask[m.to]);
    return this.legal(this.pseudo(mask));
  }

  private legal(pseudo: Move[]): Move[] {
    const out: Move[] = [];
    const b = this.board;
    const us = this.side;
    const king = this.kings[us > 0 ? 0 : 1];
    // Out of check, only the king's own steps, en passant and pinned pieces can
    // leave the king attacked: the rest need no trial.
    const pins = this.inCheck() ? null : pinned(b, king, us);
    let scratch: Int8Array | null = null;
    for (let i = 0; i < pseudo.length; i++) {
      const m = pseudo[i];
      if (pins && m.piece !== KING && !m.ep && (!pins[m.from] || onLine(king, m.from, m.to))) {
        out.push(m);
        continue;
      }
      scratch ??= b.slice();
      const captured = make(scratch, m, us);
      if (!isAttacked(scratch, m.piece === KING ? m.to : king, -us)) out.push(m);
      unmake(scratch, m, us, captured);
    }
    return out;
  }

  /** The position after a legal move of this position. */
  play(m: Move): Position {
    const b = this.board.slice();
    make(b, m, this.side);
    const castling = this.castling & CASTLE_MASK[m.from] & CASTLE_MASK[m.to];
    const ep = m.piece === PAWN && (m.to - m.from === 16 || m.from - m.to === 16) ? (m.from + m.to) >> 1 : -1;
    const halfmove = m.piece === PAWN || m.captured ? 0 : this.halfmove + 1;
    const fullmove = this.side < 0 ? this.fullmove + 1 : this.fullmove;
    const kings = this.kings.slice();
    if (m.piece === KING) kings[this.side > 0 ? 0 : 1] = m.to;
    return new Position(b, -this.side, castling, ep, halfmove, fullmove, kings);
  }

  /** Whether a move of this position gives check. */
  gives(m: Move): boolean {
    const king = this.kings[this.side > 0 ? 1 : 0];
    // Most moves neither attack the king from their target nor uncover a line to it.
    if (!m.castle && !m.ep && !ALIGNED[m.from * 64 + king] && !mayAttack(m.promo || m.piece, m.to, king, this.side))
      return false;
    const b = SCRATCH;
    b.set(this.board);
    make(b, m, this.side);
    return isAttacked(b, this.kings[this.side > 0 ? 1 : 0], this.side);
  }

  /** The SAN text of a legal move of this position, as chess.js writes it. */
  sanOf(m: Move): string {
    let san: string;
    if (m.castle) {
      san = m.castle === 'K' ? 'O-O' : 'O-O-O';
    } else {
      san = '';
      if (m.piece !== PAWN) san += PIECE_LETTER[m.piece] + disambiguator(m, this.moves());
      if (m.captured) {
        if (m.piece === PAWN) san += SQUARE_NAMES[m.from][0];
        san += 'x';
      }
      san += SQUARE_NAMES[m.to];
      if (m.promo) san += '=' + PIECE_LETTER[m.promo];
    }
    if (m.check) san += m.mate ? '#' : '+';
    return san;
  }

  /** Pseudo-legal moves; with a mask, only those to squares marked in it (and castling). */
  private pseudo(mask: Uint8Array | null = null): Move[] {
    const b = this.board;
    const us = this.side;
    const out: Move[] = [];
    for (let sq = 0; sq < 64; sq++) {
      const v = b[sq] * us;
      if (v <= 0) continue;
      if (v === PAWN) {
        this.pawnMoves(sq, out, mask);
      } else if (v === KNIGHT || v === KING) {
        const targets = v === KNIGHT ? KNIGHT_TARGETS[sq] : KING_TARGETS[sq];
        for (let i = 0; i < targets.length; i++) {
          const to = targets[i];
          const t = b[to] * us;
          if (t <= 0 && (!mask || mask[to])) out.push(new Move(this, sq, to, v, -t, 0, '', false));
        }
        if (v === KING) this.castles(sq, out);
      } else {
        const d0 = v === BISHOP ? 4 : 0;
        const d1 = v === ROOK ? 4 : 8;
        const rays = RAYS[sq];
        for (let d = d0; d < d1; d++) {
          const ray = rays[d];
          for (let i = 0; i < ray.length; i++) {
            const to = ray[i];
            const t = b[to] * us;
            if (t > 0) break;
            if (!mask || mask[to]) out.push(new Move(this, sq, to, v, -t, 0, '', false));
            if (t < 0) break;
          }
        }
      }
    }
    return out;
  }

  private pawnMoves(sq: number, out: Move[], mask: Uint8Array | null) {
    const b = this.board;
    const us = this.side;
    const dir = us > 0 ? 8 : -8;
    const f = sq & 7;
    const r = sq >> 3;
    const one = sq + dir;
    const promotes = one >> 3 === (us > 0 ? 7 : 0);
    if (!b[one]) {
      if (!mask || mask[one]) this.pawnTo(sq, one, 0, promotes, false, out);
      if (r === (us > 0 ? 1 : 6) && !b[one + dir] && (!mask || mask[one + dir]))
        out.push(new Move(this, sq, one + dir, PAWN, 0, 0, '', false));
    }
    if (f > 0 && (!mask || mask[one - 1])) this.pawnCapture(sq, one - 1, promotes, out);
    if (f < 7 && (!mask || mask[one + 1])) this.pawnCapture(sq, one + 1, promotes, out);
  }

  private pawnCapture(sq: number, to: number, promotes: boolean, out: Move[]) {
    const t = this.board[to] * this.side;
    if (t < 0) this.pawnTo(sq, to, -t, promotes, false, out);
    else if (to === this.ep && !this.board[to]) this.pawnTo(sq, to, PAWN, false, true, out);
  }

  private pawnTo(sq: number, to: number, captured: number, promotes: boolean, ep: boolean, out: Move[]) {
    if (promotes) {
      for (const p of PROMOTIONS) out.push(new Move(this, sq, to, PAWN, captured, p, '', false));
    } else {
      out.push(new Move(this, sq, to, PAWN, captured, 0, '', ep));
    }
  }

  private castles(sq: number, out: Move[]) {
    const us = this.side;
    const home = us > 0 ? 4 : 60;
    if (sq !== home) return;
    const b = this.board;
    const them = -us;
    const kBit = us > 0 ? CASTLE_WK : CASTLE_BK;
    const qBit = us > 0 ? CASTLE_WQ : CASTLE_BQ;
    if (!(this.castling & (kBit | qBit))) return;
    if (isAttacked(b, home, them)) return;
    if (this.castling & kBit && !b[home + 1] && !b[home + 2] && b[home + 3] === ROOK * us) {
      if (!isAttacked(b, home + 1, them) && !isAttacked(b, home + 2, them))
        out.push(new Move(this, home, home + 2, KING, 0, 0, 'K', false));
    }
    if (this.castling & qBit && !b[home - 1] && !b[home - 2] && !b[home - 3] && b[home - 4] === ROOK * us) {
      if (!isAttacked(b, home - 1, them) && !isAttacked(b, home - 2, them))
        out.push(new Move(this, home, home - 2, KING, 0, 0, 'Q', false));
    }
  }
}

const PROMOTIONS = [QUEEN, ROOK, BISHOP, KNIGHT];

// Random numbers for position hashing: 13 piece values (-6..6) and the
// en-passant files, per square. Fixed seed, so keys are stable.
const ZOBRIST_A = new Int32Array(14 * 64);
const ZOBRIST_B = new Int32Array(14 * 64);
{
  let x = 0x2545f491;
  const next = () => {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    return x | 0;
  };
  for (let i = 0; i < ZOBRIST_A.length; i++) {
    ZOBRIST_A[i] = next();
    ZOBRIST_B[i] = next();
  }
}
const SCRATCH = new Int8Array(64);
const SIDE_A = 0x9e3779b9 | 0;
const SIDE_B = 0x7f4a7c15 | 0;
const CASTLING_B = 0x45d9f3b;

/** Whether an en-passant square counts for the key: a pawn of the side to move stands beside the pawn that passed. */
function epCounts(b: Int8Array, ep: number, side: number): boolean {
  const row = ep + (side > 0 ? -8 : 8);
  const pawn = PAWN * side;
  const f = ep & 7;
  return (f > 0 && b[row - 1] === pawn) || (f < 7 && b[row + 1] === pawn);
}

/** Whether two squares share a rank, file or diagonal. */
const ALIGNED = new Uint8Array(64 * 64);
for (let a = 0; a < 64; a++)
  for (let b = 0; b < 64; b++) {
    const df = (b & 7) - (a & 7);
    const dr = (b >> 3) - (a >> 3);
    if (a !== b && (df === 0 || dr === 0 || Math.abs(df) === Math.abs(dr))) ALIGNED[a * 64 + b] = 1;
  }

/** Whether a piece of this type on `from` could attack `to` on some board (ignoring what stands between). */
function mayAttack(piece: number, from: number, to: number, side: number): boolean {
  const df = (to & 7) - (from & 7);
  const dr = (to >> 3) - (from >> 3);
  switch (piece) {
    case PAWN:
      return dr === side && (df === 1 || df === -1);
    case KNIGHT:
      return (Math.abs(df) === 1 && Math.abs(dr) === 2) || (Math.abs(df) === 2 && Math.abs(dr) === 1);
    case BISHOP:
      return df !== 0 && Math.abs(df) === Math.abs(dr);
    case ROOK:
      return (df === 0) !== (dr === 0);
    case QUEEN:
      return ALIGNED[from * 64 + to] === 1;
    default:
      return false;
  }
}

function disambiguator(m: Move, all: Move[]): string {
  let ambiguities = 0;
  let sameRank = 0;
  let sameFile = 0;
  for (const o of all) {
    if (o.piece === m.piece && o.from !== m.from && o.to === m.to) {
      ambiguities++;
      if (o.from >> 3 === m.from >> 3) sameRank++;
      if ((o.from & 7) === (m.from & 7)) sameFile++;
    }
  }
  if (!ambiguities) return '';
  const name = SQUARE_NAMES[m.from];
  if (sameRank && sameFile) return name;
  if (sameFile) return name[1];
  return name[0];
}

/** Makes a move on a board in place; returns what stood on the target square. */
function make(b: Int8Array, m: Move, us: number): number {
  const captured = b[m.to];
  b[m.to] = (m.promo || m.piece) * us;
  b[m.from] = 0;
  if (m.ep) b[m.to - 8 * us] = 0;
  if (m.castle === 'K') {
    b[m.from + 1] = b[m.from + 3];
    b[m.from + 3] = 0;
  } else if (m.castle === 'Q') {
    b[m.from - 1] = b[m.from - 4];
    b[m.from - 4] = 0;
  }
  return captured;
}

function unmake(b: Int8Array, m: Move, us: number, captured: number) {
  b[m.from] = m.piece * us;
  b[m.to] = captured;
  if (m.ep) b[m.to - 8 * us] = -PAWN * us;
  if (m.castle === 'K') {
    b[m.from + 3] = b[m.from + 1];
    b[m.from + 1] = 0;
  } else if (m.castle === 'Q') {
    b[m.from - 4] = b[m.from - 1];
    b[m.from - 1] = 0;
  }
}

/** The squares of the side's pieces pinned to its king (1 where pinned). */
function pinned(b: Int8Array, king: number, us: number): Uint8Array | null {
  let out: Uint8Array | null = null;
  const rays = RAYS[king];
  for (let d = 0; d < 8; d++) {
    const ray = rays[d];
    let own = -1;
    for (let i = 0; i < ray.length; i++) {
      const v = b[ray[i]] * us;
      if (!v) continue;
      if (v > 0) {
        if (own >= 0) break;
        own = ray[i];
        continue;
      }
      const t = -v;
      if (own >= 0 && (t === QUEEN || t === (d < 4 ? ROOK : BISHOP))) (out ??= new Uint8Array(64))[own] = 1;
      break;
    }
  }
  return out ?? NO_PINS;
}
const NO_PINS = new Uint8Array(64);

/** Whether `to` lies on the line through `king` and `from` (a pinned piece may move along it). */
function onLine(king: number, from: number, to: number): boolean {
  const df1 = (from & 7) - (king & 7);
  const dr1 = (from >> 3) - (king >> 3);
  const df2 = (to & 7) - (king & 7);
  const dr2 = (to >> 3) - (king >> 3);
  return df1 * dr2 === df2 * dr1;
}

/** Whether square sq is attacked by the side `by` (1 white, -1 black). */
function isAttacked(b: Int8Array, sq: number, by: number): boolean {
  const kn = KNIGHT_TARGETS[sq];
  const knight = KNIGHT * by;
  for (let i = 0; i < kn.length; i++) if (b[kn[i]] === knight) return true;
  const kg = KING_TARGETS[sq];
  const king = KING * by;
  for (let i = 0; i < kg.length; i++) if (b[kg[i]] === king) return true;
  // Pawns of `by` attack sq from one rank behind it (seen from `by`).
  const f = sq & 7;
  const pr = (sq >> 3) - by;
  if (pr >= 0 && pr < 8) {
    const pawn = PAWN * by;
    if (f > 0 && b[pr * 8 + f - 1] === pawn) return true;
    if (f < 7 && b[pr * 8 + f + 1] === pawn) return true;
  }
  const rays = RAYS[sq];
  const queen = QUEEN * by;
  for (let d = 0; d < 8; d++) {
    const slider = (d < 4 ? ROOK : BISHOP) * by;
    const ray = rays[d];
    for (let i = 0; i < ray.length; i++) {
      const v = b[ray[i]];
      if (!v) continue;
      if (v === slider || v === queen) return true;
      break;
    }
  }
  return false;
}
