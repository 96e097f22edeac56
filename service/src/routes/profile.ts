// "/api/profile": a player's profile from the games the app sends; games sent
// without facts are analysed first, through the same engines and cache.
import type { FastifyInstance } from 'fastify';
import type { Ctx } from '../ctx.ts';
import { analyserOf, clientGone } from '../analysis/analyser.ts';
import { factsJson } from '../analysis/facts.ts';
import { readProfileRequest } from '../analysis/game_input.ts';
import { playerGame, pliesFromFacts, pliesFromJson } from '../analysis/player_games.ts';
import { profileOf } from '../analysis/profile.ts';
import type { FactsJson, ProfileReplyBody } from '../analysis/wire_types.ts';
import { bodyObject } from '../frame/input.ts';
import { Refusal } from '../frame/refusal.ts';

/** The app waits 480 s; games not analysed by then are left out of the error counts. */
const DEADLINE_MS = 420_000;

export default async function (app: FastifyInstance, ctx: Ctx) {
  app.post(
    '/api/profile',
    {
      bodyLimit: ctx.settings.profileBodyLimit,
      // A large body is read only for a valid token.
      onRequest: async (request) => void ctx.requireUser(request),
    },
    async (request, reply) => {
      const { userId } = ctx.requireUser(request);
      const input = readProfileRequest(bodyObject(request.body));
      const analyser = analyserOf(ctx);
      const deadline = Date.now() + DEADLINE_MS;
      const signal = clientGone(reply);
      const facts: (FactsJson | null)[] = input.games.map(() => null);
      const games = await Promise.all(
        input.games.map(async (g, i) => {
          const sent = pliesFromJson(g.facts, g);
          if (sent) return playerGame(i, g, sent);
          try {
            const computed = await analyser.facts(g, `user:${userId}`, deadline, signal);
            facts[i] = factsJson(computed);
            return playerGame(i, g, pliesFromFacts(computed));
          } catch (e) {
            // A game the engines could not finish in time counts without facts.
            if (!(e instanceof Refusal)) throw e;
            return playerGame(i, g, null);
          }
        }),
      );
      const out: ProfileReplyBody = { facts, ...profileOf(games) };
      return out;
    },
  );
}
