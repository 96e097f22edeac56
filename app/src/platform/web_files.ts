import type { DirEntry, Files } from './platform';

// The documents directory in the browser: the Origin Private File System.

const ROOT = '/documents';

async function dirOf(parts: string[], create: boolean): Promise<FileSystemDirectoryHandle> {
  let dir = await navigator.storage.getDirectory();
  for (const p of parts) dir = await dir.getDirectoryHandle(p, { create });
  return dir;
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

async function readBytes(path: string) {
  return new Uint8Array(await (await (await fileHandle(path)).getFile()).arrayBuffer());
}

export function webFiles(): Files {
  return {
    documents: ROOT,
    readText: async (p) => new TextDecoder().decode(await readBytes(p)),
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
      const dir = await dirOf(split(dirPath), false);
      const out: DirEntry[] = [];
      for await (const [name, handle] of (dir as unknown as AsyncIterable<[string, FileSystemHandle]>)) {
        out.push({ name, isDirectory: handle.kind === 'directory' });
      }
      return out;
    },
    mkdir: async (p) => void (await dirOf(split(p), true)),
    async remove(p) {
      try {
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
