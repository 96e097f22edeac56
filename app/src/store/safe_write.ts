import type { Files } from '../platform/platform';

/** Writes a file crash-safely: the new content (text, or its UTF-8) goes to `path.tmp`, which is renamed over `path`. */
export async function writeSafely(files: Files, path: string, content: string | Uint8Array): Promise<void> {
  const tmp = path + '.tmp';
  await (typeof content === 'string' ? files.writeText(tmp, content) : files.writeBytes(tmp, content));
  await files.rename(tmp, path);
}

/**
 * Completes a replace that a crash cut short. Where the file system has no atomic replace, the
 * old file goes before the ".tmp" file takes its name; when `path` is missing and its ".tmp"
 * file holds whole JSON, that file is the latest content and gets the name. Answers whether
 * `path` exists now.
 */
export async function finishReplace(files: Files, path: string): Promise<boolean> {
  if (await files.exists(path)) return true;
  const tmp = path + '.tmp';
  try {
    JSON.parse(await files.readText(tmp));
  } catch {
    return false; // none, or cut off while it was written: the write never reached the rename
  }
  await files.rename(tmp, path);
  return true;
}

/** Reads a file that `writeSafely` writes, first completing an interrupted replace; null when missing or not JSON. */
export async function readSafely(files: Files, path: string): Promise<unknown> {
  try {
    await finishReplace(files, path);
  } catch {
    // the ".tmp" file stays for the next opening
  }
  return readJsonFile(files, path);
}

/** Reads and parses a JSON file; null when it is missing or not JSON. */
export async function readJsonFile(files: Files, path: string): Promise<unknown> {
  try {
    return JSON.parse(await files.readText(path));
  } catch {
    return null;
  }
}
