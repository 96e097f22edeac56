// Engine verdicts on positions: from the SQLite cache when a search of the wanted
// engine and depth is stored there, otherwise from the engine pool (one search
// per position however many requests want it at once), stored as they arrive.
// Every position of a game is searched shallow; the positions around a move that
// may have cost something are searched again deeper, and those still near a
// class's limit deeper again (within a number of nodes, so that no position holds
// a game for long), so the moves that matter get a deep verdict at a shallow cost.
import type { Db } from '../db.ts';
import { Deadline, Unavailable } from '../errors.ts';
import type { GameText } from './game_input.ts';
import type { EnginePool } from './engine_pool.ts';
import { expected as expectedOf, moverAfter } from './judge.ts';
import type { Score, Search } from './uci_engine.ts';

interface EvalRow {
  cp: number | null;
  mate: number | null;
  best: string;
  pv: string;
}

export const ENGINE_BUSY = 'Движок не успел разобрать партию: сервер сейчас занят. Попробуйте чуть позже.';
export const ENGINE_BROKEN = 'Движок анализа не работает на сервере. Попробуйте позже.';

/**
 * What a verdict is kept by: the first five fields of a FEN. The engine's evaluation takes the
 * halfmove clock into account (the nearer a draw by the fifty-move rule, the nearer zero), so
 * a position reached with another clock may get another verdict; the move number does not count.
 */
export const engineKey = (fen: string) => fen.split(' ').slice(0, 5).join(' ');

/** What one search is asked for: its depth, its number of best lines and its node limit (0: none). */
interface Limits {
  depth: number;
  lines: number;
  nodes: number;
}

/** A search that several requests wait for. */
interface Flight {
  promise: Promise<Search>;
  drop(): void;
  /** Queues the search for another user too (or for the same one, no longer spare). */
  join(owner: string, spare?: boolean): void;
  waiting: number;
}

/**
 * One pass of the analysis: the depth it searches to (and the most nodes a search may take, 0
 * for no limit), and which positions it searches again: the two around every move whose drop
 * of the mover's expected score (−1…1), by the verdicts so far, lies in [from, to), or where a
 * mate comes or goes. The first pass searches every position.
 */
export interface Stage {
  depth: number;
  nodes: number;
  from: number;
  to: number;
}

/**
 * The passes of an analysis: every position to `depth`; those around a move that may be an
 * error (a drop of DOUBT or more) to `checkDepth`; those around a move still near a mistake's
 * limit after that (NEAR_THE_LINE) to `deepDepth`, within `deepNodes` nodes (0: no limit). A
 * depth not above the one before it is left out; without the middle pass, the deep one takes
 * every move that may be an error.
 */
export function stagesOf(depth: number, checkDepth: number, deepDepth: number, deepNodes = 0): Stage[] {
  const out: Stage[] = [{ depth, nodes: 0, from: 0, to: Infinity }];
  const doubt = { from: DOUBT, to: Infinity };
  if (checkDepth > depth && checkDepth < deepDepth) out.push({ depth: checkDepth, nodes: 0, ...doubt });
  if (deepDepth > out[out.length - 1].depth)
    out.push({ depth: deepDepth, nodes: deepNodes, ...(out.length > 1 ? NEAR_THE_LINE : doubt) });
  return out;
}

/** The drop of the mover's expected score from which a move may be an error, and is checked by a deeper search. */
export const DOUBT = 0.05;
/** The drops, by the middle pass, that leave a move's class in doubt: around a mistake's limit (0.2), short of a clear blunder. */
const NEAR_THE_LINE = { from: 0.12, to: 0.3 };

/**
 * What a search asks for through `request`: a position, a depth, how many best lines, whether it
 * is spare, and the most nodes it may take (0: no limit).
 */
type Ask = (fen: string, depth: number, lines?: number, spare?: boolean, nodes?: number) => Promise<Search>;

export class Evaluator {
  private readonly get;
  private readonly put;
  private readonly getLines;
  private readonly putLines;
  private flights = new Map<string, Flight>();

