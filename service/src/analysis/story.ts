// The written story of a game, in Russian, from its facts only: the opening,
// the middlegame and the endgame (or the course of a short game), a paragraph
// per key moment and one lesson. Moves that may be misread are named as such
// and never built on; a game whose record breaks off gets no invented ending.
import type { StoryJson } from '@tarvel/protocol/analysis_api';
import { balance, PIECE_VALUE } from '@tarvel/decoder/material';
import { BISHOP, KNIGHT, PAWN, QUEEN, ROOK, type Position } from '@tarvel/decoder/position';
import { evalText, MATERIAL, MATERIAL_GEN, missedClause, standing, standingText, takenBy } from './chess_words.ts';
import type { GameFacts, PlyFacts } from './facts.ts';
import { BIG_MATERIAL, expected, type Missed } from './judge.ts';
import { russianOpening } from '@tarvel/decoder/opening_names';
import {
  capital,
  count,
  fullMove,
  joinAnd,
  lineText,
  moveText,
  NOUNS,
  PIECES,
  side,
  Voice,
  type Noun,
} from './russian.ts';

/** The story's paragraphs as the app receives them. */
export type Story = StoryJson;

/** The story cannot be written; the message says why, for the app to show. */
export class StoryError extends Error {}

/** Games up to this many half-moves that never reach an endgame are told as one course. */
const SHORT_GAME = 50;
/** Half-moves of the opening quoted at most. */
const QUOTED_PLIES = 12;

/**
 * A move that may be misread is left out here even when its class is a blunder, so the error
 * counts and the time lesson rest on confidently read moves. unsureSentences names the doubtful
 * ones instead.
 */
const serious = (p: PlyFacts) => (p.cls === 'mistake' || p.cls === 'blunder') && !p.unsure;

/**
 * Fills either `course` or `middlegame` (plus `endgame` when there is one); the fields that don't
 * apply stay empty strings. One Voice, seeded from the game, is handed to each helper that chooses
 * between wordings.
 */
export function writeStory(g: GameFacts): Story {
  // The helpers below read the last ply without checking that it exists, so an empty game has to
  // stop here.
  if (g.plies.length === 0) throw new StoryError('в партии нет ходов');
  const voice = new Voice(g.seed);
  const n = g.plies.length;
  // Reaching an endgame rules out the short form whatever the length. Without one, 50 half-moves
  // (25 full moves) still count as short and 51 do not.
  const short = g.endgame === null && n <= SHORT_GAME;
  const opening = openingText(g, voice);
  const story: Story = { opening, middlegame: '', endgame: '', course: '', moments: [], lesson: '' };
  if (short) {
    // The clamp covers a game that ended inside its opening: the range is then empty and phaseText
    // returns just the sentence about the finish.
    story.course = phaseText(g, Math.min(g.middlegame, n), n, 'course', voice);
  } else {
    // The middlegame stops where the endgame starts, or at the last ply. The kind passed on
    // decides who tells the finish: 'last' makes phaseText add it, while 'middle' leaves it to
    // endgameText, so it is told once.
    const middleEnd = g.endgame ?? n;
    story.middlegame = phaseText(g, g.middlegame, middleEnd, g.endgame === null ? 'last' : 'middle', voice);
    if (g.endgame !== null) story.endgame = endgameText(g, g.endgame, voice);
  }
  // Moments are indexes into `g.plies`. The position `k` in the list is passed as well because the
  // last moment may get a closing sentence about the advantage being kept.
  story.moments = g.moments.map((ply, k) => ({ text: momentText(g, g.plies[ply], k, voice) }));
  story.lesson = lessonText(g, voice);
  return story;
}

// The opening

