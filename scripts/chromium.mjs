// Finds Chromium for the browser tests: the CHROMIUM setting, then PATH.
// As root it installs Debian's package when none is found.
import { execSync, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';

function onPath() {
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    const r = spawnSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' });
    if (r.status === 0 && r.stdout.trim()) return r.stdout.trim();
  }
  return null;
}

export function findChromium({ install = false } = {}) {
  if (process.env.CHROMIUM && existsSync(process.env.CHROMIUM)) return process.env.CHROMIUM;
  const found = onPath();
  if (found || !install || process.getuid?.() !== 0) return found;
  try {
    console.log('Устанавливаю Chromium из пакетов Debian…');
    execSync(
      'apt-get update -qq && DEBIAN_FRONTEND=noninteractive apt-get install -y -qq --no-install-recommends chromium',
      {
        stdio: 'inherit',
      },
    );
  } catch {
    return null;
  }
  return onPath();
}
