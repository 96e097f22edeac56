// The writer learnt across games: what an account's reviewed games show of the
// writer's habits (letters, long notation, capture marks), summed, as the prior
// for the decoding of its next sheets. Kept per account with the account's games
// revision it was learnt at, and learnt again once the games have changed.

import { addEvidence, evidenceOf, gameEvidence, noEvidence, type WriterEvidence } from '@tarvel/decoder';
import { checkDecoded, type DecodedJson } from '@tarvel/protocol/game_json';
import { isObject } from '@tarvel/protocol/json';
import type { Db } from '../db.ts';

/** The latest games that teach the prior: at most so many. */
const PRIOR_GAMES = 50;

/** What one stored game teaches: only a game read and decoded with nothing waiting for the decoder. */
function evidenceOfGame(data: string): WriterEvidence | null {
  let game: unknown;
  try {
    game = JSON.parse(data);
  } catch {
    return null;
  }
  if (!isObject(game) || game.status !== 'ready' || game.stale === true || !Array.isArray(game.cells)) return null;
  if (!isObject(game.decoded)) return null;
  try {
    checkDecoded(game.decoded);
  } catch {
    return null;
  }
  return gameEvidence(game.cells, game.decoded as unknown as DecodedJson);
}

/** Where an account's writer prior comes from: the one kept, or the texts of the games to learn it from. */
export type WriterSource = { prior: WriterEvidence | null } | { rev: number; texts: string[] };

export interface Learnt {
  games: number;
  evidence: WriterEvidence;
}

/** The kept prior while the account's games are as they were when it was learnt; else the games to learn from. */
export function writerSource(db: Db, userId: number): WriterSource {
  const rev = (db.prepare('SELECT rev FROM users WHERE id = ?').get(userId) as { rev: number } | undefined)?.rev ?? 0;
  const kept = db.prepare('SELECT rev, games, evidence FROM writer_habits WHERE user_id = ?').get(userId) as
    { rev: number; games: number; evidence: string } | undefined;
  if (kept && kept.rev === rev) return { prior: kept.games > 0 ? evidenceOf(JSON.parse(kept.evidence)) : null };
  const texts = db
    .prepare('SELECT data FROM games WHERE user_id = ? AND data IS NOT NULL ORDER BY rev DESC LIMIT ?')
    .pluck()
    .all(userId, PRIOR_GAMES) as string[];
  return { rev, texts };
}

/** What the games teach (pure: it may run on a decoding thread). */
export function learnWriter(texts: string[]): Learnt {
  let evidence = noEvidence();
  let games = 0;
  for (const text of texts) {
    const e = evidenceOfGame(text);
    if (!e || e.seen === 0) continue;
    evidence = addEvidence(evidence, e);
    games++;
  }
  return { games, evidence };
}

export const priorOf = (learnt: Learnt): WriterEvidence | null => (learnt.games > 0 ? learnt.evidence : null);

/** Keeps what was learnt at the account's revision `rev`. */
export function keepWriter(db: Db, userId: number, rev: number, learnt: Learnt): void {
  db.prepare(
    `INSERT INTO writer_habits (user_id, rev, games, evidence) VALUES (?, ?, ?, ?)
     ON CONFLICT (user_id) DO UPDATE SET rev = excluded.rev, games = excluded.games, evidence = excluded.evidence`,
  ).run(userId, rev, learnt.games, JSON.stringify(learnt.evidence));
}

/** The account's writer prior, learnt here when it must be; null while none of its games teaches one. */
export function writerOf(db: Db, userId: number): WriterEvidence | null {
  const source = writerSource(db, userId);
  if ('prior' in source) return source.prior;
  const learnt = learnWriter(source.texts);
  keepWriter(db, userId, source.rev, learnt);
  return priorOf(learnt);
}
