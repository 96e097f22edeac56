import type { DirEntry, Files } from './platform';

// The documents directory in the browser: the Origin Private File System.

const ROOT = '/documents';

// Directory handles by path: every handle lookup is a round trip to the browser
// process, and opening the store touches each game's directory several times.
// A removal forgets the handles at and below the removed path.
const handles = new Map<string, Promise<FileSystemDirectoryHandle>>();

function forget(path: string) {
  const key = split(path).join('/');
  for (const k of [...handles.keys()]) if (k === key || k.startsWith(key + '/')) handles.delete(k);
}

function dirOf(parts: string[], create: boolean): Promise<FileSystemDirectoryHandle> {
  const key = parts.join('/');
  const known = handles.get(key);
  if (!known) return lookUp(parts, key, create);
  // a lookup still running without `create` may fail where this caller would create
  return create ? known.catch(() => lookUp(parts, key, true)) : known;
}

function lookUp(parts: string[], key: string, create: boolean): Promise<FileSystemDirectoryHandle> {
  const made = (async () => {
    if (!parts.length) return navigator.storage.getDirectory();
    const parent = await dirOf(parts.slice(0, -1), create);
    return parent.getDirectoryHandle(parts[parts.length - 1], { create });
  })();
  handles.set(key, made);
  // a failed lookup (a missing directory) is not remembered
  made.catch(() => handles.get(key) === made && handles.delete(key));
  return made;
}

const split = (path: string) => path.split('/').filter(Boolean);

async function parentAndName(path: string, create = false) {
  const parts = split(path);
  const name = parts.pop();
  if (!name) throw new Error('пустой путь');
  return { dir: await dirOf(parts, create), name };
}

async function fileHandle(path: string, create = false) {
  const { dir, name } = await parentAndName(path, false);
  return dir.getFileHandle(name, { create });
}

async function write(path: string, data: Uint8Array | string) {
  const handle = await fileHandle(path, true);
  const w = await handle.createWritable();
  await w.write(data as FileSystemWriteChunkType);
  await w.close();
}

// A File from getFile() is a snapshot: when a write replaces the file before the snapshot is read,
// reading it fails with NotReadableError. The file is then taken again, and the newest contents read.
const READ_TRIES = 5;

export async function readFresh<F, T>(open: () => Promise<F>, read: (file: F) => Promise<T>): Promise<T> {
  for (let tries = 1; ; tries++) {
    const file = await open();
    try {
      return await read(file);
    } catch (e) {
      if ((e as DOMException)?.name !== 'NotReadableError' || tries >= READ_TRIES) throw e;
    }
  }
}

const readFile = <T>(path: string, read: (file: File) => Promise<T>) =>
  readFresh(async () => (await fileHandle(path)).getFile(), read);

const readBytes = (path: string) => readFile(path, async (f) => new Uint8Array(await f.arrayBuffer()));

export function webFiles(): Files {
  return {
    documents: ROOT,
    readText: (p) => readFile(p, (f) => f.text()),
    writeText: write,
    readBytes,
    writeBytes: write,
    async exists(p) {
      try {
        const { dir, name } = await parentAndName(p);
        try {
          await dir.getFileHandle(name);
        } catch {
          await dir.getDirectoryHandle(name);
        }
        return true;
      } catch {
        return false;
      }
    },
    async list(dirPath) {
      const parts = split(dirPath);
      const dir = await dirOf(parts, false);
      const out: DirEntry[] = [];
      for await (const [name, handle] of dir as unknown as AsyncIterable<[string, FileSystemHandle]>) {
        const isDirectory = handle.kind === 'directory';
        out.push({ name, isDirectory });
        // the listing hands over each directory's handle: reading the games after it needs no lookup
        const key = [...parts, name].join('/');
        if (isDirectory && !handles.has(key)) handles.set(key, Promise.resolve(handle as FileSystemDirectoryHandle));
      }
      return out;
    },
    mkdir: async (p) => void (await dirOf(split(p), true)),
    async remove(p) {
      try {
        forget(p);
        const { dir, name } = await parentAndName(p);
        await dir.removeEntry(name, { recursive: true });
      } catch (e) {
        if ((e as DOMException)?.name !== 'NotFoundError') throw e;
      }
    },
    async rename(from, to) {
      await write(to, await readBytes(from));
      const { dir, name } = await parentAndName(from);
      await dir.removeEntry(name);
    },
    copy: async (from, to) => write(to, await readBytes(from)),
  };
}
