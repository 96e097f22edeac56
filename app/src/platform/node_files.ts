import { promises as fs, readFile, writeFile } from 'node:fs';
import * as path from 'node:path';
import type { DirEntry, Files, KeyValue } from './platform';

/** Files under a documents directory on the local disk. */
export function nodeFiles(documents: string): Files {
  return {
    documents: documents.replace(/\/+$/, ''),
    // the callback forms read and write a file with fewer round trips than the promise forms
    readText: (p) =>
      new Promise((resolve, reject) => readFile(p, 'utf8', (e, text) => (e ? reject(e) : resolve(text)))),
    writeText: (p, text) =>
      new Promise((resolve, reject) => writeFile(p, text, 'utf8', (e) => (e ? reject(e) : resolve()))),
    readBytes: async (p) => new Uint8Array(await fs.readFile(p)),
    writeBytes: (p, bytes) => fs.writeFile(p, bytes),
    exists: async (p) => {
      try {
        await fs.stat(p);
        return true;
      } catch {
        return false;
      }
    },
    list: async (dir): Promise<DirEntry[]> =>
      (await fs.readdir(dir, { withFileTypes: true })).map((e) => ({ name: e.name, isDirectory: e.isDirectory() })),
    mkdir: async (p) => {
      await fs.mkdir(p, { recursive: true });
    },
    remove: (p) => fs.rm(p, { recursive: true, force: true }),
    rename: (from, to) => fs.rename(from, to),
    copy: (from, to) => fs.copyFile(from, to),
  };
}

/** A key-value store kept as one JSON file; `mode` 0o600 for the secure one. */
export function jsonFileStore(file: string, mode: number): KeyValue {
  let chain: Promise<unknown> = Promise.resolve();
  const load = async (): Promise<Map<string, string>> => {
    let data: unknown;
    try {
      data = JSON.parse(await fs.readFile(file, 'utf8'));
    } catch {
      return new Map();
    }
    const values = new Map<string, string>();
    if (data && typeof data === 'object' && !Array.isArray(data)) {
      for (const [k, v] of Object.entries(data)) if (typeof v === 'string') values.set(k, v);
    }
    return values;
  };
  const change = (f: (d: Map<string, string>) => void) => {
    const next = chain.then(async () => {
      const data = await load();
      f(data);
      const tmp = file + '.tmp';
      await fs.mkdir(path.dirname(file), { recursive: true, mode: 0o700 });
      // a leftover from a crash may carry other permissions: never write into it
      await fs.rm(tmp, { force: true });
      await fs.writeFile(tmp, JSON.stringify(Object.fromEntries(data)), { mode, flag: 'wx' });
      await fs.chmod(tmp, mode);
      await fs.rename(tmp, file);
    });
    chain = next.catch(() => undefined);
    return next;
  };
  return {
    get: async (key) => {
      await chain;
      return (await load()).get(key) ?? null;
    },
    set: (key, value) => change((d) => void d.set(key, value)),
    remove: (key) => change((d) => void d.delete(key)),
  };
}
