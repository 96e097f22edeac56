// The bodies of "/api/analysis" and "/api/profile" as they travel: what the app
// sends and what the service answers. The facts, story and profile of a reply are
// documents the app keeps as they came (in its records and its profile cache) and
// reads where it shows them; its reply check asks only that they are objects.
import { AnyObject, body, fault, Flag, List, OrNull, refusing, Text, Type, kept, type Static } from './schema.ts';

export const MAX_PLIES = 600;
const MAX_PROFILE_GAMES = 500;
const MAX_NAME = 200;

// "/api/analysis"

/** A refusal about one game of several: "Партия 3: ход 12. Nf6 …". */
export const about = (where: string, text: string) =>
  where === '' ? text : where + text[0].toLowerCase() + text.slice(1);

/** The fields every game has; `where` ("Партия {n}: ") starts the refusals about one game of several. */
function gameFields(where: string) {
  const label = (key: string) => (where === '' ? `«${key}»` : `«${key}» (партия {n})`);
  return {
    /** The record's result when it is not "*". */
    result: Type.Optional(Text(16, label('result'))),
    /** SAN of every decoded move, in order (at most 600). */
    moves: List(Type.Unknown(), about(where, 'Поле «moves» должно быть списком ходов.'), {
      max: MAX_PLIES,
      tooMany: about(where, `Слишком длинная партия: больше ${MAX_PLIES} полуходов разобрать нельзя.`),
    }),
    /** 0-based ply indexes of the moves that may be misread. */
    unsure: Type.Optional(List(Type.Unknown(), about(where, 'Поле «unsure» должно быть списком номеров ходов.'))),
  };
}

/**
 * A game to analyse. The moves and the numbers of "unsure" are checked against the game by
 * the service (each move replayed), so the schema leaves their elements to it.
 */
export const AnalysisRequest = Type.Object(
  {
    white: Type.Optional(Text(MAX_NAME, '«white»')),
    black: Type.Optional(Text(MAX_NAME, '«black»')),
    /** Present (true) when the decoding stopped before the end of the record. */
    cut: Type.Optional(Flag('«cut»')),
    /** FEN of the position before the first move, when the game does not start from the beginning. */
    start: Type.Optional(Text(100, '«start»')),
    ...gameFields(''),
  },
  body(),
);
export type AnalysisRequest = Static<typeof AnalysisRequest>;

/** An engine evaluation from White's side: centipawns, or moves to mate (positive: White mates; 0: the side to move is mated). */
export const EvalJson = Type.Object({ cp: Type.Optional(Type.Number()), mate: Type.Optional(Type.Number()) });
export type EvalJson = Static<typeof EvalJson>;

export const MoveClassJson = Type.Union([Type.Literal('inaccuracy'), Type.Literal('mistake'), Type.Literal('blunder')]);
export type MoveClassJson = Static<typeof MoveClassJson>;

export const MissKindJson = Type.Union([
  Type.Literal('missed_mate'),
  Type.Literal('allowed_mate'),
  Type.Literal('stalemate'),
  Type.Literal('hanging'),
  Type.Literal('loses_material'),
  Type.Literal('missed_capture'),
  Type.Literal('missed_material'),
  Type.Literal('positional'),
]);
export type MissKindJson = Static<typeof MissKindJson>;

/**
 * One of the engine's best moves in a key moment's position (a search of several lines at once),
 * best first: the move, the evaluation its line leads to, and how it compares with the first.
 */
export const TopMoveJson = Type.Object({
  /** SAN and UCI of the move. */
  move: Type.String(),
  uci: Type.String(),
  /** The evaluation of the engine's line after the move, from White's side. */
  eval: EvalJson,
  /** Absent when the move is as good as the first (not even an inaccuracy beside it). */
  class: Type.Optional(MoveClassJson),
});
export type TopMoveJson = Static<typeof TopMoveJson>;

