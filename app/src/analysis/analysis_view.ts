// What the analysis screen shows, worked out from the stored reply and the
// record: which body, the story's sections, and one card per key moment with
// its heading, board, arrows and text. Every part of the reply is read
// defensively: a key of the wrong type counts as absent.

import { Chess } from 'chess.js';
import { evalOf, evalText, whiteChances } from '../chess/eval';
import { moveNumber, pliesBefore, sanIn, sanTextIn, uciMove, type Notation } from '../chess/notation';
import type { Decoded, GameRecord } from '../store/game_record';
import { isObject, list, str, type JsonObject } from '@tarvel/protocol/json';
// the move played is drawn in red on a moment card, the better move in the engine's green
import { ENGINE_ARROW, PLAYED_ARROW } from '../ui/palette';
import { classLabel, topMovesOf, type TryBoard } from './stronger_move';

export const WAITING_TEXT = 'Разбираю партию — обычно полминуты.';
export const STALE_TEXT = 'Партию правили после разбора — нажмите ↻, чтобы разобрать заново.';
export const NO_MOMENTS_TEXT = 'Серьёзных ошибок движок не нашёл.';
export const NO_SERVER = 'Сервер не настроен.';

/** The stored analysis was made for the game as it is now. */
export const isFresh = (record: GameRecord): boolean =>
  record.analysis !== null && record.analysisOf === record.analysisKey;

/** Which body the screen draws: only the waiting text, only the failure, or the analysis. */
export function bodyOf(record: GameRecord, loading: boolean): 'waiting' | 'failed' | 'analysis' {
  if (loading && !isFresh(record)) return 'waiting';
  if (record.analysis === null) return 'failed';
  return 'analysis';
}

export interface StorySection {
  /** "Дебют", "Миттельшпиль", "Эндшпиль", or null for the untitled course of a short game. */
  heading: string | null;
  paragraphs: string[];
}

const PHASES: [key: string, heading: string][] = [
  ['opening', 'Дебют'],
  ['middlegame', 'Миттельшпиль'],
  ['endgame', 'Эндшпиль'],
];

/** The story of the reply, or null when the server wrote none. */
export const storyOf = (analysis: JsonObject): JsonObject | null => (isObject(analysis.story) ? analysis.story : null);

/** The story by phases, its moves in `notation`; a non-empty "course" takes their place, after the opening paragraph. */
export function storySections(story: JsonObject | null, notation: Notation = 'latin'): StorySection[] {
  if (!story) return [];
  const text = (key: string) => sanTextIn(str(story[key]), notation);
  if (text('course') !== '') {
    return [{ heading: null, paragraphs: [text('opening'), text('course')].filter((p) => p !== '') }];
  }
  return PHASES.filter(([key]) => text(key) !== '').map(([key, heading]) => ({
    heading,
    paragraphs: [text(key)],
  }));
}

/** The small line shown when there is no story: why, when the server said so. */
export function noStoryText(analysis: JsonObject): string {
  const why = str(analysis.storyError);
  return `Текст разбора не написан${why ? ': ' + why : ''}. Ниже — что нашёл движок.`;
}

/** "C50 Italian Game" for the heading over the engine's findings, "" without a named opening. */
export function openingHeading(analysis: JsonObject): string {
  const facts = isObject(analysis.facts) ? analysis.facts : {};
  const opening = isObject(facts.opening) ? facts.opening : {};
  const name = str(opening.name);
  return name === '' ? '' : `${str(opening.eco)} ${name}`;
}

/** The lesson, its moves in `notation`. */
export const lessonOf = (analysis: JsonObject, notation: Notation = 'latin'): string =>
  sanTextIn(str(storyOf(analysis)?.lesson), notation);

export interface CardArrow {
  from: string;
  to: string;
  color: string;
  alpha: number;
}

/** One position of a line stepped through on a card's board: after the move of `label`. */
export interface LineStep {
  placement: string;
  lastMove: { from: string; to: string };
  /** "16… b5" */
  label: string;
}

/** A line a card's board can step through: the game's move with the reply's line, or the engine's better line. */
export interface MomentLine {
  title: string;
  steps: LineStep[];
}

export interface MomentCard {
  /** The ply index of the moment. */
  ply: number;
  /** "+0,2 → −1,3": the evaluation before and after the move, "" when the reply has none. */
  evaluation: string;
  /** The lines to step through on the board (none without a board). */
  lines: MomentLine[];
  /** "12… Nxe4 — зевок" */
  heading: string;
  /** The position before the move, when the record has that move; null gives a card without a board. */
  board: { placement: string; flipped: boolean; arrows: CardArrow[] } | null;
  /** The story's paragraph, else the better move, else "". */
  text: string;
  /** The line explaining the arrows, "" when there is no better move to show. */
  hint: string;
  /** What a move tried on the card's board is judged with (null without a board). */
  tryBoard: TryBoard | null;
}

/**
 * One card per key moment. A moment is seen from the mover's side, or from the other
 * with the board flipped; its board shows the position before the move, the better
 * move as a green arrow and the move played as a red one.
 */
