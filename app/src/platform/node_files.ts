import { promises as fs } from 'node:fs';
import * as path from 'node:path';
import type { DirEntry, Files, KeyValue } from './platform';

/** Files under a documents directory on the local disk. */
export function nodeFiles(documents: string): Files {
  return {
    documents: documents.replace(/\/+$/, ''),
    readText: (p) => fs.readFile(p, 'utf8'),
    writeText: (p, text) => fs.writeFile(p, text, 'utf8'),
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
  const load = async (): Promise<Record<string, string>> => {
    try {
      const data = JSON.parse(await fs.readFile(file, 'utf8'));
      return data && typeof data === 'object' ? data : {};
    } catch {
      return {};
    }
  };
  const change = (f: (d: Record<string, string>) => void) => {
    const next = chain.then(async () => {
      const data = await load();
      f(data);
      await fs.mkdir(path.dirname(file), { recursive: true });
      await fs.writeFile(file + '.tmp', JSON.stringify(data), { mode });
      await fs.chmod(file + '.tmp', mode);
      await fs.rename(file + '.tmp', file);
    });
    chain = next.catch(() => undefined);
    return next;
  };
  return {
    get: async (key) => {
      await chain;
      return (await load())[key] ?? null;
    },
    set: (key, value) => change((d) => (d[key] = value)),
    remove: (key) => change((d) => delete d[key]),
  };
}