function openingText(g: GameFacts, voice: Voice): string {
  const n = g.plies.length;
  const book = g.opening?.ply ?? 0;
  const quoted = Math.min(n, Math.max(book, Math.min(6, n)), QUOTED_PLIES);
  const moves =
    lineText(
      g.plies.slice(0, quoted).map((p) => p.san),
      g.before,
    ) + (quoted < Math.max(book, Math.min(6, n)) ? ' …' : '');
  const ru = g.opening ? russianOpening(g.opening.name) : null;
  const out: string[] = [];
  if (g.opening && ru) {
    const played = { m: 'Разыгран', f: 'Разыграна', n: 'Разыграно' }[ru.gender];
    out.push(
      voice.pick('opening', [
        `${played} ${ru.nom} (${g.opening.eco}): ${moves}.`,
        `Партия началась ходами ${moves} — это ${ru.nom} (${g.opening.eco}).`,
        `На доске ${ru.nom}, код ${g.opening.eco}: ${moves}.`,
      ]),
    );
  } else if (g.opening) {
    out.push(
      voice.pick('opening_code', [
        `Партия началась ходами ${moves}; в таблице дебютов это код ${g.opening.eco}.`,
        `Начало партии — ${moves} (код дебюта ${g.opening.eco}).`,
      ]),
    );
  } else if (g.before > 0) {
    // The record's first sheet is missing: the game did not begin here.
    out.push(`Запись начинается с ${fullMove(g.before)}-го хода: ${moves}.`);
  } else {
    out.push(`Партия началась ходами ${moves}.`);
  }

  const end = Math.min(g.middlegame, n);
  const early = g.plies.slice(0, end);
  const errors = sidesErrors(early);
  if (errors) out.push(voice.pick('opening_errors', ['Уже в дебюте ', 'Ещё в дебюте ']) + errors);
  // A key moment of the opening is named here, as the other parts name theirs.
  const moments = g.moments.filter((m) => m < end).map((m) => moveText(g.plies[m].halfMove, g.plies[m].san));
  if (moments.length === 1) out.push(`Ключевой ход дебюта — ${moments[0]}, о нём ниже.`);
  else if (moments.length > 1) out.push(`Ключевые ходы дебюта — ${joinAnd(moments)}; о них ниже.`);
  else if (end >= 8 && early.every((p) => !p.cls || p.unsure))
    out.push(
      voice.pick('opening_clean', [
        'Дебют обе стороны провели без ошибок, которые отметил бы движок.',
        'В дебюте движок не нашёл ни одной ошибки.',
      ]),
    );
  if (end < n && end > 0) {
    const at = g.plies[end].before;
    out.push(
      voice.pick('opening_after', [
        `К ${fullMove(end + g.before)}-му ходу — ${standingText(at, voice)}.`,
        `После дебюта на доске ${standingText(at, voice)}.`,
      ]),
    );
  }
  out.push(...unsureSentences(early, voice));
  // A quotation cut short ends with its ellipsis, not with a full stop after it.
  return out.join(' ').replace(/ …\./g, ' …');
}

// The middlegame, or the course of a short game

/** Errors of both sides in a stretch of the game, as the end of a sentence: "белые допустили одну ошибку, а чёрные — зевок." Null when there are none. */
function sidesErrors(plies: PlyFacts[]): string | null {
  // Describes one side's serious errors, blunders first, in the accusative that "допустили"
  // requires. An empty string means the side made none, and the branches below test for exactly
  // that.
  const of = (white: boolean) => {
    const mine = plies.filter((p) => p.white === white && serious(p));
    const blunders = mine.filter((p) => p.cls === 'blunder').length;
    const mistakes = mine.length - blunders;
    const parts: string[] = [];
    if (blunders) parts.push(count(blunders, NOUNS.blunder, 'acc'));
    if (mistakes) parts.push(count(mistakes, NOUNS.mistake, 'acc'));
    return parts.join(' и ');
  };
  const w = of(true);
  const b = of(false);
  // Equal texts mean equal numbers of blunders and of mistakes, so White's moves can stand for
  // both sides when `each` counts them. With one blunder per side this gives "по одному зевку".
  if (w && w === b) return `обе стороны допустили ${each(plies.filter((p) => p.white && serious(p)))}.`;
  if (w && b) return `белые допустили ${w}, а чёрные — ${b}.`;
  if (w) return `белые допустили ${w}, чёрные серьёзных ошибок не сделали.`;
  if (b) return `чёрные допустили ${b}, белые серьёзных ошибок не сделали.`;
  return null;
}

/** The same errors for each side, with "по": "по два зевка и по одной ошибке". */
function each(mine: PlyFacts[]): string {
  const blunders = mine.filter((p) => p.cls === 'blunder').length;
  const mistakes = mine.length - blunders;
  // After "по" a single item takes the dative, with the numeral matching its gender ("по одной
  // ошибке"), while larger counts take the accusative ("по два зевка"). That is why the dative
  // noun is passed separately.
  const po = (n: number, noun: Noun, dative: string) =>
    n === 1 ? `по ${noun.gender === 'f' ? 'одной' : 'одному'} ${dative}` : `по ${count(n, noun, 'acc')}`;
  const parts: string[] = [];
  if (blunders) parts.push(po(blunders, NOUNS.blunder, 'зевку'));
  if (mistakes) parts.push(po(mistakes, NOUNS.mistake, 'ошибке'));
  return parts.join(' и ');
}

/** The score after a ply; after a mate, the score before it (a mated position says nothing of who stands better). */
const scoreAfter = (p: PlyFacts) => (p.after.mate === 0 ? p.before : p.after);

