// A game's decoding on the phone and on the service. After every change of the
// cells the phone decodes them at once, with the decoder the service runs, and
// its moves and marks stand while the record stays stale; the service's answer
// then replaces them and stays the authority. An answer for cells that were
// changed while it was worked out is dropped: a later decoding follows. The
// phone decodes with the prior of the writer's habits that the service's last
// answer for the game was decoded with, so that both decode the cells alike.

import { evidenceOf } from '@tarvel/decoder/habits';
import { Decoded, PHONE_DECODED, type GameRecord } from './game_record';
import type { Api } from '../net/api';
import type { Store } from './store';

/** The record's cells as the decoder takes them. */
const cellsOf = (record: GameRecord) => record.cells.map((c) => c.toJson());
const keyOf = (record: GameRecord) => JSON.stringify(cellsOf(record));

/**
 * The phone decodes the record's cells; the record is stale until the service has decoded
 * them too, and is saved. False when the decoding failed or the cells changed meanwhile.
 */
export async function decodeOnPhone(store: Store, record: GameRecord): Promise<boolean> {
  const key = keyOf(record);
  let ok = false;
  try {
    // a game whose first sheet is missing keeps its position, which the decoding carries on
    const start = record.start;
    const writer = evidenceOf(record.decoded?.writer);
    const decoded = await store.platform.decode(cellsOf(record), {
      ...(writer ? { writer } : {}),
      ...(start === '' ? {} : { start }),
    });
    if (keyOf(record) === key) {
      record.decoded = { ...Decoded.fromJson(decoded).json, [PHONE_DECODED]: true };
      ok = true;
    }
  } catch (e) {
    store.platform.log(`decode ${record.id}: ${e instanceof Error ? e.message : String(e)}`);
  }
  record.stale = true;
  await store.save(record);
  return ok;
}

/**
 * The service decodes the record's cells and its answer becomes the record's decoding (not
 * saved here). False when the cells changed while it answered; a failure is thrown.
 */
export async function decodeOnService(record: GameRecord, api: Api): Promise<boolean> {
  const key = keyOf(record);
  const reply = Decoded.fromJson(await api.decode(record.cells, record.start));
  if (keyOf(record) !== key) return false;
  record.decoded = reply.json;
  record.stale = false;
  return true;
}

/** Asks the service again, quietly, for a game left stale; true when its answer replaced the moves. */
export async function checkStale(store: Store, record: GameRecord): Promise<boolean> {
  const api = store.api;
  if (!api || !record.stale) return false;
  try {
    if (!(await decodeOnService(record, api))) return false;
  } catch (e) {
    store.platform.log(`decode ${record.id}: ${e instanceof Error ? e.message : String(e)}`);
    return false;
  }
  await store.save(record);
  return true;
}

/** Every stale game decoded again by the service, one after another; the first failure stops it. */
export async function decodeStale(store: Store): Promise<void> {
  if (!store.whole) await store.complete;
  for (const record of store.games.filter((r) => r.stale && r.status === 'ready')) {
    await store.load(record);
    if (!(await checkStale(store, record)) && record.stale) return;
  }
}
