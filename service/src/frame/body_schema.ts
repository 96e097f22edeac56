// JSON schemas of request bodies. Fastify checks each body against its route's schema
// before the handler runs, and the first fault found becomes the refusal its schema
// names: the same Russian text and status for every fault, whichever route it is on.
import type { FastifyRequest, FastifySchemaValidationError, FastifyServerOptions } from 'fastify';
import { Refusal } from './refusal.ts';

/** The keyword that carries a schema's refusals: one text, or one per failing keyword. */
const REFUSAL = 'refusal';

type RefusalText = string | { status: number; message: string };
type Refusals = RefusalText | Partial<Record<string, RefusalText>>;
export type Schema = { [REFUSAL]?: Refusals } & Record<string, unknown>;

export const NOT_AN_OBJECT = 'Запрос должен быть JSON-объектом.';

/** One character that is no control character (but tab and line breaks) and no lone surrogate. */
export const PLAIN_CHAR =
  '(?:[^\\u0000-\\u0008\\u000b\\u000c\\u000e-\\u001f\\u007f\\ud800-\\udfff]|[\\ud800-\\udbff][\\udc00-\\udfff])';
const PLAIN = `^${PLAIN_CHAR}*$`;

/**
 * Fastify's options for body schemas: values are taken as sent (no coercion), and a fault names
 * its schema. "maxLength" counts characters; patterns see UTF-16 code units, as JavaScript does.
 */
export const bodySchemaOptions: Pick<FastifyServerOptions, 'ajv' | 'schemaErrorFormatter'> = {
  ajv: {
    customOptions: {
      coerceTypes: false,
      verbose: true,
      allowUnionTypes: true,
      unicodeRegExp: false,
      keywords: [REFUSAL],
    },
  },
  schemaErrorFormatter: (errors) => refusalOf(errors[0]),
};

/** A schema's refusal for a fault of `keyword`. */
function refusalFor(refusals: Refusals | undefined, keyword: string): RefusalText | undefined {
  if (typeof refusals !== 'object' || 'status' in refusals) return refusals as RefusalText | undefined;
  return refusals[keyword];
}

/** The refusal of one schema fault; "{n}" in its text becomes the number of the list element at fault. */
export function refusalOf(error: FastifySchemaValidationError | undefined): Refusal {
  const parent = (error as { parentSchema?: Schema } | undefined)?.parentSchema;
  const found = refusalFor(parent?.[REFUSAL], error?.keyword ?? '') ?? 'Неверный запрос.';
  const [status, text] = typeof found === 'string' ? [400, found] : [found.status, found.message];
  const index = /\/(\d+)(\/|$)/.exec(error?.instancePath ?? '');
  return new Refusal(status, index ? text.replaceAll('{n}', String(Number(index[1]) + 1)) : text);
}

/** A schema with its refusals. */
export function refusing(refusals: Refusals, schema: Record<string, unknown>): Schema {
  return { ...schema, [REFUSAL]: refusals };
}

/** A string of at most `max` characters without control characters; `label` names it in refusals. */
export function text(max: number, label: string): Schema {
  return {
    type: 'string',
    maxLength: max,
    pattern: PLAIN,
    [REFUSAL]: {
      type: `Поле ${label} должно быть строкой.`,
      maxLength: `Поле ${label} слишком длинное: не больше ${max} символов.`,
      pattern: `Поле ${label} содержит недопустимые символы.`,
    },
  };
}

export function flag(label: string): Schema {
  return refusing(`Поле ${label} должно быть true или false.`, { type: 'boolean' });
}

export function whole(min: number, max: number, label: string): Schema {
  return {
    type: 'integer',
    minimum: min,
    maximum: max,
    [REFUSAL]: `Поле ${label} должно быть целым числом от ${min} до ${max}.`,
  };
}

/** A list; `items` checks each element in turn, `max` limits their number (refused as `tooMany`). */
export function list(label: string, more: { items?: Schema; max?: number; tooMany?: RefusalText } = {}): Schema {
  return {
    type: 'array',
    ...(more.max !== undefined ? { maxItems: more.max } : {}),
    ...(more.items ? { items: more.items } : {}),
    [REFUSAL]: { type: label, ...(more.tooMany ? { maxItems: more.tooMany } : {}) },
  };
}

/** A field of an object: its name, its schema, and whether it must be present. */
export type Field = [name: string, schema: Schema, required?: 'required'];

/**
 * A JSON object whose fields are checked one after another in the order given, each
 * whole (present, type, length, characters) before the next: the first faulty field
 * is the one named. Fields not listed are allowed and left as they are.
 */
export function object(fields: Field[], notObject: RefusalText = NOT_AN_OBJECT): Schema {
  return {
    type: 'object',
    [REFUSAL]: { type: notObject },
    ...(fields.length > 0
      ? {
          allOf: fields.map(([name, schema, required]) =>
            required
              ? // A missing field is refused as one of the wrong type.
                {
                  required: [name],
                  properties: { [name]: schema },
                  [REFUSAL]: { required: refusalFor(schema[REFUSAL], 'type') },
                }
              : { properties: { [name]: schema } },
          ),
        }
      : {}),
  };
}

/** The keys an object schema names (through allOf, anyOf, oneOf, if, then and else): the keys it allows. */
export function propertyNames(schema: Record<string, unknown>): string[] {
  const names = new Set(Object.keys((schema.properties as object | undefined) ?? {}));
  for (const part of ['allOf', 'anyOf', 'oneOf', 'if', 'then', 'else']) {
    const sub = schema[part];
    for (const s of Array.isArray(sub) ? sub : sub ? [sub] : []) for (const n of propertyNames(s)) names.add(n);
  }
  return [...names];
}

/** Route options of a JSON body (the gate has checked the caller's token before the body was read). */
export function jsonBody(schema: Schema) {
  return { schema: { body: schema } };
}

/** Route options of a body that may be left out: none counts as {}, anything sent must be an object. */
export const optionalBody = {
  schema: { body: object([]) },
  preValidation: async (request: FastifyRequest) => {
    if (request.body === undefined) request.body = {};
  },
};