function phaseText(g: GameFacts, from: number, to: number, kind: 'middle' | 'last' | 'course', voice: Voice): string {
  const part = g.plies.slice(from, to);
  const out: string[] = [];
  if (part.length > 0) {
    const start = part[0].before;
    const end = scoreAfter(part[part.length - 1]);
    const errors = sidesErrors(part);
    // A stretch with errors in it did not keep its evaluation, even when it ended where it began.
    const level = sameStanding(start, end);
    const same = level && !errors;
    const last = part[part.length - 1];
    // A few half-moves are no course of events: the standing is told after the last of them.
    const by =
      kind === 'middle'
        ? 'к эндшпилю'
        : part.length <= 4
          ? `после ${moveText(last.halfMove, last.san)}`
          : `к ${fullMove(to - 1 + g.before)}-му ходу`;
    // A stretch that ends in mate on the board: the mate, told after it, is its end, not a score of it.
    const mated = kind !== 'middle' && g.end === 'mate' && !g.cut && !level;
    if (mated) {
      const winner = side(last.white);
      const turned =
        standing(start).white === last.white
          ? `${winner.nom} усилили перевес`
          : `игра повернулась в пользу ${winner.gen}`;
      out.push(
        kind !== 'course'
          ? `В начале миттельшпиля — ${standingText(start, voice)}, дальше ${turned}.`
          : from === 0
            ? `Сначала — ${standingText(start, voice)}, затем ${turned}.`
            : `Дальше ${turned}.`,
      );
    } else if (kind !== 'course') {
      if (same)
        out.push(
          voice.pick('middle_same', [
            `В миттельшпиле оценка почти не менялась: ${standingText(end, voice)}.`,
            `Миттельшпиль прошёл без больших перемен — ${standingText(end, voice)}.`,
          ]),
        );
      else if (level) out.push(`В миттельшпиле оценка колебалась, но ${by} снова ${standingText(end, voice)}.`);
      else {
        // Followed by an endgame, whose paragraph names the move it began with.
        out.push(
          voice.pick('middle_change', [
            `В начале миттельшпиля — ${standingText(start, voice)}, ${by} — ${standingText(end, voice)}.`,
            `Миттельшпиль: сначала — ${standingText(start, voice)}, ${by} картина иная — ${standingText(end, voice)}.`,
          ]),
        );
      }
    } else if (same) {
      out.push(
        part.length >= 10
          ? `Оценка долго держалась на месте: ${standingText(end, voice)}.`
          : `Оценка не менялась: ${standingText(end, voice)}.`,
      );
    } else if (level) {
      out.push(`Оценка колебалась, но ${by} снова ${standingText(end, voice)}.`);
    } else if (from === 0) {
      // Nothing was told before: the course is all the record has.
      out.push(`Сначала — ${standingText(start, voice)}, ${by} — ${standingText(end, voice)}.`);
    } else {
      out.push(
        voice.pick('course_change', [
          `Дальше ход событий изменился: ${by} — ${standingText(end, voice)}.`,
          `${capital(by)} оценка сменилась: ${standingText(end, voice)}.`,
        ]),
      );
    }
    if (errors) out.push(capital(errors));
    else {
      const inaccuracies = part.filter((p) => p.cls === 'inaccuracy' && !p.unsure).length;
      out.push(
        voice.pick('no_errors', [
          'Серьёзных ошибок здесь не было ни у кого.',
          'Ни одна сторона здесь серьёзно не ошиблась.',
        ]) + (inaccuracies ? ` Движок отметил лишь ${count(inaccuracies, NOUNS.inaccuracy, 'acc')}.` : ''),
      );
    }
    const moments = g.moments
      .filter((m) => m >= from && m < to)
      .map((m) => moveText(g.plies[m].halfMove, g.plies[m].san));
    if (moments.length === 1)
      out.push(
        voice.pick('moment_ref', [
          `Главный ход — ${moments[0]}, о нём ниже.`,
          `Самый важный ход этой части партии — ${moments[0]}, подробнее ниже.`,
        ]),
      );
    else if (moments.length > 1) out.push(`Ключевые ходы — ${joinAnd(moments)}; о них ниже.`);
    out.push(...unsureSentences(part, voice));
  }
  // The stretch's own sentence ended on the last position's standing.
  if (kind !== 'middle') out.push(finishText(g, voice, part.length > 0));
  return out.join(' ');
}

/**
 * Both the level and the favoured side must match. An advantage of the same size that passes from
 * White to Black is a change.
 */
function sameStanding(a: PlyFacts['before'], b: PlyFacts['before']): boolean {
  const x = standing(a);
  const y = standing(b);
  return x.level === y.level && x.white === y.white;
}

// The endgame

