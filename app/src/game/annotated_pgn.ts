// The game's PGN with the analysis in it: the same tag pairs, every move with
// its evaluation as a [%eval …] comment (the notation Lichess reads), the
// engine's classes as NAGs ($6 inaccuracy, $2 mistake, $4 blunder) and the key
// moments' texts as comments. The plain PGN stays as it is; this one is offered
// beside it only while the game has current facts.

import { isObject, list, str, type JsonObject } from '@tarvel/protocol/json';
import { evalOf, type Eval } from '../chess/eval';
import { fullMove, sanTextIn, type Notation } from '../chess/notation';
import type { GameRecord } from '../store/game_record';
import { pgn } from './pgn';

const NAG: Record<string, string> = { inaccuracy: '$6', mistake: '$2', blunder: '$4' };

/** "[%eval 0.25]", "[%eval #3]", "[%eval #-2]"; a mated side's position has none. */
function evalComment(e: Eval): string {
  if (e.mate !== undefined) return e.mate === 0 ? '' : `[%eval #${e.mate}]`;
  return `[%eval ${((e.cp ?? 0) / 100).toFixed(2)}]`;
}

/** A comment's text with nothing that would end it early. */
const commentText = (text: string) => text.replaceAll('}', ')').replaceAll('{', '(');

/** The key moments' texts by ply, from a fresh analysis only. */
function momentTexts(record: GameRecord): Map<number, string> {
  const out = new Map<number, string>();
  const a = record.analysis;
  if (!a || record.analysisOf !== record.analysisKey || !isObject(a.facts) || !isObject(a.story)) return out;
  const texts = list(a.story.moments);
  list(a.facts.moments).forEach((ply, j) => {
    const t = isObject(texts[j]) ? str((texts[j] as JsonObject).text) : '';
    if (Number.isInteger(ply) && t !== '') out.set(ply as number, t);
  });
  return out;
}

/**
 * The annotated PGN, or null when the game has no current facts to annotate it with. The moves
 * are SAN and numbered from the game's own first move; the comments write moves in `notation`.
 */
export function annotatedPgn(record: GameRecord, notation: Notation = 'latin'): string | null {
  const facts = record.currentFacts;
  if (!facts) return null;
  const plies = list(facts.plies);
  let sans: string[];
  let before: number;
  try {
    sans = record.moves?.moves.map((m) => m.san) ?? [];
    before = record.moves?.before ?? 0;
  } catch {
    return null;
  }
  if (sans.length === 0) return null;
  const texts = momentTexts(record);
  const parts: string[] = [];
  let afterComment = false;
  sans.forEach((san, i) => {
    const p = isObject(plies[i]) ? (plies[i] as JsonObject) : {};
    const number = fullMove(i, before);
    if ((i + before) % 2 === 0) parts.push(`${number}.`);
    else if (afterComment || i === 0) parts.push(`${number}...`);
    parts.push(san);
    const nag = NAG[str(p.class)];
    if (nag) parts.push(nag);
    const after = evalOf(p.eval_after);
    const comment = [after ? evalComment(after) : '', commentText(sanTextIn(texts.get(i) ?? '', notation))].filter(
      (c) => c !== '',
    );
    afterComment = comment.length > 0;
    if (afterComment) parts.push(`{ ${comment.join(' ')} }`);
  });
  const plain = pgn(record);
  // The tag pairs of the plain PGN, then the annotated movetext with the result.
  const tags = plain.slice(0, plain.indexOf('\n\n'));
  return `${tags}\n\n${parts.join(' ')} ${record.result}`;
}
