import type { Files } from '../platform/platform';

/** Writes a file crash-safely: the new content goes to `path.tmp`, which is renamed over `path`. */
export async function writeSafely(files: Files, path: string, text: string): Promise<void> {
  const tmp = path + '.tmp';
  await files.writeText(tmp, text);
  await files.rename(tmp, path);
}

/** Reads and parses a JSON file; null when it is missing or not JSON. */
export async function readJsonFile(files: Files, path: string): Promise<unknown> {
  try {
    return JSON.parse(await files.readText(path));
  } catch {
    return null;
  }
}