  constructor(
    db: Db,
    private pool: EnginePool,
    /** Which engine gives the verdicts (its name and build): verdicts are stored per engine. */
    readonly engine: string,
    readonly stages: Stage[],
  ) {
    this.get = db.prepare<[string, string, number, number], EvalRow>(
      'SELECT cp, mate, best, pv FROM engine_evals WHERE engine = ? AND pos = ? AND depth = ? AND nodes = ?',
    );
    this.put = db.prepare(
      'INSERT OR REPLACE INTO engine_evals (engine, pos, depth, nodes, cp, mate, best, pv) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
    );
    this.getLines = db.prepare<[string, string, number, number], { found: string }>(
      'SELECT found FROM engine_lines WHERE engine = ? AND pos = ? AND depth = ? AND lines = ?',
    );
    this.putLines = db.prepare(
      'INSERT OR REPLACE INTO engine_lines (engine, pos, depth, lines, found) VALUES (?, ?, ?, ?, ?)',
    );
  }

  /**
   * The depth of the searches of single positions (a key moment's best lines, a move tried there):
   * the second pass's, which every position around a possible error has had.
   */
  get depth(): number {
    return (this.stages[1] ?? this.stages[0]).depth;
  }

  /**
   * The stored verdict on a position (by `engineKey`) at exactly `depth` and node
   * limit (0: none), or null; with `lines` above 1, the stored search of that many lines. Never
   * a deeper one: which positions an analysis searches deeper follows from the verdicts before,
   * so a game is judged alike whatever else was analysed before it.
   */
  cached(fen: string, depth: number, lines = 1, nodes = 0): Search | null {
    if (lines > 1) {
      const found = this.getLines.get(this.engine, engineKey(fen), depth, lines);
      if (!found) return null;
      const all = (JSON.parse(found.found) as { score: Score; pv: string }[]).map((l): Search => ({
        score: l.score,
        best: l.pv.split(' ')[0],
        pv: l.pv.split(' '),
      }));
      return { ...all[0], lines: all };
    }
    const row = this.get.get(this.engine, engineKey(fen), depth, nodes);
    if (!row) return null;
    return {
      score: row.mate !== null ? { mate: row.mate } : { cp: row.cp ?? 0 },
      best: row.best,
      pv: row.pv === '' ? [] : row.pv.split(' '),
    };
  }

  /**
   * Verdicts on every position of a game, in order, for `owner`: each pass of `stages` in
   * turn, a position's next pass asked for as soon as the verdicts it depends on are in (its
   * neighbours' of the pass before), so the engines never wait for a whole pass to end.
   * Positions without a legal move are not asked for (null). Throws `Deadline` when the
   * deadline passes and `Unavailable` when an engine keeps failing or the request is
   * withdrawn; `signal` withdraws the searches that have not started. `settled` hears of each
   * move (by its index: from position i to i + 1) as soon as the verdicts of a pass after the
   * first on both its positions are in, once for each such pass, the last one's last: what
   * depends on a move's class can start on the second pass's verdicts while the last pass runs.
   */
  evaluate(
    game: GameText,
    owner: string,
    deadline: number,
    signal?: AbortSignal,
    settled?: (move: number, before: Search | null, after: Search | null) => void,
  ): Promise<(Search | null)[]> {
    return this.request(owner, deadline, signal, (ask) => {
      const search = (i: number, stage: Stage) =>
        game.live[i] ? ask(game.fens[i], stage.depth, 1, false, stage.nodes) : Promise.resolve(null);
      const n = game.fens.length;
      let passes: Promise<Search | null>[] = game.fens.map((_, i) => search(i, this.stages[0]));
      const tell = (verdicts: Promise<Search | null>[]) => {
        if (settled)
          for (let i = 0; i + 1 < n; i++)
            void Promise.all([verdicts[i], verdicts[i + 1]]).then(
              ([a, b]) => settled(i, a, b),
              () => {},
            );
      };
      for (const stage of this.stages.slice(1)) {
        const before = passes;
        passes = before.map(async (mine, i) => {
          const [prev, here, next] = await Promise.all([before[i - 1] ?? null, mine, i + 1 < n ? before[i + 1] : null]);
          const again = inDoubt(prev, here, stage) || inDoubt(here, next, stage);
          return again ? ((await search(i, stage)) ?? here) : here;
        });
        tell(passes);
      }
      if (this.stages.length === 1) tell(passes);
      return Promise.all(passes);
    });
  }

