// Engine verdicts on positions: from the SQLite cache when a search of at least
// the wanted depth is stored there, otherwise from the engine pool (one search
// per position however many requests want it at once), stored as they arrive.
import type { Db } from '../db.ts';
import { Deadline, Unavailable } from '../errors.ts';
import type { GameText } from './game_input.ts';
import type { EnginePool } from './engine_pool.ts';
import type { Search } from './uci_engine.ts';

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
  private flights = new Map<string, Flight>();

  constructor(
    db: Db,
    private pool: EnginePool,
    readonly depth: number,
  ) {
    this.get = db.prepare<[string, number], EvalRow>(
      'SELECT cp, mate, best, pv FROM engine_evals WHERE pos = ? AND depth >= ? ORDER BY depth LIMIT 1',
    );
    this.put = db.prepare(
      'INSERT OR REPLACE INTO engine_evals (pos, depth, cp, mate, best, pv) VALUES (?, ?, ?, ?, ?, ?)',
    );
  }

  /** The stored verdict on a position (by its first four FEN fields), or null. */
  cached(fen: string): Search | null {
    const row = this.get.get(fenKey(fen), this.depth);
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
    const out: (Search | null)[] = game.fens.map(() => null);
    const mine: { i: number; key: string; flight: Flight }[] = [];
    game.fens.forEach((fen, i) => {
      if (!game.live[i]) return;
      const hit = this.cached(fen);
      if (hit) {
        out[i] = hit;
        return;
      }
      const key = fenKey(fen);
      let flight = this.flights.get(key);
      if (!flight) {
        const started = this.pool.search(fen, this.depth, owner);
        const f: Flight = { ...started, waiting: 0 };
        f.promise = started.promise.then(
          (s) => {
            if (this.flights.get(key) === f) this.flights.delete(key);
            this.put.run(key, this.depth, s.score.cp ?? null, s.score.mate ?? null, s.best, s.pv.join(' '));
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
    });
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
