// Merging a record changed here with a newer copy from the server, field by field against the
// version both started from (the base): a field changed on one side only takes that side's
// value; a field changed on both, or any field when the base is not known, keeps this phone's.
// The records are compared in their stored JSON form (GameRecord.toJson).

import { isObject, type Json, type JsonObject } from '@tarvel/protocol/json';

/** Fields that change together: a detail each, the reading's state, and each result with its key. */
const FIELDS: readonly (readonly string[])[] = [
  ['white'],
  ['black'],
  ['event'],
  ['date'],
  ['result'],
  ['status', 'error', 'reading', 'turn'],
  ['sheets'],
  ['analysis', 'analysisOf'],
  ['facts', 'factsOf'],
  ['lichess', 'lichessOf'],
];

/** Whether two JSON values are equal (objects whatever the order of their keys). */
export function sameJson(a: Json | undefined, b: Json | undefined): boolean {
  if (a === b) return true;
  if (Array.isArray(a)) {
    if (!Array.isArray(b) || a.length !== b.length) return false;
    return a.every((x, i) => sameJson(x, b[i]));
  }
  if (isObject(a)) {
    if (!isObject(b)) return false;
    const keys = Object.keys(a);
    if (keys.length !== Object.keys(b).length) return false;
    return keys.every((k) => Object.hasOwn(b, k) && sameJson(a[k], b[k]));
  }
  return false;
}

const cellsOf = (r: JsonObject): JsonObject[] => (Array.isArray(r.cells) ? (r.cells as JsonObject[]) : []);
const fixedOf = (c: JsonObject | undefined): Json => (c ? (c.fixed ?? '') : '');
/** A cell apart from the user's correction: what the sheet and the server made of it. */
const unfixed = (c: JsonObject): JsonObject => ({ ...c, fixed: '' });
const sameCells = (a: JsonObject[], b: JsonObject[]) => sameJson(a.map(unfixed), b.map(unfixed));

/**
 * The merged cells: each cell's correction merged by its place where both sides kept the
 * same cells; where one side alone changed the cells themselves (another reading, a cell added
 * or removed), that side's cells, with this phone's own corrections carried over to the cells
 * the other side left as they were.
 */
function mergeCells(base: JsonObject[] | null, local: JsonObject[], remote: JsonObject[]): JsonObject[] {
  if (sameCells(local, remote)) {
    if (!base || !sameCells(base, local)) return local;
    return local.map((c, i) => (sameJson(fixedOf(c), fixedOf(base[i])) ? { ...c, fixed: fixedOf(remote[i]) } : c));
  }
  if (!base || !sameCells(base, local)) return local;
  return remote.map((c, i) => {
    const was = base[i];
    const mine = local[i];
    if (!was || !mine || !sameJson(unfixed(c), unfixed(was)) || sameJson(fixedOf(mine), fixedOf(was))) return c;
    return { ...c, fixed: fixedOf(mine) };
  });
}

export interface Merged {
  record: JsonObject;
  /** The merged cells are neither side's: their moves must be decoded again. */
  redecode: boolean;
}

/**
 * Merges `local` (this phone's record, with changes the server has not seen) with `remote` (the
 * server's newer copy) against `base`, the copy `local` was changed from (null when not known:
 * then every field keeps this phone's value). The decoded moves follow the merged cells: the
 * side's whose cells they are, else this phone's marked stale. Photo, revision and the dirty
 * flag are the caller's.
 */
export function mergeRecord(base: JsonObject | null, local: JsonObject, remote: JsonObject): Merged {
  const out: JsonObject = { ...local };
  for (const keys of FIELDS) {
    const changedHere = !base || keys.some((k) => !sameJson(local[k], base[k]));
    if (!changedHere) for (const k of keys) out[k] = remote[k] ?? null;
  }
  const cells = mergeCells(base ? cellsOf(base) : null, cellsOf(local), cellsOf(remote));
  out.cells = cells;
  let redecode = false;
  if (sameJson(cells, cellsOf(local))) {
    out.decoded = local.decoded ?? null;
    out.stale = local.stale ?? false;
  } else if (sameJson(cells, cellsOf(remote))) {
    out.decoded = remote.decoded ?? null;
    out.stale = remote.stale ?? false;
  } else {
    out.stale = true;
    redecode = true;
  }
  return { record: out, redecode };
}
