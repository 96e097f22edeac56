// The writer learnt across games: what an account's reviewed games show of the
// writer's habits (letters, long notation, capture marks), summed, as the prior
// for the decoding of its next sheets. Kept per account with the account's games
// revision it was learnt at, and learnt again once the games have changed.

import { addEvidence, evidenceOf, gameEvidence, noEvidence, type WriterEvidence } from '@tarvel/decoder';
import { checkDecoded, type DecodedJson } from '@tarvel/protocol/game_json';
import { isObject } from '@tarvel/protocol/json';
import Database from 'better-sqlite3';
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

/**
 * Where an account's writer prior comes from: the one kept, or the account's games in the
 * database file, to be learnt from where the decoding runs (a thread or a process: reading and
 * parsing fifty records of up to 2 MB each is no work for the thread that answers requests).
 */
export type WriterSource = { prior: WriterEvidence | null } | { file: string; userId: number };

export interface Learnt {
  games: number;
  evidence: WriterEvidence;
}

/** What was learnt, with the account's games revision it was learnt at. */
export interface LearntAt {
  rev: number;
  learnt: Learnt;
}

const accountRev = (db: Db, userId: number) =>
  (db.prepare('SELECT rev FROM users WHERE id = ?').get(userId) as { rev: number } | undefined)?.rev ?? 0;

/** The kept prior while the account's games are as they were when it was learnt; else where to learn it. */
export function writerSource(db: Db, userId: number): WriterSource {
  const kept = db.prepare('SELECT rev, games, evidence FROM writer_habits WHERE user_id = ?').get(userId) as
    { rev: number; games: number; evidence: string } | undefined;
  if (kept && kept.rev === accountRev(db, userId))
    return { prior: kept.games > 0 ? evidenceOf(JSON.parse(kept.evidence)) : null };
  return { file: db.name, userId };
}

/** What the games teach (pure). */
export function learnWriter(texts: Iterable<string>): Learnt {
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

/** Read-only connections of the thread or process that learns, by database file. */
const readers = new Map<string, Db>();

/** Learns the account's prior from its latest games as they stand in `file`, a record at a time. */
function learnStored(file: string, userId: number): LearntAt {
  let db = readers.get(file);
  if (!db) readers.set(file, (db = new Database(file, { readonly: true, fileMustExist: true })));
  const texts = db.prepare('SELECT data FROM games WHERE user_id = ? AND data IS NOT NULL ORDER BY rev DESC LIMIT ?');
  // the revision and the games it names read in one snapshot
  return db.transaction(() => ({
    rev: accountRev(db, userId),
    learnt: learnWriter(texts.pluck().iterate(userId, PRIOR_GAMES) as Iterable<string>),
  }))();
}

/** The prior a decoding takes from its source, and what it learnt to get it (to be kept). */
export function priorFrom(source: WriterSource): { prior: WriterEvidence | null; learnt?: LearntAt } {
  if ('prior' in source) return { prior: source.prior };
  const learnt = learnStored(source.file, source.userId);
  return { prior: priorOf(learnt.learnt), learnt };
}

/** Keeps what was learnt at the account's revision `rev`. */
export function keepWriter(db: Db, userId: number, { rev, learnt }: LearntAt): void {
  db.prepare(
    `INSERT INTO writer_habits (user_id, rev, games, evidence) VALUES (?, ?, ?, ?)
     ON CONFLICT (user_id) DO UPDATE SET rev = excluded.rev, games = excluded.games, evidence = excluded.evidence`,
  ).run(userId, rev, learnt.games, JSON.stringify(learnt.evidence));
}
