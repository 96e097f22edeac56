// The building blocks of the wire schemas: JSON Schema built as TypeBox builds it, with
// TypeBox's types, so that each schema's TypeScript type is derived from it (`Static`). A
// request's schema carries the refusals the service answers when a body breaks it ("refusal");
// a reply's schema carries what the app makes of a reply that breaks it: the value a field
// falls back to ("default") and the reason a reply is refused ("fault").
//
// The builders are these few of TypeBox's, written here: TypeBox's own builder module weighs
// some 130 KiB in the web bundle, and both programs need only these. Their schemas are what
// TypeBox's builders make (the same keys and the same symbols), and only TypeBox's types are
// imported, so no TypeBox code runs anywhere.
import type {
  SchemaOptions,
  Static,
  TArray,
  TBoolean,
  TInteger,
  TIntersect,
  TLiteral,
  TLiteralValue,
  TNull,
  TNumber,
  TObject,
  TOptional,
  TProperties,
  TRecord,
  TSchema,
  TString,
  TTuple,
  TUnion,
  TUnknown,
  TUnsafe,
} from '@sinclair/typebox';
import type { JsonObject } from './json.ts';

export type { SchemaOptions, Static, TSchema } from '@sinclair/typebox';

/** The symbols TypeBox marks its schemas with (registered symbols, the same wherever they are made). */
const Kind = Symbol.for('TypeBox.Kind');
const OptionalKind = Symbol.for('TypeBox.Optional');

const make = <T>(kind: string, options: object, schema: object): T => ({ ...options, [Kind]: kind, ...schema }) as T;

const isOptional = (schema: TSchema) => (schema as { [OptionalKind]?: string })[OptionalKind] === 'Optional';

export const Type = {
  Object<P extends TProperties>(properties: P, options: SchemaOptions = {}): TObject<P> {
    const required = Object.keys(properties).filter((key) => !isOptional(properties[key]));
    return make('Object', options, { type: 'object', ...(required.length > 0 ? { required } : {}), properties });
  },
  Optional<T extends TSchema>(schema: T): TOptional<T> {
    return { ...schema, [OptionalKind]: 'Optional' } as TOptional<T>;
  },
  String: (options: SchemaOptions = {}): TString => make('String', options, { type: 'string' }),
  Number: (options: SchemaOptions = {}): TNumber => make('Number', options, { type: 'number' }),
  Integer: (options: SchemaOptions = {}): TInteger => make('Integer', options, { type: 'integer' }),
  Boolean: (options: SchemaOptions = {}): TBoolean => make('Boolean', options, { type: 'boolean' }),
  Null: (options: SchemaOptions = {}): TNull => make('Null', options, { type: 'null' }),
  Unknown: (options: SchemaOptions = {}): TUnknown => make('Unknown', options, {}),
  Literal<V extends TLiteralValue>(value: V, options: SchemaOptions = {}): TLiteral<V> {
    return make('Literal', options, { const: value, type: typeof value });
  },
  Array<T extends TSchema>(items: T, options: SchemaOptions = {}): TArray<T> {
    return make('Array', options, { type: 'array', items });
  },
  Tuple<T extends TSchema[]>(items: [...T], options: SchemaOptions = {}): TTuple<T> {
    const n = items.length;
    return make('Tuple', options, { type: 'array', items, additionalItems: false, minItems: n, maxItems: n });
  },
  Union<T extends TSchema[]>(anyOf: [...T], options: SchemaOptions = {}): TUnion<T> {
    return make('Union', options, { anyOf });
  },
  Intersect<T extends TSchema[]>(allOf: [...T], options: SchemaOptions = {}): TIntersect<T> {
    return make('Intersect', options, { allOf });
  },
  /** An object of any keys, each holding `value`. */
  Record<T extends TSchema>(_key: TString, value: T, options: SchemaOptions = {}): TRecord<TString, T> {
    return make('Record', options, { type: 'object', patternProperties: { '^(.*)$': value } });
  },
  /** A schema written by hand, with the type it stands for. */
  Unsafe<T>(schema: SchemaOptions = {}): TUnsafe<T> {
    return make('Unsafe', {}, schema);
  },
};

