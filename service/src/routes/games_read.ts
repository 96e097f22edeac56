// Reading a synchronisation request's bytes: the byte pass (where each record lies, and what the
// body holds outside the request's shape) and then the parse. What it answers is small however
// large the body: the request with each record's "data" left out (an empty object stands in for
// it, as the schema checks only that it is one), and where the records lie in the bytes. So it
// can run on a thread and hand its answer back cheaply.
import { isUtf8 } from 'node:buffer';
import { NOT_JSON, NOT_UTF8, TOO_DEEP } from '../frame/json_body.ts';
import { JSON_DEPTH_LIMIT } from '../frame/json_depth.ts';
import { putSpans } from '../games/put_texts.ts';
import { syncFault, syncShape } from './games_body.ts';

export type SyncRead =
  /** `bytes`: the body, when it moved to the thread and back */
  { value: unknown; spans: number[] | null; bytes?: Uint8Array } | { status: number; message: string };

const OPEN_OBJECT = 0x7b;
const EMPTY_OBJECT = Buffer.from('{}');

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

/** Whether `bytes` is a whole buffer of its own, which can move to another thread without a copy. */
export const movable = (bytes: Uint8Array): bytes is Uint8Array<ArrayBuffer> =>
  bytes.buffer instanceof ArrayBuffer && bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength;

/**
 * Reads the request's bytes. Each record is only checked to be JSON, by the byte pass (its bytes
 * are what is stored; no value of it is built), and the request with each record as {} is
 * parsed, which JSON.parse accepts exactly when it accepts the whole body: so a thread reading a
 * large body keeps a small heap.
 */
export function readSyncBytes(bytes: Uint8Array): SyncRead {
  if (!isUtf8(bytes)) return { status: 400, message: NOT_UTF8 };
  const found = putSpans(bytes, JSON_DEPTH_LIMIT, syncShape);
  if (!found) return { status: 400, message: TOO_DEEP };
  if (found.fault) return syncFault(found.fault);
  const spans = found.spans ?? [];
  const all = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const pieces: Buffer[] = [];
  let at = bytes.length >= 3 && bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf ? 3 : 0;
  try {
    for (let k = 0; k < spans.length; k += 2) {
      const [start, end] = [spans[k], spans[k + 1]];
      // the byte pass read each record as JSON.parse reads it
      if (start < 0 || bytes[start] !== OPEN_OBJECT) continue;
      pieces.push(all.subarray(at, start), EMPTY_OBJECT);
      at = end;
    }
    pieces.push(all.subarray(at));
    const value: unknown = JSON.parse(Buffer.concat(pieces).toString('utf8'));
    return { value: checked(value), spans: found.spans };
  } catch {
    // The parser's own message quotes the body, so it is not passed on.
    return { status: 400, message: NOT_JSON };
  }
}
