// "/api/profile": a player's profile from the games the app sends; games sent
// without facts are analysed first, through the same engines and cache.
import type { ProfileReply } from '@tarvel/protocol/analysis_api';
import type { FastifyInstance } from 'fastify';
import type { Ctx } from '../ctx.ts';
import { analyserOf, clientGone } from '../analysis/analyser.ts';
import { profileBody, readProfileRequest, type ProfileBody } from '../analysis/game_input.ts';
import { profileOf } from '../analysis/profile.ts';
import { profileGames } from '../analysis/profile_facts.ts';

/** The app waits 480 s; games not analysed by then are left out of the error counts. */
const DEADLINE_MS = 420_000;

type Profile = { Body: ProfileBody; Reply: ProfileReply };

export default async function (app: FastifyInstance, ctx: Ctx) {
  app.post<Profile>(
    '/api/profile',
    // The gate checks the token before the (large) body is read.
    { bodyLimit: ctx.settings.profileBodyLimit, schema: { body: profileBody } },
    async (request, reply) => {
      const { userId } = ctx.requireUser(request);
      const input = await readProfileRequest(request.body);
      const analyser = analyserOf(ctx);
      const deadline = Date.now() + DEADLINE_MS;
      const signal = clientGone(reply);
      const { games, facts } = await profileGames(analyser, input.games, `user:${userId}`, deadline, signal);
      return { facts, ...profileOf(games) };
    },
  );
}