function endgameText(g: GameFacts, from: number, voice: Voice): string {
  const pos = g.positions[from];
  const start = g.plies[from].before;
  // More material on one side and the better game on the other is said as a contrast.
  const more = balance(pos, 1);
  const better = standing(start).white;
  const but = more !== 0 && better !== null && better !== more > 0;
  const out = [
    voice.pick('endgame', [
      `С ${fullMove(from + g.before)}-го хода на доске ${endgameKind(pos)}; ${materialText(pos)}, ${but ? 'но ' : ''}оценка — ${standingText(start, voice)}.`,
      `К ${fullMove(from + g.before)}-му ходу на доске остался ${endgameKind(pos)}: ${materialText(pos)}${but ? ', но' : ';'} ${standingText(start, voice)}.`,
    ]),
  ];
  const part = g.plies.slice(from);
  const errors = sidesErrors(part);
  out.push(
    errors
      ? 'В эндшпиле ' + errors
      : voice.pick('endgame_clean', [
          'Эндшпиль обе стороны провели без серьёзных ошибок.',
          'В эндшпиле движок серьёзных ошибок не нашёл.',
        ]),
  );
  const moments = g.moments.filter((m) => m >= from).map((m) => moveText(g.plies[m].halfMove, g.plies[m].san));
  if (moments.length) out.push(`${moments.length === 1 ? 'Ключевой ход' : 'Ключевые ходы'} — ${joinAnd(moments)}.`);
  out.push(...unsureSentences(part, voice));
  out.push(finishText(g, voice));
  return out.join(' ');
}

/**
 * Names the ending by the kinds of pieces left, both sides together. Numbers don't matter: two
 * rooks against one is still a rook ending, while a rook against a bishop matches no special name
 * and gets the general word.
 */
export function endgameKind(pos: Position): string {
  const kinds = new Set<number>();
  for (let sq = 0; sq < 64; sq++) {
    // The sign of a board value is the colour, so the absolute value merges both sides. The range
    // test leaves out empty squares, pawns and kings.
    const t = Math.abs(pos.board[sq]);
    if (t >= KNIGHT && t <= QUEEN) kinds.add(t);
  }
  const only = (...ts: number[]) => [...kinds].every((k) => ts.includes(k));
  // This test must come first: `every` is true for an empty set, so a pawn ending would otherwise
  // pass as a rook ending. Likewise the single-kind tests come before the knight-and-bishop one,
  // which a bishops-only board would also satisfy.
  if (kinds.size === 0) return 'пешечный эндшпиль';
  if (only(ROOK)) return 'ладейный эндшпиль';
  if (only(QUEEN)) return 'ферзевый эндшпиль';
  if (only(BISHOP)) return 'слоновый эндшпиль';
  if (only(KNIGHT)) return 'коневый эндшпиль';
  if (only(KNIGHT, BISHOP)) return 'эндшпиль с лёгкими фигурами';
  return 'эндшпиль';
}

/**
 * Works from White's point of view: a positive difference favours White. Extra pawns are named
 * just when the pieces balance and the difference is one or two; a larger or mixed imbalance gets
 * the general phrase.
 */
export function materialText(pos: Position): string {
  const diff = balance(pos, 1);
  if (diff === 0) return 'материал равный';
  const s = side(diff > 0);
  let pieces = 0;
  for (let sq = 0; sq < 64; sq++) {
    const v = pos.board[sq];
    // Sums everything but pawns, White minus Black; the two kings cancel out. If a knight counts 3
    // and a pawn 1, a knight against two pawns gives a difference of 1 but a pieces sum of 3, so
    // it is not called an extra pawn.
    if (Math.abs(v) !== PAWN) pieces += v > 0 ? PIECE_VALUE[v] : -PIECE_VALUE[-v];
  }
  if (pieces === 0 && Math.abs(diff) === 1) return `у ${s.gen} лишняя пешка`;
  if (pieces === 0 && Math.abs(diff) === 2) return `у ${s.gen} две лишние пешки`;
  return `у ${s.gen} больше материала`;
}

// How the game ended

