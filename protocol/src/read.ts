// Reading a value from outside (a server's reply, a stored record) as its schema says,
// without generating code: the schema is walked as data. What the schema allows to be
// missing or broken is mended by its options (the "default" of a field or a list's element,
// an optional field left out, a list's broken elements skipped with "skipBad"); anything
// else is a fault, named by the nearest "fault" option on the way to it, and a fault that
// has its reason is never mended. A document marked "kept" is only checked to be an object:
// the app keeps it as it came and reads it where it shows it. Keys a schema does not name
// stay as they are, and a value that needs no mending is answered as it is (the same object).
// Types are checked, and a string's least length; other bounds are the sender's business.
import type { Static, TSchema } from '@sinclair/typebox';
import { isObject } from './json.ts';

/** Why a value is not what its schema says; `reason` is "" when no schema on the way named one. */
export class Fault extends Error {
  constructor(readonly reason: string) {
    super(reason || 'неверные данные');
    this.name = 'Fault';
  }
}

type Node = {
  type?: string;
  const?: unknown;
  anyOf?: Node[];
  items?: Node;
  properties?: Record<string, Node>;
  required?: string[];
  patternProperties?: Record<string, Node>;
  default?: unknown;
  fault?: string;
  skipBad?: boolean;
  kept?: boolean;
  minLength?: number;
};

const copyOf = (v: unknown): unknown => (typeof v === 'object' && v !== null ? JSON.parse(JSON.stringify(v)) : v);

/** The fault of `node` for a failure below it that named no reason. */
function named(node: Node, e: unknown): never {
  if (e instanceof Fault && e.reason === '' && node.fault) throw new Fault(node.fault);
  throw e;
}

function fail(node: Node): never {
  throw new Fault(node.fault ?? '');
}

const faulted = new WeakMap<Node, boolean>();

/** Whether a "fault" lies in `node` or below it. */
function hasFault(node: Node): boolean {
  let known = faulted.get(node);
  if (known === undefined) {
    faulted.set(node, false); // a schema that refers to itself
    const below = [
      ...(node.anyOf ?? []),
      ...(node.items ? [node.items] : []),
      ...Object.values(node.properties ?? {}),
      ...Object.values(node.patternProperties ?? {}),
    ];
    known = node.fault !== undefined || below.some(hasFault);
    faulted.set(node, known);
  }
  return known;
}

function walk(node: Node, v: unknown): unknown {
  try {
    return walkOne(node, v);
  } catch (e) {
    return named(node, e);
  }
}

/** A kept document's check: the faults on the way fail it; anything else wrong in it is borne. */
function check(node: Node, v: unknown): void {
  if (!hasFault(node)) return;
  try {
    checkOne(node, v);
  } catch (e) {
    named(node, e);
  }
}

function bear(check: () => void): void {
  try {
    check();
  } catch (e) {
    if (!(e instanceof Fault) || e.reason !== '') throw e;
  }
}

function checkOne(node: Node, v: unknown): void {
  if (node.type === 'array') {
    if (!Array.isArray(v)) fail(node);
    const items = node.items;
    if (items) for (const item of v) bear(() => check(items, item));
  } else if (node.type === 'object') {
    if (!isObject(v)) fail(node);
    const required = node.required ?? [];
    for (const [key, field] of Object.entries(node.properties ?? {})) {
      const given = v[key];
      if (given !== undefined) bear(() => check(field, given));
      else if (field.fault !== undefined && required.includes(key)) fail(field);
    }
  } else walkOne(node, v);
}

function walkOne(node: Node, v: unknown): unknown {
  if ('const' in node) return v === node.const ? v : fail(node);
  if (node.anyOf) {
    for (const option of node.anyOf) {
      try {
        return walk(option, v);
      } catch {
        // the next option
      }
    }
    return fail(node);
  }
  switch (node.type) {
    case undefined:
      return v;
    case 'string':
      return typeof v === 'string' && v.length >= (node.minLength ?? 0) ? v : fail(node);
    case 'number':
      return typeof v === 'number' && Number.isFinite(v) ? v : fail(node);
    case 'integer':
      return Number.isInteger(v) ? v : fail(node);
    case 'boolean':
      return typeof v === 'boolean' ? v : fail(node);
    case 'null':
      return v === null ? v : fail(node);
    case 'array':
      return Array.isArray(v) ? list(node, v) : fail(node);
    case 'object':
      if (!isObject(v)) return fail(node);
      if (!node.kept) return object(node, v);
      checkOne(node, v);
      return v;
    default:
      return fail(node);
  }
}

function list(node: Node, v: unknown[]): unknown[] {
  if (!node.items) return v;
  let out: unknown[] | null = null;
  for (let i = 0; i < v.length; i++) {
    let item: unknown;
    try {
      item = walk(node.items, v[i]);
    } catch (e) {
      if ('default' in node.items) item = copyOf(node.items.default);
      else if (node.skipBad) {
        out ??= v.slice(0, i);
        continue;
      } else throw e;
    }
    if (out) out.push(item);
    else if (item !== v[i]) out = [...v.slice(0, i), item];
  }
  return out ?? v;
}

function object(node: Node, v: Record<string, unknown>): Record<string, unknown> {
  let out: Record<string, unknown> | null = null;
  const put = (key: string, value: unknown) => {
    out ??= { ...v };
    if (value === undefined) delete out[key];
    else out[key] = value;
  };
  const required = node.required ?? [];
  for (const [key, field] of Object.entries(node.properties ?? {})) {
    const given = v[key];
    if (given === undefined) {
      if ('default' in field) put(key, copyOf(field.default));
      else if (required.includes(key)) fail(field);
      continue;
    }
    let value: unknown;
    try {
      value = walk(field, given);
    } catch (e) {
      // a fault that has its reason ends the reading; a field that may be mended is mended
      if (e instanceof Fault && e.reason !== '') throw e;
      if ('default' in field) value = copyOf(field.default);
      else if (!required.includes(key)) value = undefined;
      else throw e;
    }
    if (value !== given) put(key, value);
  }
  for (const field of Object.values(node.patternProperties ?? {})) {
    for (const [key, given] of Object.entries(v)) {
      let value: unknown;
      try {
        value = walk(field, given);
      } catch {
        value = undefined;
      }
      if (value !== given) put(key, value);
    }
  }
  return out ?? v;
}

/** `value` read as `schema` says; a `Fault` when it cannot be. */
export function read<T extends TSchema>(schema: T, value: unknown): Static<T> {
  return walk(schema as Node, value) as Static<T>;
}
