// Checks of request bodies: each failure is a 400 refusal that says what is wrong.
import { refuse } from './refusal.ts';

export type JsonObject = Record<string, unknown>;

export function isObject(v: unknown): v is JsonObject {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** Arrays and objects nested deeper than this are refused (a game record needs about 15). */
export const JSON_DEPTH_LIMIT = 64;

/**
 * Whether JSON text nests arrays and objects deeper than `limit`, read from its bytes
 * before anything parses it (strings and their escapes are skipped).
 */
export function nestsDeeper(json: Buffer, limit = JSON_DEPTH_LIMIT): boolean {
  let depth = 0;
  for (let i = 0; i < json.length; i++) {
    const c = json[i];
    if (c === 0x22) {
      // A string: on to its closing quote, one not preceded by an odd number of backslashes.
      for (;;) {
        i = json.indexOf(0x22, i + 1);
        if (i < 0) return false;
        let slashes = 0;
        while (json[i - 1 - slashes] === 0x5c) slashes++;
        if (slashes % 2 === 0) break;
      }
    } else if (c === 0x5b || c === 0x7b) {
      if (++depth > limit) return true;
    } else if (c === 0x5d || c === 0x7d) {
      depth--;
    }
  }
  return false;
}

/** The body as a JSON object; an absent body counts as {} when `emptyOk`. */
export function bodyObject(body: unknown, emptyOk = false): JsonObject {
  if (body === undefined && emptyOk) return {};
  if (!isObject(body)) refuse(400, 'Запрос должен быть JSON-объектом.');
  return body;
}

/** Whether a string holds control characters other than tab and line breaks, or a lone surrogate. */
export function hasControl(s: string): boolean {
  return /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]|\p{Surrogate}/u.test(s);
}

export function stringField(
  o: JsonObject,
  key: string,
  opts: { max: number; optional?: boolean; label?: string },
): string {
  const v = o[key];
  const label = opts.label ?? `«${key}»`;
  if (v === undefined && opts.optional) return '';
  if (typeof v !== 'string') refuse(400, `Поле ${label} должно быть строкой.`);
  if ([...v].length > opts.max) refuse(400, `Поле ${label} слишком длинное: не больше ${opts.max} символов.`);
  if (hasControl(v)) refuse(400, `Поле ${label} содержит недопустимые символы.`);
  return v;
}

export function booleanField(o: JsonObject, key: string, optional = true): boolean {
  const v = o[key];
  if (v === undefined && optional) return false;
  if (typeof v !== 'boolean') refuse(400, `Поле «${key}» должно быть true или false.`);
  return v;
}

export function integerField(
  o: JsonObject,
  key: string,
  opts: { min: number; max: number; optional?: boolean },
): number {
  const v = o[key];
  if (v === undefined && opts.optional) return opts.min;
  if (typeof v !== 'number' || !Number.isSafeInteger(v) || v < opts.min || v > opts.max) {
    refuse(400, `Поле «${key}» должно быть целым числом от ${opts.min} до ${opts.max}.`);
  }
  return v;
}
