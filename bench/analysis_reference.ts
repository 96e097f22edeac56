// The reference the analysis bench measures against: every position of a set of
// real games searched by a full-strength engine far deeper than the service
// searches (each position on its own, from an empty hash table), kept on disk
// outside git so that it is computed once. Games are split the way the quality
// figures need: tuning games (the analysis's settings may be chosen on them) and
// report games (never looked at while choosing).
import { existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { EnginePool } from '../service/src/analysis/engine_pool.ts';
import { replay } from '../service/src/analysis/game_input.ts';
import { engineCommand, type Search } from '../service/src/analysis/uci_engine.ts';
import { allGames, type RealGame } from './analysis_games.ts';
import { engineSettings } from './analysis_settings.ts';

/** Depth of every reference search. */
export const REFERENCE_DEPTH = 20;

const CACHE_DIR = path.resolve(import.meta.dirname, '.cache');

/** Games the test suites replay: never part of the report set. */
const TEST_GAMES = new Set(['tensin-9', 'tensin-2', 'braoult-209', 'tensin-4', 'tensin-6', 'tensin-14']);

/** Every ninth game from the first for tuning, every ninth from the fifth for reporting; the test games in neither. */
export function referenceGames(part: 'tuning' | 'report'): RealGame[] {
  const start = part === 'tuning' ? 0 : 4;
  return allGames().filter((g, i) => i % 9 === start && !TEST_GAMES.has(g.id));
}

type Stored = { cp?: number; mate?: number; best: string; pv: string };

/**
 * The reference verdict on every live position of the games, by the first four
 * FEN fields: read from the cache file, the missing ones searched now (and
 * written as they arrive, so an interrupted run keeps its work).
 */
export async function referenceEvals(games: RealGame[], log: (line: string) => void): Promise<Map<string, Search>> {
  mkdirSync(CACHE_DIR, { recursive: true });
  const file = path.join(CACHE_DIR, `reference-d${REFERENCE_DEPTH}.json`);
  const stored: Record<string, Stored> = existsSync(file) ? JSON.parse(readFileSync(file, 'utf8')) : {};
  const save = () => {
    writeFileSync(file + '.tmp', JSON.stringify(stored));
    renameSync(file + '.tmp', file);
  };
  const wanted = new Map<string, string>();
  for (const g of games)
    for (const p of replay(g.san).positions) if (p.moves().length > 0) wanted.set(p.fenKey, p.fen());
  const missing = [...wanted].filter(([key]) => !stored[key]);
  if (missing.length > 0) {
    log(`reference: searching ${missing.length} of ${wanted.size} positions to depth ${REFERENCE_DEPTH}`);
    const pool = new EnginePool({
      command: engineCommand(process.env.REFERENCE_STOCKFISH ?? ''),
      // As many engines as the benches' service would run (`ENGINE_POOL` keeps them to a share of the machine).
      size: Number(engineSettings().ENGINE_POOL),
      searchLimitMs: 600_000,
    });
    let done = 0;
    try {
      await Promise.all(
        missing.map(async ([key, fen]) => {
          const s = await pool.search(fen, REFERENCE_DEPTH, 'reference').promise;
          stored[key] = { ...s.score, best: s.best, pv: s.pv.join(' ') };
          if (++done % 100 === 0) {
            save();
            log(`reference: ${done} of ${missing.length}`);
          }
        }),
      );
    } finally {
      save();
      await pool.close();
    }
  }
  const out = new Map<string, Search>();
  for (const key of wanted.keys()) {
    const s = stored[key];
    out.set(key, {
      score: s.mate !== undefined ? { mate: s.mate } : { cp: s.cp ?? 0 },
      best: s.best,
      pv: s.pv === '' ? [] : s.pv.split(' '),
    });
  }
  return out;
}
