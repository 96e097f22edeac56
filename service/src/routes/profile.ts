// "/api/profile": a player's profile from the games the app sends; games sent
// without facts are analysed first, through the same engines and cache.
import type { FastifyInstance } from 'fastify';
import type { Ctx } from '../ctx.ts';
import { analyserOf, clientGone } from '../analysis/analyser.ts';
import { readProfileRequest } from '../analysis/game_input.ts';
import { profileOf } from '../analysis/profile.ts';
import { profileGames } from '../analysis/profile_facts.ts';
import type { ProfileReplyBody } from '../analysis/wire_types.ts';
import { bodyObject } from '../frame/input.ts';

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
      const input = await readProfileRequest(bodyObject(request.body));
      const analyser = analyserOf(ctx);
      const deadline = Date.now() + DEADLINE_MS;
      const signal = clientGone(reply);
      const { games, facts } = await profileGames(analyser, input.games, `user:${userId}`, deadline, signal);
      const out: ProfileReplyBody = { facts, ...profileOf(games) };
      return out;
    },
  );
}