export const PlyJson = Type.Object({
  ply: Type.Integer(),
  /** SAN of the move played. */
  move: Type.String(),
  /** The same move in UCI notation. */
  uci: Type.String(),
  /** Evaluations of the positions before and after the move. */
  eval_before: EvalJson,
  eval_after: EvalJson,
  /** The engine's move in the position before; absent only when the engine gave none. */
  best: Type.Optional(Type.String()),
  best_uci: Type.Optional(Type.String()),
  class: Type.Optional(MoveClassJson),
  /** For a classed move, what the engine's lines show it missed or allowed. */
  kind: Type.Optional(MissKindJson),
  /** For a classed move: the engine's line from the position before, best move first (SAN). */
  best_line: Type.Optional(Type.Array(Type.String())),
  /** For a classed move: the line after the move played, the opponent's reply first (SAN). */
  line: Type.Optional(Type.Array(Type.String())),
  /** What a classed move missed or allowed, in Russian; a possibly misread move says so first. */
  note: Type.Optional(Type.String()),
  /** For a key moment: the engine's best moves in the position before the move, best first. */
  top: Type.Optional(Type.Array(TopMoveJson)),
  /** The only legal move (never classed). */
  forced: Type.Optional(Type.Literal(true)),
  /** The move was sent as possibly misread. */
  unsure: Type.Optional(Type.Literal(true)),
});
export type PlyJson = Static<typeof PlyJson>;

export const OpeningJson = Type.Object({
  /** ECO code and name of the deepest named position the game passed through (found by position). */
  eco: Type.String(),
  /** The name shown to players: the opening family's Russian name, "" when it has none. */
  name: Type.String(),
  /** The opening table's own (English) name. */
  table: Type.String(),
  /** Half-moves of the game up to that position. */
  ply: Type.Integer(),
});
export type OpeningJson = Static<typeof OpeningJson>;

/** A side's accuracy (Lichess's formula, per cent) and its average loss per move in centipawns. */
export const SideFiguresJson = Type.Object({ accuracy: Type.Number(), loss: Type.Number() });
export type SideFiguresJson = Static<typeof SideFiguresJson>;

export const FactsJson = Type.Object(
  {
    plies: Type.Array(PlyJson),
    /** Ply indexes of the key moments, in the order they were played. */
    moments: Type.Array(Type.Integer()),
    opening: Type.Optional(OpeningJson),
    /** Present when both sides made a move. */
    accuracy: Type.Optional(Type.Object({ white: SideFiguresJson, black: SideFiguresJson })),
  },
  kept(),
);
export type FactsJson = Static<typeof FactsJson>;

export const StoryJson = Type.Object(
  {
    opening: Type.String(),
    /** Middlegame and endgame are "" when the story has a "course" instead (a short game) or the game never reached that phase. */
    middlegame: Type.String(),
    endgame: Type.String(),
    course: Type.String(),
    /** One paragraph per entry of facts.moments, in the same order. */
    moments: Type.Array(Type.Object({ text: Type.String() })),
    lesson: Type.String(),
  },
  kept(),
);
export type StoryJson = Static<typeof StoryJson>;

export const AnalysisReply = Type.Object(
  {
    facts: FactsJson,
    story: Type.Optional(StoryJson),
    /** Why there is no story (a phrase without the final full stop). */
    storyError: Type.Optional(Type.String()),
  },
  fault('сервер прислал непонятный разбор'),
);
export type AnalysisReply = Static<typeof AnalysisReply>;

// "/api/analysis/move"

/** A move tried in a position (a key moment's, on the card's board), to be judged beside the engine's best. */
export const TryMoveRequest = Type.Object(
  {
    /** The position, in FEN. */
    fen: Text(100, '«fen»'),
    /** The move in UCI notation ("g1f3", "e7e8q"). */
    move: Text(5, '«move»'),
  },
  body(),
);
export type TryMoveRequest = Static<typeof TryMoveRequest>;

/**
 * The verdict on a tried move: its evaluation, and the engine's best move with its own, from the
 * same searches the analysis makes (a move among the best is judged from their lines, another by
 * a search of the position after it).
 */
export const TryMoveReply = Type.Object(
  {
    /** SAN of the move tried. */
    move: Type.String(),
    eval: EvalJson,
    /** Absent when the move is as good as the engine's best (not even an inaccuracy beside it). */
    class: Type.Optional(MoveClassJson),
    best: Type.String(),
    best_uci: Type.String(),
    best_eval: EvalJson,
  },
  fault('сервер прислал непонятную оценку хода'),
);
export type TryMoveReply = Static<typeof TryMoveReply>;

