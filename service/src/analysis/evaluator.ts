// Engine verdicts on positions: from the SQLite cache when a search of at least
// the wanted depth is stored there, otherwise from the engine pool (one search
// per position however many requests want it at once), stored as they arrive.
// Every position of a game is searched to the analysis depth; the positions
// around a move that may have cost something are searched again deeper, so the
// moves that matter get a deep verdict at a shallow cost.
import type { Db } from '../db.ts';
import { Deadline, Unavailable } from '../errors.ts';
import type { GameText } from './game_input.ts';
import type { EnginePool } from './engine_pool.ts';
import { expected as expectedOf, judge, moverAfter } from './judge.ts';
import type { Score, Search } from './uci_engine.ts';

interface EvalRow {
  cp: number | null;
  mate: number | null;
  best: string;
  pv: string;
}

export const ENGINE_BUSY = 'Движок не успел разобрать партию: сервер сейчас занят. Попробуйте чуть позже.';
export const ENGINE_BROKEN = 'Движок анализа не работает на сервере. Попробуйте позже.';

/** The first four fields of a FEN: what identifies the position (the move counters do not). */
export const fenKey = (fen: string) => fen.split(' ').slice(0, 4).join(' ');

/** A search that several requests wait for. */
interface Flight {
  promise: Promise<Search>;
  drop(): void;
  /** Queues the search for another user too. */
  join(owner: string): void;
  waiting: number;
}

export class Evaluator {
  private readonly get;
  private readonly put;
  private readonly getLines;
  private readonly putLines;
  private flights = new Map<string, Flight>();

  constructor(
    db: Db,
    private pool: EnginePool,
    readonly depth: number,
    /** Depth of the second search around moves that may be errors; at most `depth`: none. */
    readonly deepDepth = depth,
  ) {
    this.get = db.prepare<[string, number], EvalRow>(
      'SELECT cp, mate, best, pv FROM engine_evals WHERE pos = ? AND depth >= ? ORDER BY depth LIMIT 1',
    );
    this.put = db.prepare(
      'INSERT OR REPLACE INTO engine_evals (pos, depth, cp, mate, best, pv) VALUES (?, ?, ?, ?, ?, ?)',
    );
    this.getLines = db.prepare<[string, number, number], { found: string }>(
      'SELECT found FROM engine_lines WHERE pos = ? AND depth = ? AND lines = ?',
    );
    this.putLines = db.prepare('INSERT OR REPLACE INTO engine_lines (pos, depth, lines, found) VALUES (?, ?, ?, ?)');
  }

  /**
   * The stored verdict on a position (by its first four FEN fields) of at least `depth`, or null;
   * with `lines` above 1, the stored search of that many lines at exactly that depth.
   */
  cached(fen: string, depth = this.depth, lines = 1): Search | null {
    if (lines > 1) {
      const found = this.getLines.get(fenKey(fen), depth, lines);
      if (!found) return null;
      const all = (JSON.parse(found.found) as { score: Score; pv: string }[]).map((l): Search => ({
        score: l.score,
        best: l.pv.split(' ')[0],
        pv: l.pv.split(' '),
      }));
      return { ...all[0], lines: all };
    }
    const row = this.get.get(fenKey(fen), depth);
    if (!row) return null;
    return {
      score: row.mate !== null ? { mate: row.mate } : { cp: row.cp ?? 0 },
      best: row.best,
      pv: row.pv === '' ? [] : row.pv.split(' '),
    };
  }

  /**
   * Verdicts on every position of a game, in order, for `owner`. Positions without
   * a legal move are not asked for (null). Throws `Deadline` when the deadline passes and
   * `Unavailable` when an engine keeps failing or the request is withdrawn; `signal` withdraws the searches that have not started.
   */
  async evaluate(game: GameText, owner: string, deadline: number, signal?: AbortSignal): Promise<(Search | null)[]> {
    const out = await this.searchAll(
      game,
      game.fens.map((_, i) => i),
      this.depth,
      owner,
      deadline,
      signal,
    );
    if (this.deepDepth <= this.depth) return out;
    const deep = new Set<number>();
    for (let i = 0; i + 1 < game.fens.length; i++) {
      if (!doubtful(out[i], out[i + 1])) continue;
      deep.add(i);
      deep.add(i + 1);
    }
    const deeper = await this.searchAll(game, [...deep], this.deepDepth, owner, deadline, signal);
    return out.map((s, i) => deeper[i] ?? s);
  }

