// Engine analysis: "/api/analysis", the engine's facts about a game and the story written from
// them, and "/api/profile", a player's profile from the games the app sends (games sent without
// facts are analysed first, through the same engines and cache).
import {
  AnalysisReply,
  AnalysisRequest,
  ProfileReply,
  ProfileRequest,
  TryMoveReply,
  TryMoveRequest,
} from '@tarvel/protocol/analysis_api';
import type { Routes } from '../ctx.ts';
import { analyserOf, clientGone } from '../analysis/analyser.ts';
import { factsJson, type GameFacts } from '../analysis/facts.ts';
import { readAnalysisRequest, readProfileRequest } from '../analysis/game_input.ts';
import { profileOf } from '../analysis/profile.ts';
import { profileGames } from '../analysis/profile_facts.ts';
import { StoryError, writeStory } from '../analysis/story.ts';
import { addTopMoves, topMovesAhead, tryMove } from '../analysis/top_moves.ts';

/** The app waits 180 s; the answer comes before that, finished or refused. */
const ANALYSIS_DEADLINE_MS = 150_000;

/** The app waits 60 s for the verdict on one move. */
const TRY_DEADLINE_MS = 45_000;

/** The app waits 480 s; games not analysed by then are left out of the error counts. */
const PROFILE_DEADLINE_MS = 420_000;

type Analysis = { Body: AnalysisRequest; Reply: AnalysisReply };
type Profile = { Body: ProfileRequest; Reply: ProfileReply };
type Try = { Body: TryMoveRequest; Reply: TryMoveReply };

const analysis: Routes = async (app, { ctx }) => {
  const analysisRoute = { schema: { body: AnalysisRequest, response: { 200: AnalysisReply } } };
  app.post<Analysis>('/api/analysis', analysisRoute, async (request, reply) => {
    const { userId } = request.user;
    const input = readAnalysisRequest(request.body);
    const deadline = Date.now() + ANALYSIS_DEADLINE_MS;
    const analyser = analyserOf(ctx);
    const [owner, signal] = [`user:${userId}`, clientGone(reply)];
    // The key moments' best lines are searched while the game's last searches run.
    const lines = topMovesAhead(analyser.evaluator, owner, deadline, signal);
    let facts: GameFacts;
    let out: AnalysisReply;
    try {
      facts = await analyser.facts(input, owner, deadline, signal, lines.ahead);
      out = { facts: factsJson(facts) };
      await addTopMoves(out.facts, facts, analyser.evaluator, owner, deadline, signal);
    } finally {
      lines.stop();
    }
    try {
      out.story = writeStory(facts);
    } catch (e) {
      if (!(e instanceof StoryError)) request.log.error({ err: e }, 'story failed');
      out.storyError = e instanceof StoryError ? e.message : 'текст не удалось составить из-за ошибки на сервере';
    }
    return out;
  });

  // A move tried in a key moment's position, judged beside the engine's best; its searches wait
  // in the caller's queue like those of an analysis.
  const tryRoute = { schema: { body: TryMoveRequest, response: { 200: TryMoveReply } } };
  app.post<Try>('/api/analysis/move', tryRoute, async (request, reply) => {
    const { fen, move } = request.body;
    const deadline = Date.now() + TRY_DEADLINE_MS;
    return tryMove(analyserOf(ctx).evaluator, fen, move, `user:${request.user.userId}`, deadline, clientGone(reply));
  });

  app.post<Profile>(
    '/api/profile',
    // The token is checked before the (large) body is read.
    { bodyLimit: ctx.settings.profileBodyLimit, schema: { body: ProfileRequest, response: { 200: ProfileReply } } },
    async (request, reply) => {
      const { userId } = request.user;
      const input = await readProfileRequest(request.body);
      const analyser = analyserOf(ctx);
      const deadline = Date.now() + PROFILE_DEADLINE_MS;
      const signal = clientGone(reply);
      const { games, facts } = await profileGames(analyser, input.games, `user:${userId}`, deadline, signal);
      return { facts, ...profileOf(games) };
    },
  );
};

export default analysis;