  /**
   * The verdict on one position that has a legal move, for `owner`, as `evaluate` makes them; with
   * `lines` above 1, a search of that many best lines; `spare`: asked for ahead of need, it waits
   * for free engines; `nodes` above 0: within that many nodes.
   */
  position(
    fen: string,
    depth: number,
    owner: string,
    deadline: number,
    signal?: AbortSignal,
    lines = 1,
    spare = false,
    nodes = 0,
  ): Promise<Search | null> {
    return this.request(owner, deadline, signal, (ask) => ask(fen, depth, lines, spare, nodes));
  }

  /**
   * Runs `work` for one request: its searches come from the cache or the pool (joined when
   * another request runs them already); it gives up at `deadline` or when `signal` fires, and
   * then withdraws the searches nobody else waits for and starts no more.
   */
  private async request<T>(
    owner: string,
    deadline: number,
    signal: AbortSignal | undefined,
    work: (ask: Ask) => Promise<T>,
  ): Promise<T> {
    const mine: { key: string; flight: Flight }[] = [];
    let over = false;
    const ask: Ask = (fen, depth, lines = 1, spare = false, nodes = 0) => {
      const hit = this.cached(fen, depth, lines, nodes);
      if (hit) return Promise.resolve(hit);
      // A request that gave up starts nothing more.
      if (over) return new Promise(() => {});
      const key = `${engineKey(fen)}|${depth}|${lines}|${nodes}`;
      const flight = this.flightOf(key, fen, { depth, lines, nodes }, owner, spare);
      flight.waiting++;
      mine.push({ key, flight });
      return flight.promise;
    };
    let timer: NodeJS.Timeout | undefined;
    let onAbort: (() => void) | undefined;
    const giveUp = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Deadline(ENGINE_BUSY)), Math.max(0, deadline - Date.now()));
      onAbort = () => reject(new Unavailable('Запрос отменён.'));
      signal?.addEventListener('abort', onAbort, { once: true });
    });
    try {
      return await Promise.race([work(ask), giveUp]);
    } catch (e) {
      // The pool fails its searches with errors of its own; those are a broken engine.
      if (e instanceof Unavailable) throw e;
      throw new Unavailable(ENGINE_BROKEN);
    } finally {
      over = true;
      clearTimeout(timer);
      if (onAbort) signal?.removeEventListener('abort', onAbort);
      for (const m of mine) {
        m.flight.waiting--;
        if (m.flight.waiting === 0 && this.flights.get(m.key) === m.flight) {
          // Withdrawn while waiting: a later request starts a search of its own.
          this.flights.delete(m.key);
          m.flight.drop();
        }
      }
    }
  }

  private store(fen: string, { depth, lines, nodes }: Limits, s: Search) {
    if (lines > 1) {
      const found = (s.lines ?? [s]).map((l) => ({ score: l.score, pv: l.pv.join(' ') }));
      this.putLines.run(this.engine, engineKey(fen), depth, lines, JSON.stringify(found));
    } else {
      const { cp, mate } = s.score;
      this.put.run(this.engine, engineKey(fen), depth, nodes, cp ?? null, mate ?? null, s.best, s.pv.join(' '));
    }
  }

  /** The search of `fen` that is under way for any request, joined by `owner`, or a new one. */
  private flightOf(key: string, fen: string, limits: Limits, owner: string, spare: boolean): Flight {
    const running = this.flights.get(key);
    if (running) {
      running.join(owner, spare);
      return running;
    }
    const started = this.pool.search(fen, limits.depth, owner, limits.lines, spare, limits.nodes);
    const f: Flight = { ...started, waiting: 0 };
    f.promise = started.promise.then(
      (s) => {
        if (this.flights.get(key) === f) this.flights.delete(key);
        this.store(fen, limits, s);
        return s;
      },
      (e: unknown) => {
        if (this.flights.get(key) === f) this.flights.delete(key);
        throw e;
      },
    );
    // Nobody may be waiting by the time a withdrawn search fails.
    f.promise.catch(() => {});
    this.flights.set(key, f);
    return f;
  }
}

/**
 * Whether the move between two searched positions is in doubt at `stage`: the mover's
 * expected score falls by an amount within the stage's window, or a mate appears or goes.
 */
export function inDoubt(before: Search | null, after: Search | null, stage: Stage): boolean {
  if (!before || !after) return false;
  const a = moverAfter(after.score);
  if (before.score.mate !== undefined || a.mate !== undefined) return true;
  const drop = expectedOf(before.score) - expectedOf(a);
  return drop >= stage.from && drop < stage.to;
}
