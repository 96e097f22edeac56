// The written points of a profile: what to work on, in Russian, each drawn from
// a habit, the spread of errors or the results of an opening line, with counts
// and an example from the player's own games.
import type { HabitJson, LineJson, ProfileJson } from '@tarvel/protocol/analysis_api';
import type { PlayerGame } from './player_games.ts';
import { capital, count, inGames, joinAnd, NOUNS, type Noun } from './russian.ts';

/**
 * pointsOf can gather up to nine points (three bad habits, one on errors, four on lines, one good
 * habit). The cut takes from the end, so praise goes first.
 */
const MAX_POINTS = 5;

/** " — например, 14. Nd5 (соперник — Иванов)" for the habit's first example. */
function example(h: HabitJson, games: PlayerGame[]): string {
  const e = h.examples[0];
  if (!e) return '';
  // Looked up by index, the position in the request, which is what the example refers to. A blank
  // opponent name leaves out the brackets altogether.
  const opponent = games.find((g) => g.index === e.game)?.input.opponent.trim() ?? '';
  return ` — например, ${e.move}${opponent ? ` (соперник — ${opponent})` : ''}`;
}

function habitPoint(h: HabitJson, games: PlayerGame[]): string | null {
  const where = inGames(h.games.length, h.of);
  const ex = example(h, games);
  switch (h.id) {
    case 'hangs_pieces':
      return `${capital(where)} фигуры или пешки оставались без защиты и пропадали${ex}. Перед каждым ходом проверяйте, что может взять соперник.`;
    case 'misses_wins':
      return `${capital(where)} был выигрыш материала или мат, но он остался незамеченным${ex}. Перед спокойным ходом переберите все шахи и взятия.`;
    case 'allows_mates':
      return `${capital(where)} после одного хода у соперника появлялся форсированный мат${ex}. Прежде чем ходить, проверьте, какие шахи и угрозы есть у соперника.`;
    case 'time_trouble':
      return `${capital(where)} серьёзные ошибки приходились на 30–40-й ходы${ex}. Оставляйте запас времени к контролю.`;
    case 'throws_wins':
      return `${capital(where)} была выигранная позиция, но победы не получилось${ex}. Когда перевес решающий, упрощайте игру: меняйте фигуры и не давайте контригры.`;
    case 'weak_endgame':
      return `Эндшпиль: серьёзные ошибки ${where}, дошедших до него${ex}. Стоит порешать типовые окончания — ладейные и пешечные.`;
    case 'late_castling':
      return `${capital(where)} рокировки не было до 12-го хода или не было вовсе${ex}. Король в центре — лёгкая мишень: рокируйте раньше.`;
    case 'early_queen':
      return `${capital(where)} ферзь выходил уже в первые пять ходов${ex}. Сначала развивайте лёгкие фигуры: ранний ферзь теряет темпы под ударами.`;
    default:
      return null;
  }
}

/** Serious errors (mistakes and blunders) over all phases. */
const seriousErrors = (mistakes: [number, number, number]) => mistakes[0] + mistakes[1] + mistakes[2];

function mistakesPoint(mistakes: [number, number, number]): string | null {
  const total = seriousErrors(mistakes);
  if (total < 3) return null;
  const most = mistakes.indexOf(Math.max(...mistakes));
  if (mistakes[most] * 2 < total) return null;
  const share = `${mistakes[most]} из ${total}`;
  return [
    `Больше всего серьёзных ошибок — в дебюте, на ходах 1–10: ${share}. Стоит повторить начала, которые вы играете.`,
    `Больше всего серьёзных ошибок — в середине партии, на ходах 11–25: ${share}. Перед каждым ходом проверяйте шахи, взятия и угрозы соперника.`,
    `Больше всего серьёзных ошибок — после 25-го хода: ${share}. К концу партии сказываются усталость и время — распределяйте силы и часы.`,
  ][most];
}

const ratio = (l: LineJson) => {
  const n = l.score.won + l.score.drawn + l.score.lost;
  // A draw counts half: +1 =2 −1 gives 2 / 4 = 0.5. Null marks a line without scored games;
  // linePoints filters those out first, which is why it may use "!".
  return n === 0 ? null : (l.score.won + l.score.drawn / 2) / n;
};

const scoreText = (l: LineJson) => `+${l.score.won} =${l.score.drawn} −${l.score.lost}`;

/** Whether a line's text ends with White's move: "1. e4 c5 2. Кf3" does, "51… Крg7" does not. */
export function endsWithWhite(text: string): boolean {
  let white = true;
  for (const t of text.split(' ')) {
    if (/^\d+\.$/.test(t)) white = true;
    else if (/^\d+…$/.test(t)) white = false;
    else if (t !== '') white = !white;
  }
  // After the last move the other side is to move.
  return !white;
}

