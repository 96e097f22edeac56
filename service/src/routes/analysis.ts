// "/api/analysis": the engine's facts about a game and the story written from them.
import type { AnalysisReply } from '@tarvel/protocol/analysis_api';
import type { FastifyInstance } from 'fastify';
import type { Ctx } from '../ctx.ts';
import { analyserOf, clientGone } from '../analysis/analyser.ts';
import { factsJson } from '../analysis/facts.ts';
import { analysisBody, readAnalysisRequest, type AnalysisBody } from '../analysis/game_input.ts';
import { StoryError, writeStory } from '../analysis/story.ts';
import { jsonBody } from '../frame/body_schema.ts';

/** The app waits 180 s; the answer comes before that, finished or refused. */
const DEADLINE_MS = 150_000;

type Analysis = { Body: AnalysisBody; Reply: AnalysisReply };

export default async function (app: FastifyInstance, ctx: Ctx) {
  app.post<Analysis>('/api/analysis', jsonBody(analysisBody), async (request, reply) => {
    const { userId } = ctx.requireUser(request);
    const input = readAnalysisRequest(request.body);
    const facts = await analyserOf(ctx).facts(input, `user:${userId}`, Date.now() + DEADLINE_MS, clientGone(reply));
    const out: AnalysisReply = { facts: factsJson(facts) };
    try {
      out.story = writeStory(facts);
    } catch (e) {
      if (!(e instanceof StoryError)) request.log.error({ err: e }, 'story failed');
      out.storyError = e instanceof StoryError ? e.message : 'текст не удалось составить из-за ошибки на сервере';
    }
    return out;
  });
}
