// Habits that repeat across a player's games, good and bad, each with the games
// that show it, how many games could have shown it, and example moves. Moves
// marked as possibly misread never count.
import type { HabitJson, MissKindJson } from '@tarvel/protocol/analysis_api';
import { KING, QUEEN } from '@tarvel/decoder/position';
import { standing } from './chess_words.ts';
import { byPlayer, moveOf, type PlayerGame, type PlayerPly } from './player_games.ts';
import { moveText } from './russian.ts';

/** A habit is named once it shows in this many games… */
const MIN_GAMES = 2;
/** …and in at least this share of the games that could show it. */
const MIN_SHARE = 0.25;

const often = (f: Found, share = MIN_SHARE) => f.games.size >= MIN_GAMES && f.games.size >= f.of * share;
const MAX_EXAMPLES = 3;

type Example = { game: number; ply: number; move: string };

/**
 * A candidate habit while it is being counted. Every detector raises "of" before it adds a game,
 * so "games" is never larger than "of" and their ratio stays between 0 and 1.
 */
interface Found {
  id: string;
  title: string;
  good: boolean;
  games: Set<number>;
  of: number;
  examples: Example[];
}

const serious = (p: PlayerPly) => (p.cls === 'mistake' || p.cls === 'blunder') && !p.unsure;

function found(id: string, title: string, good: boolean): Found {
  return { id, title, good, games: new Set(), of: 0, examples: [] };
}

function note(f: Found, g: PlayerGame, ply: number | null) {
  f.games.add(g.index);
  if (ply !== null && f.examples.length < MAX_EXAMPLES && !f.examples.some((e) => e.game === g.index))
    f.examples.push({
      game: g.index,
      ply,
      move: moveText(ply + g.before, g.input.game.sans[ply]),
    });
}

/** The player's own plies, with their index. */
function own(g: PlayerGame): number[] {
  const out: number[] = [];
  for (let i = 0; i < g.input.game.sans.length; i++) if (byPlayer(g, i)) out.push(i);
  return out;
}

function castling(games: PlayerGame[]): Found[] {
  const late = found('late_castling', 'Рокирует поздно или не рокирует вовсе', false);
  const inTime = found('castles_in_time', 'Вовремя уводит короля рокировкой', true);
  for (const g of games) {
    const { moves } = g;
    // Only games from the first move that went on past move 15 with both queens still on the board after move 12.
    if (g.before > 0 || moves.length < 30 || !g.queensAfter12) continue;
    const mine = own(g);
    const castle = mine.find((i) => moves[i].castle);
    if (castle !== undefined && g.input.unsure.has(castle)) continue;
    late.of++;
    inTime.of++;
    if (castle !== undefined && moveOf(g, castle) <= 12) note(inTime, g, castle);
    else {
      const kingMove = mine.find((i) => moves[i].piece === KING);
      note(late, g, castle ?? kingMove ?? null);
    }
  }
  if (late.games.size >= MIN_GAMES && late.games.size * 10 >= late.of * 4) return [late];
  if (inTime.of >= 3 && inTime.games.size * 10 >= inTime.of * 8) return [inTime];
  return [];
}

function earlyQueen(games: PlayerGame[]): Found[] {
  const f = found('early_queen', 'Рано выводит ферзя', false);
  for (const g of games) {
    const { moves } = g;
    // A game whose first sheet is missing shows nothing of its opening.
    if (g.before > 0 || moves.length < 10) continue;
    f.of++;
    // A queen move within the first five, not a capture (a recapture or a taken gambit pawn is normal).
    const early = own(g).find(
      (i) => moveOf(g, i) <= 5 && moves[i].piece === QUEEN && !moves[i].captures && !g.input.unsure.has(i),
    );
    if (early !== undefined) note(f, g, early);
  }
  return f.games.size >= MIN_GAMES && f.games.size * 4 >= f.of ? [f] : [];
}

/** Games whose player made a serious error of one of the kinds. */
function errorsOfKind(games: PlayerGame[], id: string, title: string, kinds: MissKindJson[]): Found[] {
  const f = found(id, title, false);
  for (const g of games) {
    if (!g.plies) continue;
    f.of++;
    const i = own(g).find((k) => serious(g.plies![k]) && kinds.includes(g.plies![k].kind!));
    if (i !== undefined) note(f, g, i);
  }
  return often(f) ? [f] : [];
}