/** How the game ended; `told`: the paragraph has just said how the last position stands, which is not said again. */
function finishText(g: GameFacts, voice: Voice, told = false): string {
  const last = g.plies[g.plies.length - 1];
  const lastMove = moveText(last.halfMove, last.san);
  const recorded = g.result ? resultPhrase(g.result) : '';
  if (g.cut) {
    return (
      voice.pick('cut', [
        `Запись обрывается на ходу ${lastMove}: что было дальше, по прочитанным ходам не видно.`,
        `Дальше ${lastMove} ходы не прочитаны, поэтому о концовке ничего сказать нельзя.`,
      ]) + (recorded ? ` По бланку ${recorded}.` : '')
    );
  }
  const winnerOnBoard = g.end === 'mate' ? last.white : null;
  switch (g.end) {
    case 'mate': {
      const text = voice.pick('mate', [
        `${lastMove} — мат, ${side(last.white).nom} победили.`,
        `Партия закончилась матом: ${lastMove}.`,
      ]);
      const agrees = g.result === null || g.result === (winnerOnBoard ? '1-0' : '0-1');
      return agrees ? text : `${text} В бланке записан другой результат — стоит проверить запись.`;
    }
    case 'stalemate':
      return `После ${lastMove} — пат, ничья.` + drawCheck(g);
    case 'insufficient':
      return `Материала для мата на доске не осталось — ничья.` + drawCheck(g);
    case 'repetition':
      return `Позиция повторилась трижды — ничья.` + drawCheck(g);
    case 'fifty':
      return `Пятьдесят ходов прошло без взятий и ходов пешками — ничья.` + drawCheck(g);
  }
  const now = standingText(last.after, voice);
  if (g.result === '1-0' || g.result === '0-1') {
    const winner = g.result === '1-0';
    const st = standing(last.after);
    const clear = st.white === winner && (st.level === 'clear' || st.level === 'winning' || st.level === 'mate');
    if (clear)
      return voice.pick('resign', [
        `После ${lastMove} ${side(!winner).nom} сдались${told ? '' : `: ${now}`}.`,
        `На этом ${side(!winner).nom} сдались${told ? '' : ` — ${now}`}.`,
      ]);
    return `По бланку победили ${side(winner).nom}, хотя в последней позиции движок видит ${accusative(now)}.`;
  }
  const seen = told ? '' : `; в последней позиции движок видит ${accusative(now)}`;
  if (g.result === '1/2-1/2') return `Партия закончилась вничью${seen}.`;
  return `Результат в записи не указан${seen}.`;
}

/** A draw on the board that the sheet records differently. */
function drawCheck(g: GameFacts): string {
  return g.result && g.result !== '1/2-1/2' ? ' В бланке записан другой результат — стоит проверить запись.' : '';
}

function resultPhrase(result: string): string {
  if (result === '1-0') return 'победили белые';
  if (result === '0-1') return 'победили чёрные';
  return 'партия закончилась вничью';
}

/** The standing phrases in the accusative, after "видит". */
function accusative(phrase: string): string {
  // Changes just the opening words that differ in the accusative; a phrase such as "решающий
  // перевес" is the same in both cases and passes through. A new feminine phrase among the
  // standings needs its own replacement here.
  return phrase
    .replace(/^равная позиция/, 'равную позицию')
    .replace(/^примерно равная игра/, 'примерно равную игру')
    .replace(/^чуть более приятная игра/, 'чуть более приятную игру')
    .replace(/^выигранная позиция/, 'выигранную позицию');
}

// Key moments

const CLASS_WORD = { blunder: 'зевок', mistake: 'ошибка', inaccuracy: 'неточность' } as const;
const CLASS_INS = { blunder: 'зевком', mistake: 'ошибкой', inaccuracy: 'неточностью' } as const;

function momentText(g: GameFacts, p: PlyFacts, k: number, voice: Voice): string {
  const s = side(p.white);
  const move = moveText(p.halfMove, p.san);
  const cls = p.cls ?? 'mistake';
  const clause = p.missed ? missedClause(p, voice) : null;
  const bestLine =
    p.bestLine.length > 0 ? lineText(p.bestLine.slice(0, 4), p.halfMove) : p.best ? moveText(p.halfMove, p.best) : '';
  const out: string[] = [];
  const what = clause ?? `оценка ${evalText(p.before)} сменилась на ${evalText(p.after)}`;
  out.push(
    voice.pick('moment', [
      `На ${fullMove(p.halfMove)}-м ходу ${s.nom} сыграли ${move}, и это ${CLASS_WORD[cls]}: ${what}.`,
      `${move} — ${CLASS_WORD[cls]} ${s.gen}: ${what}.`,
      `Ход ${move} стал ${CLASS_INS[cls]}: ${what}.`,
    ]),
  );
  // Without a material or mate to name, or with a pawn that does not explain the drop, the reply's line is the reason.
  if ((!clause || smallMiss(p)) && p.line.length > 0) out.push(refutation(g, p, voice));
  if (bestLine && !(p.missed && p.missed.kind.startsWith('missed_'))) {
    out.push(
      voice.pick('better', [
        `Сильнее было ${bestLine}.`,
        `Надо было играть ${bestLine}.`,
        `Правильно было ${bestLine}.`,
      ]) + (clause && !standsInClause(p) ? ` ${capital(afterwards(p, voice))}.` : ''),
    );
  }
  if (k === g.moments.length - 1 && keptToTheEnd(g, p)) {
    out.push(
      voice.pick('kept', [
        `Дальше ${side(!p.white).nom} уже не выпускали перевес.`,
        `Этот перевес ${side(!p.white).nom} удержали до конца.`,
      ]),
    );
  }
  return out.join(' ');
}