/** A refusal: a 400 with the text, or a status of its own; "{n}" in the text is the number of the list element at fault. */
export type RefusalText = string | { status: number; message: string };
/** One refusal for every fault of a schema, or one per failing keyword ("type", "maxLength", …). */
export type Refusals = RefusalText | Partial<Record<string, RefusalText>>;

/** The schema keyword that carries a request schema's refusals. */
export const REFUSAL = 'refusal';

const NOT_AN_OBJECT = 'Запрос должен быть JSON-объектом.';

/** One character that is no control character (but tab and line breaks) and no lone surrogate. */
export const PLAIN_CHAR =
  '(?:[^\\u0000-\\u0008\\u000b\\u000c\\u000e-\\u001f\\u007f\\ud800-\\udfff]|[\\ud800-\\udbff][\\udc00-\\udfff])';
const PLAIN = `^${PLAIN_CHAR}*$`;

/** Options of a request field: its refusals. */
export const refusing = (refusals: Refusals, more: SchemaOptions = {}): SchemaOptions => ({
  ...more,
  [REFUSAL]: refusals,
});

/** A string of at most `max` characters without control characters; `label` names it in refusals. */
export function Text(max: number, label: string) {
  return Type.String(
    refusing(
      {
        type: `Поле ${label} должно быть строкой.`,
        maxLength: `Поле ${label} слишком длинное: не больше ${max} символов.`,
        pattern: `Поле ${label} содержит недопустимые символы.`,
      },
      { maxLength: max, pattern: PLAIN },
    ),
  );
}

export const Flag = (label: string) => Type.Boolean(refusing(`Поле ${label} должно быть true или false.`));

export const Whole = (min: number, max: number, label: string) =>
  Type.Integer(refusing(`Поле ${label} должно быть целым числом от ${min} до ${max}.`, { minimum: min, maximum: max }));

/** A list: `label` refuses what is not one, `tooMany` a list longer than `max`. */
export function List<T extends TSchema>(items: T, label: string, more: { max?: number; tooMany?: RefusalText } = {}) {
  return Type.Array(
    items,
    refusing(
      { type: label, ...(more.tooMany ? { maxItems: more.tooMany } : {}) },
      more.max !== undefined ? { maxItems: more.max } : {},
    ),
  );
}

/** Options of a request body's object: what refuses a body that is no object. */
export const body = (notObject: RefusalText = NOT_AN_OBJECT): SchemaOptions => refusing({ type: notObject });

/**
 * Any JSON object, kept as it came (a game record's data, facts sent back): its keys are
 * the business of whoever reads it.
 */
export const AnyObject = (options: SchemaOptions = {}) =>
  Type.Unsafe<JsonObject>({ ...options, type: 'object' }) as TUnsafe<JsonObject> & { type: 'object' };

/** Options of a reply field: the value the app takes when the reply lacks it or sends it broken. */
export const orElse = (value: unknown, more: SchemaOptions = {}): SchemaOptions => ({ ...more, default: value });

/** Options of a reply's object or field: why the app refuses a reply that breaks it. */
export const fault = (reason: string, more: SchemaOptions = {}): SchemaOptions => ({ ...more, fault: reason });

/** `schema` or null, as one JSON type list (so that one refusal covers both). */
export const OrNull = <T extends TSchema & { type: string }>(schema: T): TUnsafe<Static<T> | null> =>
  Type.Unsafe<Static<T> | null>({ ...schema, type: [schema.type, 'null'] });

/**
 * Options of a document the app keeps as it came (a record's decoding, sheets, analysis): its
 * reading checks only the fields on the way to a "fault", mends nothing and answers it as it is.
 */
export const kept = (more: SchemaOptions = {}): SchemaOptions => ({ ...more, kept: true });
