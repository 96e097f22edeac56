// A throw-away Dovecot for tests and benchmarks: implicit TLS IMAP on a free
// loopback port, its own directory, its own self-signed certificate and a few
// mailboxes with random passwords. Start it with startImap(), stop it by its
// pid with stop(); a process that exits without stopping still kills it.
//
// CLI: node scripts/imap/test_imap.cjs check   -> prints whether Dovecot can run here
'use strict';
const { execFileSync, spawnSync } = require('node:child_process');
const crypto = require('node:crypto');
const fs = require('node:fs');
const net = require('node:net');
const os = require('node:os');
const path = require('node:path');
const tls = require('node:tls');

const MAIL_UID = 19993;
const DOMAIN = 'tarvel.test';
const running = new Set();

function findDovecot() {
  const candidates = [process.env.TARVEL_DOVECOT, '/usr/sbin/dovecot', '/usr/local/sbin/dovecot'];
  for (const dir of (process.env.PATH || '').split(path.delimiter)) if (dir) candidates.push(path.join(dir, 'dovecot'));
  return candidates.find((c) => c && fs.existsSync(c)) || null;
}

/** Whether a test Dovecot can run in this process: {ok: true} or {ok: false, reason}. */
function imapAvailability() {
  if (process.env.TARVEL_IMAP === 'off')
    return { ok: false, reason: 'the mail suites are turned off (TARVEL_IMAP=off)' };
  const bin = findDovecot();
  if (!bin) return { ok: false, reason: 'Dovecot is not installed (run scripts/imap/ensure_dovecot.sh as root)' };
  if (typeof process.getuid === 'function' && process.getuid() !== 0) {
    return { ok: false, reason: 'the test Dovecot needs root (it runs mail processes under a separate uid)' };
  }
  if (spawnSync('openssl', ['version']).status !== 0) return { ok: false, reason: 'openssl is not installed' };
  return { ok: true, bin };
}

/** Prints a loud banner once per process when the mail suites cannot run. */
function warnSkipped(suite, reason) {
  const line = '!'.repeat(78);
  process.stderr.write(`\n${line}\n!! SKIPPED: ${suite}\n!! ${reason}\n${line}\n\n`);
}

function freePort() {
  return new Promise((resolve, reject) => {
    const srv = net.createServer();
    srv.once('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address();
      srv.close(() => resolve(port));
    });
  });
}

function alive(pid) {
  try {
    const stat = execFileSync('ps', ['-o', 'stat=', '-p', String(pid)], { encoding: 'utf8' }).trim();
    return stat !== '' && !stat.startsWith('Z');
  } catch {
    return false;
  }
}

const sleep = (ms) => new Promise((r) => setTimeout(r, ms));

/** Waits for the server's "* OK" greeting over verified TLS. */
async function greeted(port, ca, deadline) {
  for (;;) {
    const ok = await new Promise((resolve) => {
      const s = tls.connect({ host: '127.0.0.1', port, ca, servername: 'localhost' });
      const t = setTimeout(() => s.destroy(), 1000);
      s.once('data', (d) => {
        clearTimeout(t);
        s.destroy();
        resolve(/^\* OK/.test(d.toString()));
      });
      s.once('error', () => {
        clearTimeout(t);
        resolve(false);
      });
      // destroy() on the timer ends the socket without an error event
      s.once('close', () => {
        clearTimeout(t);
        resolve(false);
      });
    });
    if (ok) return;
    if (Date.now() > deadline) throw new Error(`test Dovecot on port ${port} sent no greeting`);
    await sleep(20);
  }
}

function writeUsers(dir, users) {
  const file = path.join(dir, 'users');
  const lines = users.map(
    (u) => `${u.addr}:{PLAIN}${u.password}:${MAIL_UID}:${MAIL_UID}::${path.join(dir, 'mail', u.addr)}`,
  );
  fs.writeFileSync(file, lines.join('\n') + '\n', { mode: 0o640 });
  execFileSync('chgrp', ['dovecot', file]); // the auth process runs as user "dovecot"
}

function makeUser(name, password) {
  if (password !== undefined && /[:\r\n]/.test(password))
    throw new Error('a test password cannot hold ":" or line breaks');
  return { addr: `${name}@${DOMAIN}`, password: password ?? crypto.randomBytes(12).toString('base64url') };
}