/** A missed win of a pawn or two: the reason of a drop only in part. */
const smallMiss = (p: PlyFacts) =>
  (p.missed?.kind === 'missed_capture' && p.missed.piece === PAWN) ||
  (p.missed?.kind === 'missed_material' && !BIG_MATERIAL.has(p.missed.what));

/**
 * The reply's line after a weak move, in the tense of the game: told as done where the game
 * went along it, beside the game's own moves where it left it, as possible where it never began.
 */
function refutation(g: GameFacts, p: PlyFacts, voice: Voice): string {
  const shown = p.line.slice(0, 4);
  const line = lineText(shown, p.halfMove + 1);
  const game = g.plies.slice(p.ply + 1, p.ply + 1 + shown.length);
  let k = 0;
  while (k < game.length && game[k].san === shown[k]) k++;
  // The game went along the whole line, or along it to the record's end.
  if (k > 0 && k === game.length) {
    const played = lineText(shown.slice(0, k), p.halfMove + 1);
    return voice.pick('refuted', [`Так и случилось: ${played}.`, `В партии так и пошло: ${played}.`]);
  }
  if (k > 0) {
    const played = lineText(
      game.map((q) => q.san),
      p.halfMove + 1,
    );
    return voice.pick('refuted_part', [
      `Сильный ответ — ${line}; в партии было ${played}.`,
      `Сильнее всего было ответить ${line}; в партии — ${played}.`,
    ]);
  }
  return voice.pick('refutation', [`Сильный ответ — ${line}.`, `На это у ${side(!p.white).gen} был ответ ${line}.`]);
}

/** The clause says how the position stands after the move already: a mate allowed, a stalemate. */
const standsInClause = (p: PlyFacts) => p.missed?.kind === 'allowed_mate' || p.missed?.kind === 'stalemate';

/** How the position stands after the move: "после хода в партии — решающий перевес чёрных". */
function afterwards(p: PlyFacts, voice: Voice): string {
  return `после хода в партии — ${standingText(p.after, voice)}`;
}

/** The opponent of the mover stood clearly better from this move to the end, and the record agrees. */
function keptToTheEnd(g: GameFacts, p: PlyFacts): boolean {
  if (g.cut) return false;
  const winner = !p.white;
  // Without mate the sheet must name the opponent as winner. With mate the next check uses the
  // side that made the last move, and the sheet is not consulted.
  if (g.end !== 'mate' && g.result !== (winner ? '1-0' : '0-1')) return false;
  if (g.end === 'mate' && g.plies[g.plies.length - 1].white !== winner) return false;
  // `p.ply` is the move's own index, so the test begins with the position right after it. A
  // standing that names no side passes; one in the mover's favour fails.
  return g.plies.slice(p.ply).every((q) => {
    const st = standing(q.after);
    return (st.level === 'clear' || st.level === 'winning' || st.level === 'mate') && st.white !== !winner;
  });
}

// Sentences about moves that may be misread

function unsureSentences(plies: PlyFacts[], voice: Voice): string[] {
  const weak = plies.filter((p) => p.unsure && (p.cls === 'mistake' || p.cls === 'blunder'));
  if (weak.length === 0) return [];
  if (weak.length === 1) {
    const p = weak[0];
    return [
      voice.pick('unsure', [
        `Ход ${moveText(p.halfMove, p.san)} прочитан неуверенно: если он записан верно, это ${CLASS_WORD[p.cls!]}, но разбор на нём не строится — сверьте его с бланком.`,
        `По записи ${moveText(p.halfMove, p.san)} выглядит как ${CLASS_WORD[p.cls!]}, но этот ход мог быть прочитан неверно — сверьте его с бланком.`,
      ]),
    ];
  }
  return [
    `Ходы ${joinAnd(weak.map((p) => moveText(p.halfMove, p.san)))} прочитаны неуверенно: если они записаны верно, это ошибки, но разбор на них не строится — сверьте их с бланком.`,
  ];
}

// The lesson

