// Facts of a real game from a table of engine verdicts, for the text tests: the
// stories and notes are written from what an engine would say, without one.
import { gameFacts, type GameFacts } from '../src/analysis/facts.ts';
import { replay, startPosition } from '../src/analysis/game_input.ts';
import type { Story } from '../src/analysis/story.ts';
import type { Search } from '../src/analysis/uci_engine.ts';
import type { FixtureGame } from './analysis_games.ts';

/** Segments of White-side evaluations: from each ply on (position index), the centipawns. */
export type Table = { from: number; cp: number }[];

export interface TableOptions {
  unsure?: number[];
  cut?: boolean;
  result?: string;
  /** The position the game starts from (FEN), when not the first. */
  start?: string;
  /** The engine's line (UCI) at some positions, by position index, in place of the one-move line. */
  pv?: Record<number, string[]>;
}

/**
 * Facts of a real game from a table of verdicts: every position gets the table's
 * evaluation; the engine's best move is the move played, except at `errors`,
 * where it is another legal move (so the drop of the table classes the move).
 */
export function tableFacts(g: FixtureGame, table: Table, errors: number[], opts: TableOptions = {}): GameFacts {
  const r = replay(g.san, '', startPosition(opts.start));
  const cpAt = (i: number) => [...table].reverse().find((s) => s.from <= i)?.cp ?? 0;
  const evals = r.positions.map((p, i): Search | null => {
    const legal = p.moves();
    if (legal.length === 0) return null;
    const played = r.moves[i]?.uci;
    const best = errors.includes(i) ? legal.find((m) => m.uci !== played)!.uci : (played ?? legal[0].uci);
    const cp = cpAt(i);
    const pv = opts.pv?.[i] ?? [best];
    return { score: { cp: p.side > 0 ? cp : -cp }, best: pv[0], pv };
  });
  const result = (opts.result ?? g.result) as '1-0' | '0-1' | '1/2-1/2' | '*';
  return gameFacts({
    game: r,
    evals,
    unsure: new Set(opts.unsure ?? []),
    cut: opts.cut ?? false,
    result: result === '*' ? null : result,
  });
}

/** Every text of a story, joined. */
export const allText = (s: Story) =>
  [s.opening, s.middlegame, s.endgame, s.course, ...s.moments.map((m) => m.text), s.lesson].join(' ');