function timeTrouble(games: PlayerGame[]): Found[] {
  const f = found('time_trouble', 'Ошибается на 30–40-м ходах, когда времени обычно мало', false);
  let inWindow = 0;
  let windowMoves = 0;
  let elsewhere = 0;
  let otherMoves = 0;
  for (const g of games) {
    if (!g.plies) continue;
    const mine = own(g);
    if (mine.length < 30) continue;
    f.of++;
    for (const i of mine) {
      const w = moveOf(g, i) >= 30 && moveOf(g, i) <= 40;
      const bad = serious(g.plies[i]);
      if (w) {
        windowMoves++;
        if (bad) inWindow++;
      } else {
        otherMoves++;
        if (bad) elsewhere++;
      }
      if (w && bad) note(f, g, i);
    }
  }
  // Errors there must be clearly more frequent than in the rest of the games.
  const more = windowMoves > 0 && inWindow / windowMoves > 1.5 * (elsewhere / Math.max(1, otherMoves));
  return f.games.size >= MIN_GAMES && more ? [f] : [];
}

function endgames(games: PlayerGame[]): Found[] {
  const strong = found('strong_endgame', 'Надёжно играет эндшпиль', true);
  const weak = found('weak_endgame', 'Ошибается в эндшпиле', false);
  for (const g of games) {
    if (!g.plies || g.endgame === null) continue;
    const mine = own(g).filter((i) => i >= g.endgame!);
    if (mine.length < 5) continue;
    strong.of++;
    weak.of++;
    const error = mine.find((i) => serious(g.plies![i]));
    if (error === undefined) note(strong, g, mine[0]);
    else note(weak, g, error);
  }
  // Each counted game is either weak or strong, so with 1 weak of 4 this test fails and the next
  // one passes on 3 of 4 (30 >= 28).
  if (weak.games.size >= MIN_GAMES && weak.games.size * 2 >= weak.of) return [weak];
  if (strong.games.size >= MIN_GAMES && strong.games.size * 10 >= strong.of * 7) return [strong];
  return [];
}

/** Games where the player stood to win: converted, or let go. */
function conversion(games: PlayerGame[]): Found[] {
  const converts = found('converts', 'Уверенно реализует перевес', true);
  const throws = found('throws_wins', 'Упускает выигранные позиции', false);
  for (const g of games) {
    if (!g.plies || g.outcome === null) continue;
    const at = g.plies.findIndex((p, i) => {
      if (!p.after || p.unsure) return false;
      const st = standing(p.after);
      // The player's advantage must last past the opponent's next move.
      const next = g.plies![i + 1]?.after;
      const holds = next ? standing(next) : null;
      const mine = (s: ReturnType<typeof standing>) =>
        s.white === g.white && (s.level === 'winning' || s.level === 'mate');
      return mine(st) && holds !== null && mine(holds);
    });
    if (at < 0) continue;
    converts.of++;
    throws.of++;
    if (g.outcome === 'won') note(converts, g, byPlayer(g, at) ? at : null);
    else {
      const later = own(g).find((i) => i > at && serious(g.plies![i]));
      note(throws, g, later ?? null);
    }
  }
  // Letting wins go is a habit only when it happens often, not when most wins are converted.
  if (often(throws, 0.3)) return [throws];
  if (converts.games.size >= MIN_GAMES && converts.games.size * 10 >= converts.of * 7) return [converts];
  return [];
}

function cleanOpenings(games: PlayerGame[]): Found[] {
  const f = found('clean_openings', 'Разыгрывает дебют без серьёзных ошибок', true);
  for (const g of games) {
    if (!g.plies || g.before > 0 || g.plies.length < 20) continue;
    f.of++;
    if (!own(g).some((i) => moveOf(g, i) <= 10 && serious(g.plies![i]))) f.games.add(g.index);
  }
  return f.of >= 3 && f.games.size * 10 >= f.of * 8 ? [f] : [];
}

export function habitsOf(games: PlayerGame[]): HabitJson[] {
  const all = [
    ...errorsOfKind(games, 'hangs_pieces', 'Оставляет фигуры и пешки без защиты', ['hanging', 'loses_material']),
    ...errorsOfKind(games, 'misses_wins', 'Не замечает выигрыша материала или мата', [
      'missed_capture',
      'missed_material',
      'missed_mate',
    ]),
    ...errorsOfKind(games, 'allows_mates', 'Пропускает угрозы мата своему королю', ['allowed_mate']),
    ...timeTrouble(games),
    ...conversion(games),
    ...endgames(games),
    ...castling(games),
    ...earlyQueen(games),
    ...cleanOpenings(games),
  ];
  // Bad habits first, the most frequent first.
  all.sort((a, b) => Number(a.good) - Number(b.good) || b.games.size / b.of - a.games.size / a.of);
  // A move is the example of one habit only: the first that names it.
  const used = new Set<string>();
  return all.map((f) => ({
    id: f.id,
    title: f.title,
    good: f.good,
    games: [...f.games].sort((a, b) => a - b),
    of: f.of,
    examples: f.examples
      .filter((e) => {
        const key = `${e.game}:${e.ply}`;
        if (used.has(key)) return false;
        used.add(key);
        return true;
      })
      .map((e) => ({ game: e.game, ply: e.ply, move: e.move })),
  }));
}