function lessonText(g: GameFacts, voice: Voice): string {
  const counted = g.plies.filter(serious);
  const thrown = thrownWin(g);
  if (thrown) {
    const s = side(thrown.white);
    const at = thrown.at;
    const how = g.result === '1/2-1/2' ? 'ничьей' : 'их поражением';
    return voice.pick('lesson_convert', [
      `${lead(voice)} — доводить выигранные позиции до конца: после ${moveText(at.halfMove, at.san)} у ${s.gen} был решающий перевес, а партия закончилась ${how}.`,
      `Выигранную позицию мало получить — её надо реализовать: после ${moveText(at.halfMove, at.san)} у ${s.gen} был решающий перевес, но дело кончилось ${how}.`,
    ]);
  }
  const late = counted.filter((p) => fullMove(p.halfMove) >= 30 && fullMove(p.halfMove) <= 40);
  if (late.length >= 2 && late.length * 2 >= counted.length) {
    return voice.pick('lesson_time', [
      `${lead(voice)} — время: ${count(late.length, NOUNS.mistake, 'nom')} из ${counted.length} пришлись на ходы 30–40, где его обычно уже не хватает. Распределяйте время так, чтобы к контролю оставался запас.`,
      `${late.length * 2 === counted.length ? 'Половина' : 'Большая часть'} серьёзных ошибок (${late.length} из ${counted.length}) — на ходах 30–40, перед контролем времени. Стоит тратить меньше времени в дебюте и оставлять запас на эту часть партии.`,
    ]);
  }
  const worst = g.moments
    .map((m) => g.plies[m])
    .sort((a, b) => b.drop - a.drop)
    .find(() => true);
  if (!worst) {
    const inaccuracies = g.plies.filter((p) => p.cls === 'inaccuracy' && !p.unsure).length;
    if (inaccuracies > 0)
      return voice.pick('lesson_clean', [
        `Грубых ошибок в партии нет; движок отметил ${count(inaccuracies, NOUNS.inaccuracy, 'acc')} — сравните их с его ходами, в них запас для роста.`,
        `Серьёзных ошибок нет — стоит пройти ${count(inaccuracies, NOUNS.inaccuracy, 'acc')} и сравнить их с ходами движка.`,
      ]);
    return 'Движок не нашёл в партии заметных ошибок — ровная игра обеих сторон.';
  }
  return lessonFor(worst.missed ?? { kind: 'positional' }, worst, voice);
}

/** How a lesson opens, varied from game to game. */
const lead = (voice: Voice) =>
  voice.pick('lead', ['Урок партии', 'Главный вывод из партии', 'Что стоит вынести из партии', 'Над чем поработать']);

const costliest = (voice: Voice) =>
  voice.pick('costliest', [
    'Самый дорогой ход партии',
    'Дороже всего обошёлся ход',
    'Переломный момент партии',
    'Решающая ошибка партии',
  ]);