  /**
   * The verdict on one position that has a legal move, for `owner`, as `evaluate` makes them; with
   * `lines` above 1, a search of that many best lines.
   */
  async position(
    fen: string,
    depth: number,
    owner: string,
    deadline: number,
    signal?: AbortSignal,
    lines = 1,
  ): Promise<Search | null> {
    const one: GameText = { sans: [], fens: [fen], live: [true] };
    return (await this.searchAll(one, [0], depth, owner, deadline, signal, lines))[0];
  }

  private store(fen: string, depth: number, lines: number, s: Search) {
    if (lines > 1) {
      const found = (s.lines ?? [s]).map((l) => ({ score: l.score, pv: l.pv.join(' ') }));
      this.putLines.run(fenKey(fen), depth, lines, JSON.stringify(found));
    } else this.put.run(fenKey(fen), depth, s.score.cp ?? null, s.score.mate ?? null, s.best, s.pv.join(' '));
  }

  /** Verdicts on the positions of `indexes` (the others null) at `depth`, of `lines` best lines each. */
  private async searchAll(
    game: GameText,
    indexes: number[],
    depth: number,
    owner: string,
    deadline: number,
    signal?: AbortSignal,
    lines = 1,
  ): Promise<(Search | null)[]> {
    const out: (Search | null)[] = game.fens.map(() => null);
    const mine: { i: number; key: string; flight: Flight }[] = [];
    for (const i of indexes) {
      const fen = game.fens[i];
      if (!game.live[i]) continue;
      const hit = this.cached(fen, depth, lines);
      if (hit) {
        out[i] = hit;
        continue;
      }
      const key = `${fenKey(fen)}|${depth}|${lines}`;
      let flight = this.flights.get(key);
      if (!flight) {
        const started = this.pool.search(fen, depth, owner, lines);
        const f: Flight = { ...started, waiting: 0 };
        f.promise = started.promise.then(
          (s) => {
            if (this.flights.get(key) === f) this.flights.delete(key);
            this.store(fen, depth, lines, s);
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
        flight = f;
      } else flight.join(owner);
      flight.waiting++;
      mine.push({ i, key, flight });
    }
    if (mine.length === 0) return out;

    let timer: NodeJS.Timeout | undefined;
    let onAbort: (() => void) | undefined;
    const giveUp = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Deadline(ENGINE_BUSY)), Math.max(0, deadline - Date.now()));
      onAbort = () => reject(new Unavailable('Запрос отменён.'));
      signal?.addEventListener('abort', onAbort, { once: true });
    });
    try {
      const results = await Promise.race([Promise.all(mine.map((m) => m.flight.promise)), giveUp]);
      mine.forEach((m, k) => (out[m.i] = results[k]));
      return out;
    } catch (e) {
      // The pool fails its searches with errors of its own; those are a broken engine.
      if (e instanceof Unavailable) throw e;
      throw new Unavailable(ENGINE_BROKEN);
    } finally {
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
}

/** The drop of the mover's expected score, on −1…1, from which a move's class is checked by a deeper search. */
export const DOUBT = 0.07;

/**
 * Whether the move between two searched positions may be an error: the mover's
 * expected score falls by DOUBT or more, a mate appears or goes, or the shallow
 * search already classes it.
 */
export function doubtful(before: Search | null, after: Search | null): boolean {
  if (!before || !after) return false;
  const a = moverAfter(after.score);
  if (before.score.mate !== undefined || a.mate !== undefined) return true;
  return judge(before.score, a) !== null || drop(before.score, a) >= DOUBT;
}

const drop = (before: Score, after: Score) => expectedOf(before) - expectedOf(after);
