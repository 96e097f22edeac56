// Installs the workspaces from the lock file when node_modules is missing or
// older than the lock. Shared by `npm start`, `npm test` and `npm run bench`.
import { execSync } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export function ensureInstalled() {
  const stamp = path.join(root, 'node_modules', '.package-lock.json');
  const lock = path.join(root, 'package-lock.json');
  if (existsSync(stamp) && statSync(stamp).mtimeMs >= statSync(lock).mtimeMs) return;
  console.log('Устанавливаю зависимости (npm ci)…');
  // better-sqlite3 compiles from source here (no prebuilt download): use every core
  execSync('npm ci --no-audit --no-fund', { cwd: root, stdio: 'inherit', env: { ...process.env, JOBS: 'max' } });
}

if (process.argv[1] === fileURLToPath(import.meta.url)) ensureInstalled();
