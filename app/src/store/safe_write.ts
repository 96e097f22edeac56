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

/**
 * Reads a file that `writeSafely` writes; null when missing or not JSON. Only a file not there
 * is looked at further: an interrupted replace is completed first, then the file is read.
 */
export async function readSafely(files: Files, path: string): Promise<unknown> {
  try {
    return JSON.parse(await files.readText(path));
  } catch {
    // missing, or not JSON
  }
  try {
    if ((await files.exists(path)) || !(await finishReplace(files, path))) return null;
  } catch {
    return null; // the ".tmp" file stays for the next opening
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
