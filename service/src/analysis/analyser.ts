// The service's analysis: one engine pool and one evaluation cache per running
// service, shared by "/api/analysis" and "/api/profile".
import type { Position } from '@tarvel/decoder/position';
import type { FastifyReply } from 'fastify';
import { setMaxListeners } from 'node:events';
import type { Ctx } from '../ctx.ts';
import { EnginePool } from './engine_pool.ts';
import { Evaluator, stagesOf } from './evaluator.ts';
import { classOf, gameFacts, mayTurn, type GameFacts } from './facts.ts';
import { replayText, type GameText, type Result } from './game_input.ts';
import { engineCommand, engineName, type Search } from './uci_engine.ts';

/** Engines idle this long are stopped; the next analysis starts them again. */
const IDLE_MS = 10 * 60_000;

export interface Analyser {
  pool: EnginePool;
  evaluator: Evaluator;
  /**
   * The facts of one game, evaluated for `owner`; throws `Deadline` past `deadline`. `turning`
   * hears of every move that may be a key moment (the position before it) by the verdicts of the
   * second pass and again by its last ones, before the rest of the game is done (a move the
   * last pass clears may have been heard of).
   */
  facts(
    game: { game: GameText; unsure: Set<number>; cut?: boolean; result: Result | null },
    owner: string,
    deadline: number,
    signal?: AbortSignal,
    turning?: (before: Position) => void,
  ): Promise<GameFacts>;
}

const analysers = new WeakMap<Ctx, Analyser>();

export function analyserOf(ctx: Ctx): Analyser {
  let a = analysers.get(ctx);
  if (a) return a;
  const { settings } = ctx;
  const pool = new EnginePool({
    command: engineCommand(settings.stockfish),
    size: settings.enginePool,
    perOwner: settings.enginesPerUser,
    searchLimitMs: settings.engineTimeoutMs,
    idleMs: IDLE_MS,
  });
  const evaluator = new Evaluator(
    ctx.db,
    pool,
    engineName(settings.stockfish),
    stagesOf(
      settings.analysisDepth,
      settings.analysisCheckDepth,
      settings.analysisDeepDepth,
      settings.analysisDeepNodes,
    ),
  );
  a = {
    pool,
    evaluator,
    async facts(g, owner, deadline, signal, turning) {
      // The moves were checked when the request was read.
      const game = replayText(g.game);
      const { positions } = game;
      const settled =
        turning &&
        ((i: number, a: Search | null, b: Search | null) => {
          const cls = classOf(positions[i], positions[i + 1], game.moves[i].uci, a, b);
          if (mayTurn(cls, i, (k) => g.unsure.has(k))) turning(positions[i]);
        });
      // A game without moves needs no engine.
      const evals =
        g.game.sans.length === 0 ? [null] : await evaluator.evaluate(g.game, owner, deadline, signal, settled);
      return gameFacts({ game, evals, unsure: g.unsure, cut: g.cut ?? false, result: g.result });
    },
  };
  analysers.set(ctx, a);
  ctx.onClose(() => pool.close());
  return a;
}

/** A signal that fires when the client goes away before its answer is sent. */
export function clientGone(reply: FastifyReply): AbortSignal {
  const controller = new AbortController();
  // Every game of a profile listens to it.
  setMaxListeners(0, controller.signal);
  reply.raw.once('close', () => {
    if (!reply.raw.writableFinished) controller.abort();
  });
  return controller.signal;
}
