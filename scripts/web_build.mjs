// Builds the web app into app/dist (or another folder of app/, with build settings of its own)
// when its sources or settings changed since the last build there.
import { execSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { closeSync, existsSync, mkdirSync, openSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { root } from './ensure.mjs';

const app = path.join(root, 'app');
/** The environment of every `expo export` here: no prompts, no network, no telemetry. */
export const EXPO_ENV = { CI: '1', EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1' };

function* sources(dir) {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const p = path.join(dir, entry.name);
    if (entry.isDirectory()) yield* sources(p);
    else yield p;
  }
}

/** The build settings (EXPO_PUBLIC_* variables) as one text. */
const settingsOf = (env) =>
  Object.entries(env)
    .filter(([k]) => k.startsWith('EXPO_PUBLIC_'))
    .sort()
    .map(([k, v]) => k + '=' + v)
    .join('\n');

/** A hash of everything the web bundle is made from, and of the build settings. */
function sourceHash(env) {
  const h = createHash('sha256');
  const files = [
    ...sources(path.join(app, 'src')),
    ...sources(path.join(app, 'assets')),
    ...sources(path.join(app, 'public')),
    ...sources(path.join(root, 'protocol', 'src')),
    ...sources(path.join(root, 'decoder', 'src')),
  ];
  for (const f of [
    'index.ts',
    'app.config.ts',
    'metro.config.js',
    'babel.config.js',
    'scripts/paper_mappings.js',
    'package.json',
    '../package-lock.json',
  ])
    files.push(path.join(app, f));
  for (const f of files.sort()) h.update(f).update(readFileSync(f));
  h.update(settingsOf(env));
  return h.digest('hex');
}

export function buildWeb({ outDir = 'dist', env: extra = {} } = {}) {
  const env = { ...process.env, ...extra };
  const hash = sourceHash(env);
  const stampFile = path.join(app, outDir, '.build-stamp');
  if (existsSync(stampFile) && readFileSync(stampFile, 'utf8') === hash) return false;
  console.log('Собираю веб-версию приложения (около минуты)…');
  // Metro's cache keeps the settings it inlined: other settings than last time need a clean build
  const lastSettings = path.join(app, '.expo', 'web-build-settings');
  const settings = settingsOf(env);
  const clear = !existsSync(lastSettings) || readFileSync(lastSettings, 'utf8') !== settings ? ' --clear' : '';
  // Expo's own chatter ("Bundler cache is empty…") goes to a log file; it is shown only when the build fails
  const logFile = path.join(app, '.expo', `web-build-${path.basename(outDir)}.log`);
  mkdirSync(path.dirname(logFile), { recursive: true });
  const log = openSync(logFile, 'w');
  try {
    execSync(`npx expo export --platform web --output-dir ${outDir}${clear}`, {
      cwd: app,
      stdio: ['ignore', log, log],
      env: { ...env, ...EXPO_ENV },
    });
  } catch (e) {
    process.stderr.write(readFileSync(logFile, 'utf8'));
    console.error(`Веб-версия не собралась (журнал сборки: ${logFile}).`);
    throw e;
  } finally {
    closeSync(log);
  }
  mkdirSync(path.dirname(lastSettings), { recursive: true });
  writeFileSync(lastSettings, settings);
  writeFileSync(stampFile, hash);
  return true;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) buildWeb();
