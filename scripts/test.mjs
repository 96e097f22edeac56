// `npm test`: install what is missing, then the type check, the linter, the
// phone bundles, every test suite of the workspaces and the browser tests. Ends with one line
// "N passed, N failed" (", N skipped" when any), summed over every runner,
// and exits non-zero when anything failed.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { ensureInstalled, root } from './ensure.mjs';
import { findChromium } from './chromium.mjs';
import { EXPO_ENV } from './web_build.mjs';

ensureInstalled();
const artifacts = path.join(root, 'artifacts');
rmSync(artifacts, { recursive: true, force: true });
mkdirSync(artifacts, { recursive: true });

const total = { passed: 0, failed: 0, skipped: 0 };
const lines = [];
const add = (name, r) => {
  total.passed += r.passed;
  total.failed += r.failed;
  total.skipped += r.skipped;
  lines.push(`${name}: ${r.passed} passed, ${r.failed} failed${r.skipped ? `, ${r.skipped} skipped` : ''}`);
};

/** Runs a command with its output shown live; resolves with the exit code and the output. */
function run(cmd, args, options = {}) {
  return new Promise((resolve) => {
    const child = spawn(cmd, args, {
      cwd: options.cwd ?? root,
      env: { ...process.env, ...options.env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    child.stdout.on('data', (d) => ((out += d), process.stdout.write(d)));
    child.stderr.on('data', (d) => ((out += d), process.stderr.write(d)));
    child.on('close', (code) => resolve({ code: code ?? 1, out }));
  });
}

/** Whether a loopback port can be listened on now. */
const portFree = (port) =>
  new Promise((resolve) => {
    const probe = createServer();
    probe.once('error', () => resolve(false));
    probe.listen(port, '127.0.0.1', () => probe.close(() => resolve(true)));
  });

/**
 * A port for the browser tests' service whose neighbour 1000 above (the Lichess stand-in)
 * is free too, so that two runs on one machine never meet on a port.
 */
async function freeE2ePort() {
  for (;;) {
    const port = 20000 + Math.floor(Math.random() * 20000);
    if ((await portFree(port)) && (await portFree(port + 1000))) return port;
  }
}

const loud = (text) => console.log(`\n${'!'.repeat(72)}\n${text}\n${'!'.repeat(72)}\n`);
const readJson = (file) => {
  try {
    return JSON.parse(readFileSync(file, 'utf8'));
  } catch {
    return null;
  }
};

// 1. Type check of every workspace.
{
  console.log('\n== Проверка типов ==');
  const workspaces = ['protocol', 'decoder', 'app', 'service', 'e2e', 'bench'];
  let failed = 0;
  for (const ws of workspaces) {
    const { code } = await run('npx', ['tsc', '--noEmit', '-p', ws]);
    if (code !== 0) failed++;
  }
  add('typecheck', { passed: workspaces.length - failed, failed, skipped: 0 });
}

// 1b. Lint (layers, cycles, hooks) and the formatter's check, over every workspace.
{
  console.log('\n== Линтер и формат ==');
  const lint = await run('npx', ['eslint', '--max-warnings=0', '.']);
  const format = await run('npx', ['prettier', '--check', '.']);
  const failed = (lint.code !== 0 ? 1 : 0) + (format.code !== 0 ? 1 : 0);
  add('lint', { passed: 2 - failed, failed, skipped: 0 });
}

// 1c. The phone bundles: Metro bundles the app for Android and for iOS, offline, so that
// an import that exists only in the browser or only in Node cannot reach a phone unseen.
{
  console.log('\n== Сборки для телефонов (expo export) ==');
  let failed = 0;
  for (const phone of ['android', 'ios']) {
    const out = mkdtempSync(path.join(tmpdir(), `tarvel-${phone}-`));
    const { code } = await run('npx', ['expo', 'export', '--platform', phone, '--output-dir', out], {
      cwd: path.join(root, 'app'),
      env: EXPO_ENV,
    });
    rmSync(out, { recursive: true, force: true });
    if (code !== 0) failed++;
  }
  add('phone bundles', { passed: 2 - failed, failed, skipped: 0 });
}

// 2. Services the suites need: a local Dovecot for the mail tests.
const imapEnv = {};
const imapScript = path.join(root, 'scripts', 'imap', 'ensure_dovecot.sh');
if (existsSync(imapScript)) {
  const r = spawnSync('bash', [imapScript], { cwd: root, encoding: 'utf8' });
  process.stdout.write(r.stdout ?? '');
  if (r.status !== 0) loud('Dovecot недоступен: тесты почтового канала будут пропущены.\n' + (r.stderr ?? ''));
  else imapEnv.TARVEL_IMAP_READY = '1';
}

// 3. The app's Jest suites.
{
  console.log('\n== Приложение (Jest) ==');
  const file = path.join(artifacts, 'jest.json');
  const { code } = await run('npx', ['jest', '--ci', '--json', '--outputFile', file], {
    env: imapEnv,
    cwd: path.join(root, 'app'),
  });
  const j = readJson(file);
  if (j) {
    const broken = j.numRuntimeErrorTestSuites ?? 0;
    add('app', {
      passed: j.numPassedTests,
      failed: j.numFailedTests + broken,
      skipped: j.numPendingTests + j.numTodoTests,
    });
    if (code !== 0 && j.numFailedTests + broken === 0) total.failed++;
  } else add('app', { passed: 0, failed: 1, skipped: 0 });
}

// 4. The service's suites (Node's test runner).
{
  console.log('\n== Сервис (node --test) ==');
  const { code, out } = await run('npm', ['test', '--workspace', 'service'], { env: imapEnv });
  const count = (k) => {
    const m = [...out.matchAll(new RegExp(`^[#ℹ]\\s*${k} (\\d+)`, 'gm'))].pop();
    return m ? Number(m[1]) : 0;
  };
  const r = {
    passed: count('pass'),
    failed: count('fail') + count('cancelled'),
    skipped: count('skipped') + count('todo'),
  };
  if (code !== 0 && r.failed === 0) r.failed = 1;
  add('service', r);
}

// 5. Browser tests in Debian's Chromium against the built web app.
{
  console.log('\n== Браузер (Playwright) ==');
  const chromium = findChromium({ install: true });
  if (!chromium) {
    const list = spawnSync('npx', ['playwright', 'test', '--list'], { cwd: path.join(root, 'e2e'), encoding: 'utf8' });
    const m = /Total: (\d+) tests?/.exec(list.stdout ?? '');
    loud('Chromium не найден и не может быть установлен: браузерные тесты ПРОПУЩЕНЫ.');
    add('browser', { passed: 0, failed: 0, skipped: m ? Number(m[1]) : 1 });
  } else {
    // the Playwright configuration builds the web app it tests
    const file = path.join(artifacts, 'playwright.json');
    const { code } = await run('npx', ['playwright', 'test', '--reporter=list,json'], {
      cwd: path.join(root, 'e2e'),
      env: {
        CHROMIUM: chromium,
        PLAYWRIGHT_JSON_OUTPUT_NAME: file,
        E2E_PORT: process.env.E2E_PORT || String(await freeE2ePort()),
        ...imapEnv,
      },
    });
    const s = readJson(file)?.stats;
    if (s) add('browser', { passed: s.expected + (s.flaky ?? 0), failed: s.unexpected, skipped: s.skipped });
    else add('browser', { passed: 0, failed: 1, skipped: 0 });
    if (s && code !== 0 && s.unexpected === 0) total.failed++;
  }
}

const stop = path.join(root, 'scripts', 'imap', 'stop_dovecot.sh');
if (imapEnv.TARVEL_IMAP_READY && existsSync(stop)) spawnSync('bash', [stop], { cwd: root, stdio: 'inherit' });

console.log('\n' + lines.join('\n'));
console.log(`${total.passed} passed, ${total.failed} failed${total.skipped ? `, ${total.skipped} skipped` : ''}`);
process.exit(total.failed > 0 ? 1 : 0);