// "/api/profile"

const inGame = 'Партия {n}: ';

export const ProfileRequest = Type.Object(
  {
    name: Text(MAX_NAME, '«name»'),
    /** At most 500 games. */
    games: List(
      Type.Object(
        {
          /** The player had White. */
          white: Type.Boolean(refusing(`${inGame}поле «white» должно быть true или false.`)),
          opponent: Type.Optional(Text(MAX_NAME, '«opponent» (партия {n})')),
          date: Type.Optional(Text(40, '«date» (партия {n})')),
          start: Type.Optional(Text(100, '«start» (партия {n})')),
          ...gameFields(inGame),
          /** Facts from an earlier analysis or profile; used when they fit the moves. */
          facts: Type.Optional(OrNull(AnyObject(refusing(`${inGame}поле «facts» должно быть объектом.`)))),
        },
        body(`${inGame}ожидался объект.`),
      ),
      'Поле «games» должно быть списком партий.',
      { max: MAX_PROFILE_GAMES, tooMany: `Слишком много партий для профиля: не больше ${MAX_PROFILE_GAMES}.` },
    ),
  },
  body(),
);
export type ProfileRequest = Static<typeof ProfileRequest>;
export type ProfileGame = ProfileRequest['games'][number];

export const ScoreJson = Type.Object({ won: Type.Integer(), drawn: Type.Integer(), lost: Type.Integer() });
export type ScoreJson = Static<typeof ScoreJson>;

export const LineJson = Type.Object({
  /** The side the player had. */
  white: Type.Boolean(),
  /** Nesting level from 0. */
  depth: Type.Integer(),
  /** The moves from the parent line's end: "1. e4 c5", "2. Nf3 d6 3. d4". */
  text: Type.String(),
  /** The opening's name from the table at the line's end, when it has one. */
  name: Type.Optional(Type.String()),
  eco: Type.Optional(Type.String()),
  /** Positions of the games in the request. */
  games: Type.Array(Type.Integer()),
  score: ScoreJson,
});
export type LineJson = Static<typeof LineJson>;

const HabitExampleJson = Type.Object({
  /** Position of the game in the request. */
  game: Type.Integer(),
  /** The 0-based ply of the move in that game (absent in profiles cached before it was sent). */
  ply: Type.Optional(Type.Integer()),
  /** The move, with its number: "5. Qh5", "14… Nxe4?". */
  move: Type.String(),
});

export const HabitJson = Type.Object({
  /** A stable name of the habit ("late_castling", …). */
  id: Type.String(),
  title: Type.String(),
  good: Type.Boolean(),
  /** Positions of the games that show the habit. */
  games: Type.Array(Type.Integer()),
  /** How many games could have shown it. */
  of: Type.Integer(),
  examples: Type.Array(HabitExampleJson),
});
export type HabitJson = Static<typeof HabitJson>;

export const ProfileJson = Type.Object(
  {
    games: Type.Integer(),
    asWhite: Type.Integer(),
    asBlack: Type.Integer(),
    score: ScoreJson,
    lines: Type.Array(LineJson),
    habits: Type.Array(HabitJson),
    /** The player's mistakes and blunders in moves 1–10, 11–25 and 26 onwards (moves that may be misread left out). */
    mistakes: Type.Tuple([Type.Integer(), Type.Integer(), Type.Integer()]),
    /** Games the error counts rest on. */
    analysed: Type.Integer(),
  },
  kept(),
);
export type ProfileJson = Static<typeof ProfileJson>;

export const ProfileReply = Type.Object(
  {
    /** Aligned with the games sent: facts for each game sent without usable facts, null for the others. */
    facts: Type.Array(Type.Union([FactsJson, Type.Null()], { default: null }), { default: [] }),
    profile: ProfileJson,
    /** What to work on: weaknesses only. */
    points: Type.Optional(Type.Array(Type.String())),
    /** What the player does well, shown with the good habits. */
    praise: Type.Optional(Type.Array(Type.String())),
    pointsError: Type.Optional(Type.String()),
  },
  fault('сервер прислал непонятный профиль'),
);
export type ProfileReply = Static<typeof ProfileReply>;