/** The lines of the first two levels with their whole moves from the start: "1. e4 e5 2. Кf3 Кc6" for the branch "1… e5 2. Кf3 Кc6" of "1. e4". */
function firstLines(lines: LineJson[]): LineJson[] {
  const path: string[] = [];
  const out: LineJson[] = [];
  for (const l of lines) {
    // A branch that opens with Black's move goes on from its parent's White move: "1. e4" + "1… e5" is "1. e4 e5".
    path[l.depth] = l.depth > 0 ? l.text.replace(/^\d+… /, '') : l.text;
    path.length = l.depth + 1;
    if (l.depth <= 1) out.push({ ...l, text: path.join(' ') });
  }
  return out;
}

/**
 * The weakest and the strongest first lines of each side with at least three
 * scored games: the weak ones first. The first two levels are read, so Black's own
 * answer to White's first move counts; a line that ends with the opponent's move is
 * named as what the player meets, not as the player's own choice, and is never praised.
 */
function linePoints(lines: LineJson[]): { weak: string[]; strong: string[] } {
  const weak: string[] = [];
  const strong: string[] = [];
  const first = firstLines(lines);
  for (const white of [true, false]) {
    const top = first.filter((l) => l.white === white && l.score.won + l.score.drawn + l.score.lost >= 3);
    const sideText = white ? 'Белыми' : 'Чёрными';
    const own = (l: LineJson) => endsWithWhite(l.text) === white;
    // The worst result first; at the same result the shorter line, which holds the longer.
    const worst = top.filter((l) => ratio(l)! <= 0.35).sort((a, b) => ratio(a)! - ratio(b)! || a.depth - b.depth)[0];
    const best = top
      .filter((l) => ratio(l)! >= 0.7 && own(l))
      .sort((a, b) => ratio(b)! - ratio(a)! || a.depth - b.depth)[0];
    if (worst)
      weak.push(
        own(worst)
          ? `${sideText} после ${worst.text} результат слабый: ${scoreText(worst)}. Стоит пересмотреть этот дебют.`
          : `${sideText} против ${worst.text} результат слабый: ${scoreText(worst)}. Стоит подготовить ответ на это начало.`,
      );
    if (best) strong.push(`${sideText} после ${best.text} результат отличный: ${scoreText(best)}.`);
  }
  return { weak, strong };
}

/**
 * What to work on: the weaknesses only (habits, the phase of the errors, weak lines), or, without
 * any, why none shows yet. Praise never takes a weakness's place: it is a list of its own
 * (`praiseOf`), shown with the good habits.
 */
export function pointsOf(games: PlayerGame[], profile: ProfileJson): string[] {
  const points = [
    ...profile.habits.filter((h) => !h.good).map((h) => habitPoint(h, games)),
    mistakesPoint(profile.mistakes),
    ...linePoints(profile.lines).weak,
  ].filter((p): p is string => p !== null);
  if (points.length > 0) return points.slice(0, MAX_POINTS);
  if (profile.analysed < 3)
    return [
      `Пока в профиле ${count(profile.games, NOUNS.game, 'nom')} — чтобы увидеть, что повторяется, нужно больше партий.`,
    ];
  return quietPoint(profile);
}

/** What the player does well beside the good habits (whose rows say it already): the lines with the best results, a clean record. */
export function praiseOf(profile: ProfileJson): string[] {
  const praise = linePoints(profile.lines).strong;
  // A clean record is praise too, when it rests on enough games to mean something.
  const total = seriousErrors(profile.mistakes);
  if (total === 0 && profile.analysed >= 3)
    praise.push(
      `За ${count(profile.analysed, NOUNS.game, 'acc')} движок не нашёл ни одной серьёзной ошибки — так держать.`,
    );
  return praise.slice(0, MAX_POINTS);
}

/**
 * Parallel to the three counts of profile.mistakes: quietPoint picks the names by index.
 */
const PHASES = ['в дебюте', 'в середине партии', 'после 25-го хода'];
const SERIOUS: Noun = {
  gender: 'f',
  nom: 'серьёзная ошибка',
  acc: 'серьёзную ошибку',
  few: 'серьёзные ошибки',
  many: 'серьёзных ошибок',
};

/**
 * The point of a profile without a habit or a clear phase of errors: the errors there are, never
 * "no weaknesses" while the games show some; none when the games show no serious error at all
 * (that is praise).
 */
function quietPoint(profile: ProfileJson): string[] {
  const games = count(profile.analysed, NOUNS.game, 'acc');
  const total = seriousErrors(profile.mistakes);
  if (total === 0) return [];
  const where = joinAnd(PHASES.filter((_, k) => profile.mistakes[k] > 0));
  if (total === 1)
    return [
      `За ${games} — ${count(1, SERIOUS)} (${where}); по одной ошибке выводов не сделать — разберите её в анализе партии.`,
    ];
  return [
    `За ${games} — ${count(total, SERIOUS)} (${where}); общей закономерности в них пока не видно — разберите их в анализе партий.`,
  ];
}