export function momentCards(
  analysis: JsonObject,
  decoded: Decoded | null,
  flipped: boolean,
  notation: Notation = 'latin',
): MomentCard[] {
  const facts = isObject(analysis.facts) ? analysis.facts : {};
  const plies = list(facts.plies);
  const texts = list(storyOf(analysis)?.moments);
  const moves = decoded?.moves ?? [];
  const before = decoded?.before ?? 0;
  const cards: MomentCard[] = [];
  list(facts.moments).forEach((p, j) => {
    if (!Number.isInteger(p) || (p as number) < 0) return;
    const ply = p as number;
    const fact = isObject(plies[ply]) ? (plies[ply] as JsonObject) : {};
    const said = isObject(texts[j]) ? str((texts[j] as JsonObject).text) : '';
    const played = ply < moves.length ? moves[ply] : null;
    const move = str(fact.move);
    const best = str(fact.best);
    const arrows: CardArrow[] = [];
    const better = uciMove(str(fact.best_uci));
    if (better && best !== move) arrows.push({ from: better.from, to: better.to, ...ENGINE_ARROW });
    const actual = played ? uciMove(played.uci) : null;
    if (actual) arrows.push({ from: actual.from, to: actual.to, ...PLAYED_ARROW });
    const label = classLabel(str(fact.class));
    const [evalBefore, evalAfter] = [evalOf(fact.eval_before), evalOf(fact.eval_after)];
    const sans = (v: unknown) => list(v).filter((m): m is string => typeof m === 'string');
    const lines =
      played && played.before !== ''
        ? [
            { title: 'Как в партии', steps: lineSteps(played.before, [move, ...sans(fact.line)], notation) },
            { title: 'Как лучше', steps: lineSteps(played.before, sans(fact.best_line), notation) },
          ].filter((l) => l.steps.length > 0 && best !== move)
        : [];
    cards.push({
      ply,
      evaluation: evalBefore && evalAfter ? `${evalText(evalBefore)} → ${evalText(evalAfter)}` : '',
      lines,
      heading: `${moveNumber(ply, before)} ${sanIn(move, notation)} — ${label}`,
      board:
        played && played.before !== ''
          ? { placement: played.before.split(' ')[0], flipped: ((ply + before) % 2 === 1) !== flipped, arrows }
          : null,
      text: said !== '' ? sanTextIn(said, notation) : best !== '' ? `Лучше было ${sanIn(best, notation)}.` : '',
      hint: best !== '' && best !== move ? `Красная стрелка — ход в партии, зелёная — ${sanIn(best, notation)}.` : '',
      tryBoard:
        played && played.before !== ''
          ? {
              fen: played.before,
              halfMove: ply + before,
              played: { uci: played.uci, cls: str(fact.class), eval: evalAfter },
              top: topMovesOf(fact),
            }
          : null,
    });
  });
  return cards;
}

/** The positions of a line of SAN moves played from `fen`, up to its first illegal move; labelled in `notation`. */
export function lineSteps(fen: string, sans: string[], notation: Notation = 'latin'): LineStep[] {
  let chess: Chess;
  try {
    chess = new Chess(fen);
  } catch {
    return [];
  }
  const steps: LineStep[] = [];
  for (const [k, san] of sans.entries()) {
    let m;
    try {
      m = chess.move(san);
    } catch {
      break;
    }
    steps.push({
      placement: chess.fen().split(' ')[0],
      lastMove: { from: m.from, to: m.to },
      label: `${moveNumber(k, pliesBefore(fen))} ${sanIn(m.san, notation)}`,
    });
  }
  return steps;
}

/** A point of the evaluation graph: White's winning chances (0…100) after half-move `ply` (−1: the start), and its class. */
export interface GraphPoint {
  ply: number;
  chances: number;
  cls: string;
}

/** The half-move nearest to `x` on a graph `width` wide. */
export function plyAt(points: GraphPoint[], width: number, x: number): number {
  if (points.length < 2 || width <= 0) return -1;
  const k = Math.round((x / width) * (points.length - 1));
  return points[Math.max(0, Math.min(points.length - 1, k))].ply;
}

/**
 * White's winning chances after every half-move of the reply, the start first; [] when the reply
 * has no evaluations. `before`: half-moves played before the game's first position (a game from
 * move 51 may begin with Black to move).
 */
export function graphPoints(analysis: JsonObject, before = 0): GraphPoint[] {
  const facts = isObject(analysis.facts) ? analysis.facts : {};
  const plies = list(facts.plies).filter(isObject);
  const first = plies.length > 0 ? evalOf(plies[0].eval_before) : null;
  if (!first) return [];
  const points: GraphPoint[] = [{ ply: -1, chances: whiteChances(first, before % 2 === 0), cls: '' }];
  for (const [i, p] of plies.entries()) {
    const e = evalOf(p.eval_after);
    if (!e) break;
    // After White's move Black is to move.
    points.push({ ply: i, chances: whiteChances(e, (i + before) % 2 === 1), cls: str(p.class) });
  }
  return points;
}

/** "Белые: точность 84,2 %, в среднем −0,35 за ход" for each side, [] when the reply has no figures. */
export function accuracyLines(analysis: JsonObject): string[] {
  const facts = isObject(analysis.facts) ? analysis.facts : {};
  const acc = isObject(facts.accuracy) ? facts.accuracy : null;
  if (!acc) return [];
  const out: string[] = [];
  for (const [key, name] of [
    ['white', 'Белые'],
    ['black', 'Чёрные'],
  ] as const) {
    const side = isObject(acc[key]) ? acc[key] : null;
    if (!side || typeof side.accuracy !== 'number' || typeof side.loss !== 'number') continue;
    const accuracy = side.accuracy.toFixed(1).replace('.', ',');
    const loss = (side.loss / 100).toFixed(2).replace('.', ',');
    out.push(`${name}: точность ${accuracy} %, средняя потеря ${loss} пешки за ход`);
  }
  return out;
}
