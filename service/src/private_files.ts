// Everything the service keeps on disk is its own: folders 0700, files 0600, whatever the
// process's umask, so other users of the machine read neither the database nor the photos.
import { chmodSync, closeSync, mkdirSync, openSync, readdirSync, renameSync, writeFileSync } from 'node:fs';
import path from 'node:path';

export const DIR_MODE = 0o700;
export const FILE_MODE = 0o600;

/** Creates the folder (and its parents) when missing and makes it private. */
export function privateDir(dir: string): void {
  mkdirSync(dir, { recursive: true, mode: DIR_MODE });
  chmodSync(dir, DIR_MODE);
}

/** Creates the file when missing (empty) and makes it private. */
export function privateFile(file: string): void {
  closeSync(openSync(file, 'a', FILE_MODE));
  chmodSync(file, FILE_MODE);
}

/** Writes the file crash-safely (a temporary name, then a rename), private from the start. */
export function writePrivate(file: string, data: Uint8Array): void {
  writeFileSync(file + '.tmp', data, { mode: FILE_MODE });
  chmodSync(file + '.tmp', FILE_MODE);
  renameSync(file + '.tmp', file);
}

/** Makes a folder and everything below it private (data left by an older version). */
export function tightenTree(dir: string): void {
  chmodSync(dir, DIR_MODE);
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) tightenTree(full);
    else if (entry.isFile()) chmodSync(full, FILE_MODE);
  }
}
