// Engine analysis over real HTTP against the service started in this process, at
// the service's own depth and pool size. An 80-ply game cold (empty evaluation
// cache, engines started) and cached, against the floor of one engine process
// searching the same positions one after another at the same depth: the ratio of
// the cold figure is the pool's speed-up (below 1 is faster than one engine).
// A 20-game profile cold and with every evaluation cached; its floors are the
// one engine's measured time per position times the profile's positions, and
// reading the same positions' rows from SQLite without our code. And how long the
// pool's engines take to start (what the first analysis after a start or an idle spell
// pays on top), against starting one.
import { analyserOf } from '../service/src/analysis/analyser.ts';
import { inDoubt, type Stage } from '../service/src/analysis/evaluator.ts';
import { replay } from '../service/src/analysis/game_input.ts';
import { engineCommand, UciEngine, type Search } from '../service/src/analysis/uci_engine.ts';
import { call, startService } from '../service/test/helpers.ts';
import { allGames } from './analysis_games.ts';
import { engineSettings } from './analysis_settings.ts';
import type { Figure } from './figure.ts';

const PLIES = 80;
const PROFILE_GAMES = 20;

const seconds = (ms: number) => ms / 1000;

async function timed<T>(fn: () => Promise<T>): Promise<[number, T]> {
  const t = performance.now();
  const out = await fn();
  return [performance.now() - t, out];
}

/**
 * One engine, the positions one after another: the floor of the same searches,
 * pass by pass, as the service's schedule asks for them.
 */
async function oneEngine(
  fens: string[],
  stages: Stage[],
  stockfish: string,
): Promise<{ ms: number; searches: number; startMs: number }> {
  const [startMs, engine] = await timed(async () => {
    const e = new UciEngine(engineCommand(stockfish));
    await e.ready;
    return e;
  });
  try {
    const [ms, searches] = await timed(async () => {
      let found: Search[] = [];
      for (const fen of fens) found.push(await engine.search(fen, stages[0].depth, 120_000, 1, stages[0].nodes));
      let count = fens.length;
      for (const stage of stages.slice(1)) {
        const next = [...found];
        for (let i = 0; i < fens.length; i++) {
          if (!inDoubt(found[i - 1] ?? null, found[i], stage) && !inDoubt(found[i], found[i + 1] ?? null, stage))
            continue;
          next[i] = await engine.search(fens[i], stage.depth, 120_000, 1, stage.nodes);
          count++;
        }
        found = next;
      }
      return count;
    });
    return { ms, searches, startMs };
  } finally {
    engine.kill();
  }
}

export async function run(): Promise<Figure[]> {
  const games = allGames();
  const game = games.find((g) => g.san.length >= PLIES) ?? games[0];
  const sans = game.san.slice(0, PLIES);
  const positions = replay(sans).positions.filter((p) => p.moves().length > 0);

  const service = await startService(engineSettings());
  try {
    const { settings } = service;
    const { pool, evaluator } = analyserOf(service.ctx);
    const stages = evaluator.stages;
    const depths = stages.map((s) => (s.nodes ? `${s.depth} within ${s.nodes / 1e6}M nodes` : s.depth)).join(' / ');
    const note = `depths ${depths} (the deeper ones around possible errors), ${pool.size} engines, ${settings.enginesPerUser} a user, ${positions.length} positions`;
    const { token } = await service.signIn();
    // The floor first, before the pool's engines start: never more engines at once than the pool's.
    const {
      ms: floor,
      searches,
      startMs,
    } = await oneEngine(
      positions.map((p) => p.fen()),
      stages,
      settings.stockfish,
    );
    const [warm] = await timed(() => pool.warm());

    const body = { moves: sans, white: game.white, black: game.black, unsure: [], result: game.result };
    const [cold, first] = await timed(() => call(service.url, 'POST', '/api/analysis', { token, body }));
    if (first.status !== 200) throw new Error(`analysis answered ${first.status}: ${first.text}`);
    const [cached] = await timed(() => call(service.url, 'POST', '/api/analysis', { token, body }));

    // Twenty other games, none analysed yet (their positions may repeat each other's openings).
    const picked = games.filter((g) => g !== game).slice(0, PROFILE_GAMES);
    const profileName = `profile of ${picked.length} games`;
    const name = 'Игрок';
    const profileBody = {
      name,
      games: picked.map((g, i) => ({
        moves: g.san,
        white: i % 2 === 0,
        result: g.result,
        opponent: i % 2 === 0 ? g.black : g.white,
        date: '',
        unsure: [],
      })),
    };
    const distinct = new Map(picked.flatMap((g) => replay(g.san).positions).map((p) => [p.fenKey, p]));
    const searched = [...distinct.values()].filter((p) => p.moves().length > 0);
    const before = pool.counts.searches;
    const [profileCold, profile] = await timed(() =>
      call(service.url, 'POST', '/api/profile', { token, body: profileBody }),
    );
    if (profile.status !== 200) throw new Error(`profile answered ${profile.status}: ${profile.text}`);
    const newSearches = pool.counts.searches - before;
    const [profileCached] = await timed(() => call(service.url, 'POST', '/api/profile', { token, body: profileBody }));
    const [rows] = await timed(async () => {
      for (const p of searched) evaluator.cached(p.fen(), evaluator.stages[0].depth);
    });
    const perSearch = floor / searches;

    return [
      {
        name: `starting the pool's ${pool.size} engines`,
        value: seconds(warm),
        unit: 's',
        floor: seconds(startMs),
        note: 'paid by the first analysis after the service starts or its engines stood idle; floor: starting one engine',
      },
      {
        name: `analysis of an ${PLIES}-ply game, cold`,
        value: seconds(cold),
        unit: 's',
        floor: seconds(floor),
        note: `${note}; floor: one engine, the same searches one after another; aim ≤ 2 s`,
      },
      { name: `analysis of an ${PLIES}-ply game, cached`, value: seconds(cached), unit: 's', floor: seconds(floor) },
      {
        name: `${profileName}, cold`,
        value: seconds(profileCold),
        unit: 's',
        floor: seconds(perSearch * newSearches),
        note: `${newSearches} searches; floor: one engine's time per search above × searches; aim ≤ 20 s`,
      },
      {
        name: `${profileName}, all evaluations cached`,
        value: seconds(profileCached),
        unit: 's',
        floor: seconds(rows),
        note: `floor: reading the ${searched.length} positions' rows from SQLite`,
      },
    ];
  } finally {
    await service.close();
  }
}