function lessonFor(missed: Missed, p: PlyFacts, voice: Voice): string {
  const s = side(p.white);
  const move = moveText(p.halfMove, p.san);
  switch (missed.kind) {
    case 'stalemate':
      return `${lead(voice)}: в выигранной позиции перед каждым ходом проверяйте, остаются ли у соперника ходы. После ${move} у ${side(!p.white).gen} их не осталось — пат.`;
    case 'loses_material':
    case 'hanging': {
      // A pawn or two lost on the way is not the whole story of a big drop.
      const small = missed.kind === 'hanging' ? missed.piece === PAWN : !BIG_MATERIAL.has(missed.what);
      // What the game showed is told as done; a loss the opponent let go, as possible.
      const taken = missed.kind === 'hanging' ? p.replyPlayed || takenBy(p.next, missed.square) !== '' : p.linePlayed;
      const them = side(!p.white);
      if (small) {
        const after = taken ? `после ${moveText(p.halfMove + 1, p.next)}` : 'после него';
        return `${costliest(voice)} — ${move}: ${after} позиция ${s.gen} резко ухудшилась. Сравните его с ${p.best ? moveText(p.halfMove, p.best) : 'ходом движка'} и разберитесь, что было упущено.`;
      }
      if (missed.kind === 'loses_material' && missed.regain)
        return `${lead(voice)}: перед каждым ходом проверяйте, что может взять соперник. Ход ${move} ${taken ? 'позволил' : 'позволял'} ${them.dat} отыграть ${MATERIAL[missed.what]}.`;
      const cost = taken
        ? `Ход ${move} стоил ${s.dat} ${missed.kind === 'hanging' ? PIECES[missed.piece].gen : MATERIAL_GEN[missed.what]}.`
        : missed.kind === 'hanging'
          ? `После ${move} ${them.nom} могли забрать ${PIECES[missed.piece].acc}.`
          : `После ${move} ${them.nom} могли выиграть ${MATERIAL[missed.what]}.`;
      return voice.pick('lesson_safety', [
        `${lead(voice)}: перед каждым ходом проверяйте, что останется без защиты и что может взять соперник. ${cost}`,
        `Главное, что стоит вынести из партии, — привычка перед ходом спрашивать себя: что соперник может взять? ${cost}`,
      ]);
    }
    case 'allowed_mate':
      return voice.pick('lesson_king', [
        `${lead(voice)}: следите за угрозами своему королю. После ${move} ${s.nom} не заметили угрозы мата.`,
        `Прежде чем сделать ход, проверьте, какие шахи и угрозы есть у соперника: после ${move} ${s.nom} пропустили мат.`,
      ]);
    case 'missed_mate':
      return voice.pick('lesson_mate', [
        `${lead(voice)}: в каждой позиции сначала смотрите шахи, взятия и угрозы — так находят маты вроде ${moveText(p.halfMove, missed.best)}.`,
        `Ищите форсированные ходы — шахи и взятия — прежде остальных: ${moveText(p.halfMove, missed.best)} вёл к мату.`,
      ]);
    case 'missed_capture':
    case 'missed_material': {
      const what = missed.kind === 'missed_capture' ? PIECES[missed.piece].acc : MATERIAL[missed.what];
      const wins = missed.regain ? 'отыгрывал' : 'выигрывал';
      // A pawn is not the whole story of a big drop either.
      const small = missed.kind === 'missed_capture' ? missed.piece === PAWN : !BIG_MATERIAL.has(missed.what);
      if (small)
        return `${costliest(voice)} — ${move}: ${moveText(p.halfMove, missed.best)} ${wins} ${what}, а после хода в партии — ${standingText(p.after, voice)}. Разберитесь, что было упущено.`;
      return voice.pick('lesson_tactics', [
        `${lead(voice)}: прежде чем сделать ход, проверьте все взятия и двойные удары. Ход ${moveText(p.halfMove, missed.best)} ${wins} ${what}, а в партии было сыграно ${move}.`,
        `Прежде чем сделать спокойный ход, проверьте все взятия: ${moveText(p.halfMove, missed.best)} ${wins} ${what}.`,
      ]);
    }
    default: {
      // The engine's lines name no material: say what the score says, not what the move did not do.
      const better = p.best ? moveText(p.halfMove, p.best) : 'ходом движка';
      const was = beforeAndAfter(p, voice);
      return voice.pick('lesson_plan', [
        `${costliest(voice)} — ${move}: ${was}. Сравните его с ${better} и разберитесь, чем он хуже.`,
        `Больше всего стоил ход ${move}: ${was}. Стоит понять, чем ${p.best ? moveText(p.halfMove, p.best) : 'ход движка'} был лучше.`,
      ]);
    }
  }
}

/** How a move changed the standing: "до него — равновесие, после — решающий перевес белых"; within one level, by the figures. */
function beforeAndAfter(p: PlyFacts, voice: Voice): string {
  const [a, b] = [standing(p.before), standing(p.after)];
  if (a.level !== b.level || a.white !== b.white || a.white === null)
    return `до него — ${standingText(p.before, voice)}, после — ${standingText(p.after, voice)}`;
  const grew = Math.abs(expected(p.after)) > Math.abs(expected(p.before));
  return `перевес ${side(a.white).gen} ${grew ? 'вырос' : 'сократился'} с ${evalText(p.before)} до ${evalText(p.after)}`;
}

/** A side that had a winning position (and the move after which it had it) but did not win, as the record says. */
function thrownWin(g: GameFacts): { white: boolean; at: PlyFacts } | null {
  // Mate on the board is excluded along with broken records and missing results, but stalemate and
  // the other draws stay in: a winning position that ended so is a win let slip.
  if (g.cut || g.result === null || g.end === 'mate') return null;
  for (const p of g.plies) {
    const st = standing(p.after);
    if (st.level !== 'winning' && st.level !== 'mate') continue;
    if (st.white === null || p.unsure) continue;
    // The advantage must last past the opponent's answer, as in the profile's habit.
    const next = g.plies[p.ply + 1];
    // The ply may belong to either side, so an opponent's blunder can start the advantage. If
    // White is winning after ply 41 but level after ply 42, ply 41 is skipped; the last ply has no
    // successor and cannot qualify.
    const held = next ? standing(next.after) : null;
    if (!held || held.white !== st.white || (held.level !== 'winning' && held.level !== 'mate')) continue;
    // The scan goes on past a side that did win, because the loser may have held a winning
    // position at another point. The earliest ply that qualifies is returned.
    const won = g.result === (st.white ? '1-0' : '0-1');
    if (won) continue;
    return { white: st.white, at: p };
  }
  return null;
}
