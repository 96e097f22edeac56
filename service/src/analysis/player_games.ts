// A player's games as the profile reads them: the side the player had, the
// outcome for the player, and per half-move the class of the move, what it
// missed and how the position stood, from facts the service computed now or
// facts the app sent along (used only when they fit the moves).
import { isObject, type JsonObject } from '@tarvel/protocol/json';
import type { MissKindJson } from '@tarvel/protocol/analysis_api';
import { openingOf } from '../decode/openings.ts';
import { QUEEN } from '@tarvel/decoder/position';
import type { GameFacts } from './facts.ts';
import { openingFacts, phasesOf } from './facts.ts';
import { replayText, type ProfileGameInput } from './game_input.ts';
import type { MoveClass } from './judge.ts';
import type { Score } from './uci_engine.ts';
import { pliesBefore } from '@tarvel/protocol/notation';
import { fullMove } from './russian.ts';

export interface PlayerPly {
  cls: MoveClass | null;
  kind: MissKindJson | null;
  unsure: boolean;
  /** The evaluation after the move, from White's side, when known. */
  after: Score | null;
}

export type Outcome = 'won' | 'drawn' | 'lost';

/** What the habits read of a move: castling, the piece moved, a capture. */
export interface MoveTrait {
  castle: boolean;
  piece: number;
  captures: boolean;
}

/** A named position of the opening table that a game passes through. */
export interface NamedPosition {
  ply: number;
  /** The first four FEN fields. */
  key: string;
  eco: string;
  name: string;
}

export interface PlayerGame {
  /** Position in the request. */
  index: number;
  input: ProfileGameInput;
  /** The player had White. */
  white: boolean;
  /** Half-moves played before the game's first position (a game whose first sheet is missing). */
  before: number;
  outcome: Outcome | null;
  /** Per half-move facts; null when the game could not be analysed. */
  plies: PlayerPly[] | null;
  /** The ply where the endgame begins, or null. */
  endgame: number | null;
  moves: MoveTrait[];
  /** Both queens were still on the board after move 12 (false for a game that ended sooner). */
  queensAfter12: boolean;
  /** Named positions of its first 40 half-moves, in order. */
  named: NamedPosition[];
}

export function outcomeOf(g: ProfileGameInput): Outcome | null {
  if (g.result === null) return null;
  if (g.result === '1/2-1/2') return 'drawn';
  return (g.result === '1-0') === g.white ? 'won' : 'lost';
}

const CLASSES = new Set(['inaccuracy', 'mistake', 'blunder']);
const KINDS = new Set([
  'missed_mate',
  'allowed_mate',
  'stalemate',
  'hanging',
  'loses_material',
  'missed_capture',
  'missed_material',
  'positional',
]);

function scoreOf(v: unknown): Score | null {
  if (!isObject(v)) return null;
  if (typeof v.mate === 'number' && Number.isInteger(v.mate)) return { mate: v.mate };
  if (typeof v.cp === 'number' && Number.isFinite(v.cp)) return { cp: v.cp };
  return null;
}

/** The facts the app sent, when their plies match the moves one by one; null otherwise. */
export function pliesFromJson(facts: JsonObject | null, input: ProfileGameInput): PlayerPly[] | null {
  if (!facts || !Array.isArray(facts.plies) || facts.plies.length !== input.game.sans.length) return null;
  const out: PlayerPly[] = [];
  for (let i = 0; i < facts.plies.length; i++) {
    const p: unknown = facts.plies[i];
    if (!isObject(p) || p.move !== input.game.sans[i]) return null;
    const cls = typeof p.class === 'string' && CLASSES.has(p.class) ? (p.class as MoveClass) : null;
    const kind = typeof p.kind === 'string' && KINDS.has(p.kind) ? (p.kind as MissKindJson) : null;
    out.push({ cls, kind: cls ? kind : null, unsure: input.unsure.has(i), after: scoreOf(p.eval_after) });
  }
  return out;
}

export function pliesFromFacts(facts: GameFacts): PlayerPly[] {
  return facts.plies.map((p) => ({
    cls: p.cls,
    kind: p.missed?.kind ?? null,
    unsure: p.unsure,
    after: p.after,
  }));
}

/** Half-moves of a game searched for named positions. */
const OPENING_PLIES = 40;

/** What the profile keeps of a game: the positions themselves are replayed here and let go. */
export function playerGame(index: number, input: ProfileGameInput, plies: PlayerPly[] | null): PlayerGame {
  const { positions, moves } = replayText(input.game);
  const { endgame } = phasesOf(positions, openingFacts(positions)?.ply ?? 0);
  const named: NamedPosition[] = [];
  for (let k = 1; k <= Math.min(OPENING_PLIES, positions.length - 1); k++) {
    const o = openingOf([positions[k]]);
    if (o) named.push({ ply: k, key: positions[k].fenKey, eco: o.eco, name: o.name });
  }
  const before = pliesBefore(input.game.fens[0]);
  // Only a game from the first move shows its queens after move 12.
  const after12 = before === 0 ? positions[24]?.board : undefined;
  return {
    index,
    input,
    white: input.white,
    before,
    outcome: outcomeOf(input),
    plies,
    endgame,
    moves: moves.map((m) => ({ castle: m.castle !== '', piece: m.piece, captures: m.captured !== 0 })),
    queensAfter12: after12 !== undefined && after12.includes(QUEEN) && after12.includes(-QUEEN),
    named,
  };
}

/** Whether ply i was played by the player (a game may begin with Black to move). */
export const byPlayer = (g: PlayerGame, i: number) => ((i + g.before) % 2 === 0) === g.white;

/** The move number of ply i as the game counts it, from its real first move. */
export const moveOf = (g: PlayerGame, i: number) => fullMove(i + g.before);
