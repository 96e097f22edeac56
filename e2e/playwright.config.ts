import { defineConfig, devices } from '@playwright/test';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { buildWeb } from '../scripts/web_build.mjs';
import { lichessPort, port } from './ports.js';

// The browser tests run a web build of their own against a fresh service in test mode and
// the Lichess stand-in, in Debian's Chromium (never a downloaded browser) at a phone's size.
const root = path.resolve(import.meta.dirname, '..');
const dataDir = mkdtempSync(path.join(tmpdir(), 'tarvel-e2e-'));
const webDir = 'dist-e2e';
// tests that start a service of their own serve the same build
process.env.E2E_WEB_DIR ??= path.join(root, 'app', webDir);

// Built once, by the main process, before the servers start; the workers find it built.
if (!process.env.TEST_WORKER_INDEX) {
  buildWeb({ outDir: webDir, env: { EXPO_PUBLIC_LICHESS_BASE: `http://127.0.0.1:${lichessPort}` } });
}

export default defineConfig({
  testDir: './tests',
  outputDir: path.join(root, 'artifacts', 'e2e'),
  timeout: 60_000,
  workers: 2,
  retries: 0,
  use: {
    baseURL: `http://127.0.0.1:${port}`,
    viewport: { width: 390, height: 844 },
    screenshot: 'only-on-failure',
    launchOptions: {
      executablePath: process.env.CHROMIUM || '/usr/bin/chromium',
      args: [
        '--disable-gpu',
        '--disable-quic',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
      ],
    },
  },
  projects: [{ name: 'phone', use: { ...devices['Desktop Chrome'], viewport: { width: 390, height: 844 } } }],
  webServer: [
    {
      command: `node --import tsx ${path.join(root, 'service', 'src', 'main.ts')}`,
      cwd: root,
      url: `http://127.0.0.1:${port}/healthz`,
      reuseExistingServer: false,
      timeout: 60_000,
      env: {
        PORT: String(port),
        HOST: '127.0.0.1',
        DATA_DIR: dataDir,
        CALLS: 'test',
        WEB_DIR: process.env.E2E_WEB_DIR,
        // two engine processes searching shallower than the service's own: parallel test runs
        // leave the machine's other cores alone (the screens, not the engine's strength, are tested here)
        ENGINE_POOL: '2',
        ANALYSIS_DEPTH: '12',
        ANALYSIS_DEEP_DEPTH: '14',
      },
    },
    {
      command: `node --import tsx ${path.join(root, 'app', 'test', 'lichess_stand_in_main.ts')}`,
      cwd: root,
      port: lichessPort,
      reuseExistingServer: false,
      timeout: 60_000,
      env: { PORT: String(lichessPort) },
    },
  ],
});
