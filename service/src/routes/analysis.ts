// Engine analysis: "/api/analysis", the engine's facts about a game and the story written from
// them, and "/api/profile", a player's profile from the games the app sends (games sent without
// facts are analysed first, through the same engines and cache).
import type { AnalysisReply, ProfileReply } from '@tarvel/protocol/analysis_api';
import type { Routes } from '../ctx.ts';
import { analyserOf, clientGone } from '../analysis/analyser.ts';
import { factsJson } from '../analysis/facts.ts';
import { about, MAX_NAME, MAX_PLIES, MAX_PROFILE_GAMES, readAnalysisRequest } from '../analysis/game_input.ts';
import { readProfileRequest, type AnalysisBody, type ProfileBody } from '../analysis/game_input.ts';
import { profileOf } from '../analysis/profile.ts';
import { profileGames } from '../analysis/profile_facts.ts';
import { StoryError, writeStory } from '../analysis/story.ts';
import { flag, jsonBody, list, object, refusing, text, type Field } from '../frame/body_schema.ts';

/** The app waits 180 s; the answer comes before that, finished or refused. */
const ANALYSIS_DEADLINE_MS = 150_000;

/** The app waits 480 s; games not analysed by then are left out of the error counts. */
const PROFILE_DEADLINE_MS = 420_000;

type Analysis = { Body: AnalysisBody; Reply: AnalysisReply };
type Profile = { Body: ProfileBody; Reply: ProfileReply };

/** The fields every game has; `where` ("Партия {n}: ") starts the refusals about one game of several. */
function gameFields(where: string): Field[] {
  const label = (key: string) => (where === '' ? `«${key}»` : `«${key}» (партия {n})`);
  return [
    ['result', text(16, label('result'))],
    [
      'moves',
      list(about(where, 'Поле «moves» должно быть списком ходов.'), {
        max: MAX_PLIES,
        tooMany: about(where, `Слишком длинная партия: больше ${MAX_PLIES} полуходов разобрать нельзя.`),
      }),
      'required',
    ],
    ['unsure', list(about(where, 'Поле «unsure» должно быть списком номеров ходов.'))],
  ];
}

const analysisBody = object([
  ['white', text(MAX_NAME, '«white»')],
  ['black', text(MAX_NAME, '«black»')],
  ['cut', flag('«cut»')],
  ['start', text(100, '«start»')],
  ...gameFields(''),
]);

const inGame = 'Партия {n}: ';
const profileBody = object([
  ['name', text(MAX_NAME, '«name»'), 'required'],
  [
    'games',
    list('Поле «games» должно быть списком партий.', {
      max: MAX_PROFILE_GAMES,
      tooMany: `Слишком много партий для профиля: не больше ${MAX_PROFILE_GAMES}.`,
      items: object(
        [
          ['white', refusing(`${inGame}поле «white» должно быть true или false.`, { type: 'boolean' }), 'required'],
          ['opponent', text(MAX_NAME, '«opponent» (партия {n})')],
          ['date', text(40, '«date» (партия {n})')],
          ['start', text(100, '«start» (партия {n})')],
          ...gameFields(inGame),
          ['facts', refusing(`${inGame}поле «facts» должно быть объектом.`, { type: ['object', 'null'] })],
        ],
        `${inGame}ожидался объект.`,
      ),
    }),
    'required',
  ],
]);

const analysis: Routes = async (app, { ctx }) => {
  app.post<Analysis>('/api/analysis', jsonBody(analysisBody), async (request, reply) => {
    const { userId } = request.user;
    const input = readAnalysisRequest(request.body);
    const deadline = Date.now() + ANALYSIS_DEADLINE_MS;
    const facts = await analyserOf(ctx).facts(input, `user:${userId}`, deadline, clientGone(reply));
    const out: AnalysisReply = { facts: factsJson(facts) };
    try {
      out.story = writeStory(facts);
    } catch (e) {
      if (!(e instanceof StoryError)) request.log.error({ err: e }, 'story failed');
      out.storyError = e instanceof StoryError ? e.message : 'текст не удалось составить из-за ошибки на сервере';
    }
    return out;
  });

  app.post<Profile>(
    '/api/profile',
    // The token is checked before the (large) body is read.
    { bodyLimit: ctx.settings.profileBodyLimit, schema: { body: profileBody } },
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
