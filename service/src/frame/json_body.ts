// Reading a JSON body's bytes: valid UTF-8 (a byte order mark allowed), no deeper than
// JSON_DEPTH_LIMIT, and JSON. Pure, so that it runs in a thread as well as in the frame.
import { isUtf8 } from 'node:buffer';
import { JSON_DEPTH_LIMIT, nestsDeeper } from './json_depth.ts';

export type JsonRead<Scan> = { value: unknown; scan: Scan } | { status: number; message: string };

export const NOT_UTF8 = 'Запрос не в кодировке UTF-8.';
export const TOO_DEEP = `Данные вложены слишком глубоко: не больше ${JSON_DEPTH_LIMIT} уровней.`;
export const NOT_JSON = 'Запрос не является правильным JSON.';

/** Valid UTF-8 as text, a leading byte order mark left out (as TextDecoder reads it); null when not UTF-8. */
function utf8Text(body: Uint8Array): string | null {
  if (!isUtf8(body)) return null;
  const bom = body.length >= 3 && body[0] === 0xef && body[1] === 0xbb && body[2] === 0xbf;
  return Buffer.from(body.buffer, body.byteOffset, body.length).toString('utf8', bom ? 3 : 0);
}

/**
 * Reads `body` as JSON. `scan` reads the bytes first, in place of the depth check (which it
 * makes too): null when the body nests too deep, an answer of its own to refuse it with, or what
 * the caller keeps of the bytes.
 */
export function readJson<Scan extends object>(
  body: Uint8Array,
  scan: (body: Uint8Array) => Scan | { status: number; message: string } | null,
): JsonRead<Scan> {
  const text = utf8Text(body);
  if (text === null) return { status: 400, message: NOT_UTF8 };
  const scanned = scan(body);
  if (scanned === null) return { status: 400, message: TOO_DEEP };
  if ('status' in scanned && 'message' in scanned) return scanned as { status: number; message: string };
  try {
    return { value: JSON.parse(text) as unknown, scan: scanned as Scan };
  } catch {
    // The parser's own message quotes the body, so it is not passed on.
    return { status: 400, message: NOT_JSON };
  }
}

/** The frame's own reading of a JSON body: only its depth is checked before it is parsed. */
export const readPlainJson = (body: Uint8Array) => readJson(body, (b) => (nestsDeeper(b as Buffer) ? null : {}));
