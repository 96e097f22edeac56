// JSON values as they travel between the phone, its files and the server.

export type Json = null | boolean | number | string | Json[] | JsonObject;
export interface JsonObject {
  [key: string]: Json;
}

export const isObject = (v: unknown): v is JsonObject => typeof v === 'object' && v !== null && !Array.isArray(v);

export const str = (v: unknown, fallback = ''): string => (typeof v === 'string' ? v : fallback);
export const num = (v: unknown, fallback = 0): number => (typeof v === 'number' && Number.isFinite(v) ? v : fallback);
export const int = (v: unknown, fallback = 0): number => Math.trunc(num(v, fallback));
export const bool = (v: unknown, fallback = false): boolean => (typeof v === 'boolean' ? v : fallback);
export const list = (v: unknown): unknown[] => (Array.isArray(v) ? v : []);
export const strings = (v: unknown): string[] => list(v).filter((x): x is string => typeof x === 'string');

/**
 * JSON made already, carried as its text, or as pieces of text and of UTF-8 bytes (as read from
 * a file) that make it one after another: a writer that knows it puts them in as they are;
 * JSON.stringify reads it back through `toJSON`.
 */
export class JsonText {
  readonly pieces: readonly (string | Uint8Array)[];
  constructor(text: string | readonly (string | Uint8Array)[]) {
    this.pieces = typeof text === 'string' ? [text] : text;
  }
  get text(): string {
    // every runtime here has TextDecoder; the decoder's build knows no lib that declares it
    const { TextDecoder: Decoder } = globalThis as unknown as {
      TextDecoder: new () => { decode(b: Uint8Array): string };
    };
    const decoder = new Decoder();
    return this.pieces.map((p) => (typeof p === 'string' ? p : decoder.decode(p))).join('');
  }
  toJSON(): unknown {
    return JSON.parse(this.text);
  }
}
