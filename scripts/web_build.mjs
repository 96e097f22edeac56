// Builds the web app into app/dist when its sources changed since the last build.
import { execSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { root } from './ensure.mjs';

const app = path.join(root, 'app');
const stampFile = path.join(app, 'dist', '.build-stamp');

function* sources(dir) {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const p = path.join(dir, entry.name);
    if (entry.isDirectory()) yield* sources(p);
    else yield p;
  }
}

/** A hash of everything the web bundle is made from, and of the build settings. */
function sourceHash() {
  const h = createHash('sha256');
  const files = [
    ...sources(path.join(app, 'src')),
    ...sources(path.join(app, 'assets')),
    ...sources(path.join(root, 'protocol', 'src')),
  ];
  for (const f of ['index.ts', 'app.config.ts', 'package.json', '../package-lock.json']) files.push(path.join(app, f));
  for (const f of files.sort()) h.update(f).update(readFileSync(f));
  for (const [k, v] of Object.entries(process.env).sort()) if (k.startsWith('EXPO_PUBLIC_')) h.update(k + '=' + v);
  return h.digest('hex');
}

export function buildWeb() {
  const hash = sourceHash();
  if (existsSync(stampFile) && readFileSync(stampFile, 'utf8') === hash) return false;
  console.log('Собираю веб-версию приложения…');
  execSync('npx expo export --platform web --output-dir dist', {
    cwd: app,
    stdio: 'inherit',
    env: { ...process.env, CI: '1', EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1' },
  });
  writeFileSync(stampFile, hash);
  return true;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) buildWeb();
