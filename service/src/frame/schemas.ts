// The wire schemas of protocol/ as the service applies them, in one place. A request's body
// is checked against its route's schema before the handler runs: its fields one after another
// in the order the schema names them, each whole (present, type, length, characters) before
// the next, and the first fault found becomes the refusal its schema carries (the same Russian
// text and status for every fault, whichever route it is on). A reply is checked against its
// route's reply schema before it goes, and goes as it is: nothing left out, no key moved.
import { Ajv, type ErrorObject, type ValidateFunction } from 'ajv';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { REFUSAL, type RefusalText, type Refusals, type TSchema } from '@tarvel/protocol/schema';
import { Refusal } from './refusal.ts';

type Schema = Record<string, unknown> & { [REFUSAL]?: Refusals };

/**
 * Values are taken as sent (no coercion, no defaults filled in: a reply schema's defaults are
 * the app's); "maxLength" counts characters; patterns see UTF-16 code units, as JavaScript does.
 */
const ajv = new Ajv({
  coerceTypes: false,
  useDefaults: false,
  allErrors: false,
  verbose: true,
  allowUnionTypes: true,
  unicodeRegExp: false,
  // what the app reads of a reply
  keywords: [REFUSAL, 'fault', 'kept', 'skipBad'],
});

/** A schema's refusal for a fault of `keyword`. */
function refusalFor(refusals: Refusals | undefined, keyword: string): RefusalText | undefined {
  if (typeof refusals !== 'object' || 'status' in refusals) return refusals as RefusalText | undefined;
  return refusals[keyword];
}

/** The refusal of one schema fault; "{n}" in its text becomes the number of the list element at fault. */
export function refusalOf(error: ErrorObject | undefined): Refusal {
  const parent = error?.parentSchema as Schema | undefined;
  const found = refusalFor(parent?.[REFUSAL], error?.keyword ?? '') ?? 'Неверный запрос.';
  const [status, text] = typeof found === 'string' ? [400, found] : [found.status, found.message];
  const index = /\/(\d+)(\/|$)/.exec(error?.instancePath ?? '');
  return new Refusal(status, index ? text.replaceAll('{n}', String(Number(index[1]) + 1)) : text);
}

const isSchema = (v: unknown): v is Schema => typeof v === 'object' && v !== null && !Array.isArray(v);

/**
 * A request schema as the body is checked against it: each object's fields become one entry
 * of an "allOf" each, in order, so that the first faulty field is the one named; a missing
 * field is refused as one of the wrong type.
 */
function ordered(schema: unknown): unknown {
  if (Array.isArray(schema)) return schema.map(ordered);
  if (!isSchema(schema)) return schema;
  const out: Schema = {};
  for (const [key, value] of Object.entries(schema)) {
    out[key] =
      (key === 'properties' || key === 'patternProperties') && isSchema(value)
        ? Object.fromEntries(Object.entries(value).map(([name, field]) => [name, ordered(field)]))
        : ordered(value);
  }
  const { properties, required, ...rest } = out as Schema & {
    properties?: Record<string, Schema>;
    required?: string[];
  };
  if (rest.type !== 'object' || !properties) return out;
  const fields = Object.entries(properties).map(([name, field]) =>
    required?.includes(name)
      ? { required: [name], properties: { [name]: field }, [REFUSAL]: { required: refusalFor(field[REFUSAL], 'type') } }
      : { properties: { [name]: field } },
  );
  const allOf = [...fields, ...((rest.allOf as unknown[] | undefined) ?? [])];
  return allOf.length > 0 ? { ...rest, allOf } : rest;
}

/** A reply that breaks its schema: the service's own fault, logged and answered as one. */
class BrokenReply extends Error {
  constructor(errors: ValidateFunction['errors']) {
    const first = errors?.[0];
    super(`ответ не по схеме: ${first?.instancePath || '/'} ${first?.message ?? ''}`);
    this.name = 'BrokenReply';
  }
}

/** Checks bodies and replies against the schemas of the routes, from here on. */
export function installSchemas(app: FastifyInstance): void {
  app.setValidatorCompiler(({ schema }) => ajv.compile(ordered(schema) as Schema));
  app.setSchemaErrorFormatter((errors) => refusalOf(errors[0] as ErrorObject));
  app.setSerializerCompiler(({ schema }) => {
    const check = ajv.compile(schema as Schema);
    return (data) => {
      if (!check(data)) throw new BrokenReply(check.errors);
      return JSON.stringify(data);
    };
  });
}

/**
 * Route options of a body that may be left out (none counts as {}, anything sent must be an
 * object), with the schema of the reply.
 */
export const optionalBody = (schema: TSchema, reply: TSchema) => ({
  schema: { body: schema, response: { 200: reply } },
  preValidation: async (request: FastifyRequest) => {
    if (request.body === undefined) request.body = {};
  },
});

/** The keys an object schema names (through allOf, anyOf, oneOf, if, then and else): the keys it allows. */
export function propertyNames(schema: object): string[] {
  const s = schema as Schema;
  const names = new Set(Object.keys((s.properties as object | undefined) ?? {}));
  for (const part of ['allOf', 'anyOf', 'oneOf', 'if', 'then', 'else']) {
    const sub = s[part];
    for (const inner of Array.isArray(sub) ? sub : sub ? [sub] : []) for (const n of propertyNames(inner)) names.add(n);
  }
  return [...names];
}
