// The bodies of "/api/analysis" and "/api/profile" as they travel: what the app
// sends and what the service answers.

// "/api/analysis"

export interface AnalysisRequestBody {
  /** SAN of every decoded move, in order (at most 600). */
  moves: string[];
  white: string;
  black: string;
  /** 0-based ply indexes of the moves that may be misread. */
  unsure: number[];
  /** Present (true) when the decoding stopped before the end of the record. */
  cut?: true;
  /** The record's result when it is not "*". */
  result?: string;
}

/** An engine evaluation from White's side: centipawns, or moves to mate (positive: White mates; 0: the side to move is mated). */
export interface EvalJson {
  cp?: number;
  mate?: number;
}

export type MoveClassJson = 'inaccuracy' | 'mistake' | 'blunder';

export type MissKindJson =
  | 'missed_mate'
  | 'allowed_mate'
  | 'stalemate'
  | 'hanging'
  | 'loses_material'
  | 'missed_capture'
  | 'missed_material'
  | 'positional';

export interface PlyJson {
  ply: number;
  /** SAN of the move played. */
  move: string;
  /** The same move in UCI notation. */
  uci: string;
  /** Evaluations of the positions before and after the move. */
  eval_before: EvalJson;
  eval_after: EvalJson;
  /** The engine's move in the position before; absent only when the engine gave none. */
  best?: string;
  best_uci?: string;
  class?: MoveClassJson;
  /** For a classed move, what the engine's lines show it missed or allowed. */
  kind?: MissKindJson;
  /** For a classed move: the engine's line from the position before, best move first (SAN). */
  best_line?: string[];
  /** For a classed move: the line after the move played, the opponent's reply first (SAN). */
  line?: string[];
  /** What a classed move missed or allowed, in Russian; a possibly misread move says so first. */
  note?: string;
  /** The only legal move (never classed). */
  forced?: true;
  /** The move was sent as possibly misread. */
  unsure?: true;
}

export interface OpeningJson {
  /** ECO code and name of the deepest named position the game passed through (found by position). */
  eco: string;
  /** The name shown to players: the opening family's Russian name, "" when it has none. */
  name: string;
  /** The opening table's own (English) name. */
  table: string;
  /** Half-moves of the game up to that position. */
  ply: number;
}

/** A side's accuracy (Lichess's formula, per cent) and its average loss per move in centipawns. */
export interface SideFiguresJson {
  accuracy: number;
  loss: number;
}

export interface FactsJson {
  plies: PlyJson[];
  /** Ply indexes of the key moments, in the order they were played. */
  moments: number[];
  opening?: OpeningJson;
  /** Present when both sides made a move. */
  accuracy?: { white: SideFiguresJson; black: SideFiguresJson };
}

export interface StoryJson {
  opening: string;
  /** Middlegame and endgame are "" when the story has a "course" instead (a short game) or the game never reached that phase. */
  middlegame: string;
  endgame: string;
  course: string;
  /** One paragraph per entry of facts.moments, in the same order. */
  moments: { text: string }[];
  lesson: string;
}

export interface AnalysisReplyBody {
  facts: FactsJson;
  story?: StoryJson;
  /** Why there is no story (a phrase without the final full stop). */
  storyError?: string;
}

// "/api/profile"

export interface ProfileGameBody {
  moves: string[];
  /** The player had White. */
  white: boolean;
  result: string;
  opponent: string;
  date: string;
  unsure: number[];
  /** Facts from an earlier analysis or profile; used when they fit the moves. */
  facts?: FactsJson;
}

export interface ProfileRequestBody {
  name: string;
  /** At most 500 games. */
  games: ProfileGameBody[];
}

export interface ScoreJson {
  won: number;
  drawn: number;
  lost: number;
}

export interface LineJson {
  /** The side the player had. */
  white: boolean;
  /** Nesting level from 0. */
  depth: number;
  /** The moves from the parent line's end: "1. e4 c5", "2. Nf3 d6 3. d4". */
  text: string;
  /** The opening's name from the table at the line's end, when it has one. */
  name?: string;
  eco?: string;
  /** Positions of the games in the request. */
  games: number[];
  score: ScoreJson;
}

export interface HabitExampleJson {
  /** Position of the game in the request. */
  game: number;
  /** The 0-based ply of the move in that game. */
  ply: number;
  /** The move, with its number: "5. Qh5", "14… Nxe4?". */
  move: string;
}

export interface HabitJson {
  /** A stable name of the habit ("late_castling", …). */
  id: string;
  title: string;
  good: boolean;
  /** Positions of the games that show the habit. */
  games: number[];
  /** How many games could have shown it. */
  of: number;
  examples: HabitExampleJson[];
}

export interface ProfileJson {
  games: number;
  asWhite: number;
  asBlack: number;
  score: ScoreJson;
  lines: LineJson[];
  habits: HabitJson[];
  /** The player's mistakes and blunders in moves 1–10, 11–25 and 26 onwards (moves that may be misread left out). */
  mistakes: [number, number, number];
  /** Games the error counts rest on. */
  analysed: number;
}

export interface ProfileReplyBody {
  /** Aligned with the games sent: facts for each game sent without usable facts, null for the others. */
  facts: (FactsJson | null)[];
  profile: ProfileJson;
  points?: string[];
  pointsError?: string;
}
