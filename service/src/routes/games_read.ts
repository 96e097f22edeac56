// Reading a synchronisation request's bytes: the byte pass (where each record lies, and what the
// body holds outside the request's shape) and then the parse. What it answers is small however
// large the body: the request with each record's "data" left out (an empty object stands in for
// it, as the schema checks only that it is one), and where the records lie in the bytes. So it
// can run on a thread and hand its answer back cheaply.
import { readJson } from '../frame/json_body.ts';
import { JSON_DEPTH_LIMIT } from '../frame/json_depth.ts';
import { putSpans } from '../games/put_texts.ts';
import { syncFault, syncShape } from './games_body.ts';

export type SyncRead = { value: unknown; spans: number[] | null } | { status: number; message: string };

/** A value of the same JSON type that holds next to nothing (the schema checks only the type there). */
function standIn(v: unknown): unknown {
  if (Array.isArray(v)) return [];
  if (v !== null && typeof v === 'object') return {};
  if (typeof v === 'string') return v.slice(0, 201); // still too long where it was
  return v;
}

const isObject = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === 'object' && !Array.isArray(v);

/** The request with only what the schema checks: every record's "data" stands in as {}. */
function checked(value: unknown): unknown {
  if (!isObject(value)) return standIn(value);
  const out: Record<string, unknown> = {};
  if ('since' in value) out.since = standIn(value.since);
  if (!('put' in value)) return out;
  if (!Array.isArray(value.put)) return { ...out, put: standIn(value.put) };
  out.put = value.put.map((e: unknown) => {
    if (!isObject(e)) return standIn(e);
    const kept: Record<string, unknown> = {};
    for (const key of Object.keys(e)) kept[key] = standIn(e[key]);
    return kept;
  });
  return out;
}

export function readSyncBytes(bytes: Uint8Array): SyncRead {
  const read = readJson(bytes, (b) => {
    const found = putSpans(b, JSON_DEPTH_LIMIT, syncShape);
    if (!found) return null;
    return found.fault ? syncFault(found.fault) : { spans: found.spans };
  });
  if ('status' in read) return read;
  return { value: checked(read.value), spans: read.scan.spans };
}