async function startOnce(bin, options) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvel-imap-'));
  fs.chmodSync(dir, 0o755);
  fs.writeFileSync(path.join(dir, 'owner.pid'), String(process.pid));
  fs.mkdirSync(path.join(dir, 'tls'));
  fs.mkdirSync(path.join(dir, 'mail'));
  fs.chownSync(path.join(dir, 'mail'), MAIL_UID, MAIL_UID);
  const cert = path.join(dir, 'tls', 'cert.pem');
  const key = path.join(dir, 'tls', 'key.pem');
  execFileSync(
    'openssl',
    [
      'req',
      '-x509',
      '-newkey',
      'ec',
      '-pkeyopt',
      'ec_paramgen_curve:prime256v1',
      '-nodes',
      '-days',
      '3650',
      '-subj',
      '/CN=localhost',
      '-addext',
      'subjectAltName=DNS:localhost,IP:127.0.0.1',
      '-keyout',
      key,
      '-out',
      cert,
    ],
    { stdio: 'ignore' },
  );
  const users = Array.from({ length: options.users ?? 4 }, (_, i) => makeUser(`box${i + 1}`));
  for (const [name, password] of Object.entries(options.named ?? {})) users.push(makeUser(name, password));
  writeUsers(dir, users);
  const port = await freePort();
  const conf = fs
    .readFileSync(path.join(__dirname, 'dovecot.conf.in'), 'utf8')
    .replaceAll('@DIR@', dir)
    .replaceAll('@PORT@', String(port))
    .replaceAll('@UID@', String(MAIL_UID));
  const confFile = path.join(dir, 'dovecot.conf');
  fs.writeFileSync(confFile, conf);
  // The master daemonizes and keeps the descriptors it was given: hand it a file, not a pipe.
  const outFile = path.join(dir, 'start.out');
  const out = fs.openSync(outFile, 'w');
  const started = spawnSync(bin, ['-c', confFile], { stdio: ['ignore', out, out] });
  fs.closeSync(out);
  const logFile = path.join(dir, 'dovecot.log');
  const tail = () => (fs.existsSync(logFile) ? fs.readFileSync(logFile, 'utf8').split('\n').slice(-20).join('\n') : '');
  if (started.status !== 0) {
    const why = fs.readFileSync(outFile, 'utf8');
    fs.rmSync(dir, { recursive: true, force: true });
    throw new Error(`dovecot did not start: ${why}`);
  }
  // The daemon writes its pid a moment after the command returns (longer on a busy machine).
  const pidFile = path.join(dir, 'run', 'master.pid');
  let pid = 0;
  for (let i = 0; i < 500 && !pid; i++) {
    const text = fs.existsSync(pidFile) ? fs.readFileSync(pidFile, 'utf8').trim() : '';
    if (/^\d+$/.test(text)) pid = Number(text);
    else await sleep(10);
  }
  if (!pid) throw new Error(`dovecot wrote no pid file in ${dir}`);
  running.add(pid);
  const ca = fs.readFileSync(cert, 'utf8');
  const stop = async () => {
    if (!running.delete(pid)) return;
    try {
      process.kill(pid, 'SIGTERM');
    } catch {
      // already gone
    }
    for (let i = 0; i < 250 && alive(pid); i++) await sleep(20);
    if (alive(pid)) process.kill(pid, 'SIGKILL');
    if (!options.keep) fs.rmSync(dir, { recursive: true, force: true });
  };
  try {
    await greeted(port, ca, Date.now() + 10000);
  } catch (e) {
    const log = tail();
    await stop();
    throw new Error(`${e.message}\n${log}`, { cause: e });
  }
  return {
    host: '127.0.0.1',
    port,
    endpoint: `127.0.0.1:${port}`,
    ca,
    caFile: cert,
    dir,
    pid,
    users,
    /** Adds a mailbox. Dovecot looks at the users file at most once a second, so it may take a second to count. */
    addUser(name, password) {
      const u = makeUser(name, password);
      users.push(u);
      writeUsers(dir, users);
      return u;
    },
    log: tail,
    /** Drops every connection of the mailbox `user`. */
    kick(user) {
      execFileSync('doveadm', ['-c', confFile, 'kick', user], { stdio: 'pipe' });
    },
    stop,
  };
}

/** Starts a fresh Dovecot; retries on a port taken between probing and binding. */
async function startImap(options = {}) {
  const avail = imapAvailability();
  if (!avail.ok) throw new Error(avail.reason);
  let last;
  for (let attempt = 0; attempt < 3; attempt++) {
    try {
      return await startOnce(avail.bin, options);
    } catch (e) {
      last = e;
    }
  }
  throw last;
}

process.on('exit', () => {
  for (const pid of running) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // already gone
    }
  }
});

module.exports = { imapAvailability, startImap, warnSkipped };

if (require.main === module) {
  const avail = imapAvailability();
  if (process.argv[2] === 'check') {
    console.log(avail.ok ? `dovecot: ${avail.bin}` : `dovecot unavailable: ${avail.reason}`);
    process.exit(avail.ok ? 0 : 3);
  }
  console.error('usage: node scripts/imap/test_imap.cjs check');
  process.exit(2);
}
