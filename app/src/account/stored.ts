// Stored JSON values ("user", "device"): text that is absent, not JSON or not an
// object counts as none, never as an error.

import { isObject, type JsonObject } from '@tarvel/protocol/json';

export function readObject(text: string | null | undefined): JsonObject | null {
  if (typeof text !== 'string') return null;
  try {
    const value: unknown = JSON.parse(text);
    return isObject(value) ? value : null;
  } catch {
    return null;
  }
}
