// Every setting of the service, read once from the environment.
// Each has a default that is safe for a local run; README.md lists them.
import { readFileSync } from 'node:fs';
import { availableParallelism, freemem } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { normalisePhone } from './account/phone.ts';

/** The repository root (service/src/ is two levels below it). */
export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

export type CallsMode = 'demo' | 'test';

/** One IMAP mailbox of the pool handed out to devices for the mail route. */
export interface Mailbox {
  /** The address; also the IMAP login name. */
  addr: string;
  password: string;
  host: string;
  port: number;
}

export interface Pack {
  pawns: number;
  kopecks: number;
}

export interface PromoCode {
  code: string;
  pawns: number;
}

export interface Settings {
  port: number;
  host: string;
  dataDir: string;
  /** Directory of the web build served from "/"; may not exist yet. */
  webDir: string;
  /** The public origin of this service ("" means: the origin the request came to). */
  baseUrl: string;
  calls: CallsMode;
  /** Demo mode: how long after the login request the call counts as seen. */
  callDelayMs: number;
  /**
   * The numbers users are asked to call (normalised, "+78005550120"). Each open sign-in of a
   * phone gets one that no other open sign-in of that phone has, so a call from the phone to
   * a number names exactly one sign-in.
   */
  callNumbers: string[];
  /** Lifetime of a sign-in secret. */
  loginTtlMs: number;
  /** Sign-in requests per phone and address within `loginWindowMs`. */
  loginLimit: number;
  /** Wrong secrets per phone and address within `loginWindowMs`. */
  verifyLimit: number;
  loginWindowMs: number;
  /** Wrong promo or invitation codes per account (or, at registration, per phone) within `codeWindowMs`. */
  codeLimit: number;
  codeWindowMs: number;
  adminPhones: string[];
  packs: Pack[];
  promoCodes: PromoCode[];
  mailboxes: Mailbox[];
  /** Extra trusted CA certificate (PEM file) for the pool's IMAP servers; "" trusts the system's CAs only. */
  mailCaFile: string;
  /** Base64 of 32 bytes wrapping device keys at rest; "" means a key file in dataDir. */
  secretKey: string;
  app: { build: number; name: string; url: string; file: string };
  /** Largest request body in bytes (sync has its own). */
  bodyLimit: number;
  syncBodyLimit: number;
  /** Largest "data" of one synchronised record, in bytes of JSON. */
  gameDataLimit: number;
  /** Records one account may keep on the server. */
  gameRecordLimit: number;
  /** Bytes of JSON the records of one account may take on the server. */
  gameBytesLimit: number;
  /** What one sync answer lists at most: bytes of the games' data, and games (the rest comes in the next answers). */
  syncPage: { bytes: number; games: number };
  /** Readings given back (no games found, unreadable) per user within a day; then uploads wait. */
  unpaidReadLimit: number;
  /** A reading that takes longer fails (and is given back); the reader's thread is restarted. */
  readTimeoutMs: number;
  /** Pay pages older than this no longer credit anything. */
  payTtlMs: number;
  logLevel: string;
  /** The file the log lines are appended to ("" for standard output). */
  logFile: string;
  /** A UCI engine to run instead of the bundled Stockfish build ("" for the bundled one). */
  stockfish: string;
  /** Engine processes shared by all analyses (started when searches need them, stopped when idle). */
  enginePool: number;
  /** Engines one user's searches may hold at once (at most `enginePool`; users take turns on them). */
  enginesPerUser: number;
  /** Search depth of every analysed position. */
  analysisDepth: number;
  /** Depth of the search of the positions around a move that may be an error, before the deep one (not between the two: none). */
  analysisCheckDepth: number;
  /** Depth of the last search of the positions around a move still near a class's limit (at most `analysisDepth`: none). */
  analysisDeepDepth: number;
  /** The most nodes one search of the last pass may take (0: no limit but its depth). */
  analysisDeepNodes: number;
  /** A search of one position running longer than this counts as a hung engine. */
  engineTimeoutMs: number;
  /** Largest body of /api/profile (it may carry the facts of 500 games). */
  profileBodyLimit: number;
}

type Env = Record<string, string | undefined>;

/** A setting that cannot be read; its message names the variable and never its value when secret. */
export class SettingError extends Error {}

function text(env: Env, name: string, fallback: string): string {
  const v = env[name];
  return v === undefined || v.trim() === '' ? fallback : v.trim();
}

function int(env: Env, name: string, fallback: number, min = 0): number {
  const v = text(env, name, '');
  if (v === '') return fallback;
  if (!/^-?\d+$/.test(v) || Number(v) < min)
    throw new SettingError(`${name} must be a whole number >= ${min}, got "${v}"`);
  return Number(v);
}

function dir(env: Env, name: string, fallback: string): string {
  const v = text(env, name, '');
  return v === '' ? path.join(repoRoot, fallback) : path.resolve(v);
}

/** The default pool: +7 800 555-01-20 to +7 800 555-01-39. */
const defaultCallNumbers = Array.from({ length: 20 }, (_, i) => `+780055501${20 + i}`);

/** "+7 800 555-01-20, +7 800 555-01-21": the numbers to call, in any accepted form. */
function callNumbers(value: string): string[] {
  if (value === '') return defaultCallNumbers;
  const numbers = value.split(',').map((part) => {
    const n = normalisePhone(part);
    if (n === null) throw new SettingError(`CALL_NUMBERS: "${part.trim()}" is not a phone number`);
    return n;
  });
  return [...new Set(numbers)];
}

/** "10=14900,50=59900": pawns=kopecks. */
function packs(value: string): Pack[] {
  if (value === '') return [];
  return value.split(',').map((part) => {
    const m = /^\s*(\d+)\s*=\s*(\d+)\s*$/.exec(part);
    if (!m || Number(m[1]) < 1) throw new SettingError(`PACKS: "${part}" is not pawns=kopecks`);
    return { pawns: Number(m[1]), kopecks: Number(m[2]) };
  });
}

/** "CHESS=10,START=3": code=pawns. Codes are compared in upper case. */
function promoCodes(value: string): PromoCode[] {
  if (value === '') return [];
  return value.split(',').map((part) => {
    const m = /^\s*([\p{L}\p{N}_-]+)\s*=\s*(\d+)\s*$/u.exec(part);
    if (!m || Number(m[2]) < 1) throw new SettingError(`PROMO_CODES: "${part}" is not CODE=pawns`);
    return { code: m[1].toUpperCase(), pawns: Number(m[2]) };
  });
}

/** JSON array of {"host", "port"?, "user" or "addr", "password"}. Passwords never leave this module in errors. */
export function parseMailboxes(json: string, source: string): Mailbox[] {
  if (json.trim() === '') return [];
  let list: unknown;
  try {
    list = JSON.parse(json);
  } catch {
    throw new SettingError(`${source}: not JSON`);
  }
  if (!Array.isArray(list)) throw new SettingError(`${source}: expected a JSON array of mailboxes`);
  return list.map((m: unknown, i: number) => {
    const o = (typeof m === 'object' && m !== null ? m : {}) as Record<string, unknown>;
    const addr = typeof o.addr === 'string' ? o.addr : o.user;
    const port = o.port === undefined ? 993 : o.port;
    if (
      typeof addr !== 'string' ||
      addr === '' ||
      typeof o.password !== 'string' ||
      typeof o.host !== 'string' ||
      o.host === '' ||
      typeof port !== 'number' ||
      !Number.isInteger(port) ||
      port < 1 ||
      port > 65535
    ) {
      throw new SettingError(`${source}: mailbox ${i + 1} needs "host", "user" and "password" (and a numeric "port")`);
    }
    return { addr, password: o.password, host: o.host, port };
  });
}

/** Memory one engine process takes with the full network (about 460 MB), with a margin. */
const ENGINE_BYTES = 500 * 2 ** 20;
/** The share of the memory free when the service starts that its engines may take together. */
const ENGINE_MEMORY_SHARE = 0.5;

/**
 * The engines this machine can run at once: one a core, a core left for the service itself,
 * and no more than half of the free memory holds.
 */
export function machineEngines(cores = availableParallelism(), free = freemem()): number {
  return Math.max(1, Math.min(cores - 1, Math.floor((free * ENGINE_MEMORY_SHARE) / ENGINE_BYTES)));
}

/** A path is taken from the current directory; a bare command name is looked up in PATH when run. */
function engineSetting(value: string): string {
  return value === '' || !value.includes('/') ? value : path.resolve(value);
}

export function loadSettings(env: Env = process.env): Settings {
  const mailFile = text(env, 'MAILBOXES_FILE', '');
  const mailboxes = [
    ...parseMailboxes(text(env, 'MAILBOXES', ''), 'MAILBOXES'),
    ...(mailFile === '' ? [] : parseMailboxes(readFileSync(path.resolve(mailFile), 'utf8'), 'MAILBOXES_FILE')),
  ];
  const calls = text(env, 'CALLS', 'demo');
  if (calls !== 'demo' && calls !== 'test') throw new SettingError(`CALLS must be "demo" or "test", got "${calls}"`);
  const enginePool = int(env, 'ENGINE_POOL', machineEngines(), 1);
  const baseUrl = text(env, 'BASE_URL', '').replace(/\/+$/, '');
  if (baseUrl !== '' && !/^https?:\/\/[^/\s]+$/.test(baseUrl))
    throw new SettingError('BASE_URL must be an origin such as https://tarvel.example');
  return {
    port: int(env, 'PORT', 8080),
    host: text(env, 'HOST', 'localhost'),
    dataDir: dir(env, 'DATA_DIR', 'data'),
    webDir: dir(env, 'WEB_DIR', path.join('app', 'dist')),
    baseUrl,
    calls,
    callDelayMs: int(env, 'CALL_DELAY_MS', 5000),
    callNumbers: callNumbers(text(env, 'CALL_NUMBERS', '')),
    loginTtlMs: 5 * 60_000,
    loginLimit: int(env, 'LOGIN_LIMIT', 10, 1),
    verifyLimit: int(env, 'VERIFY_LIMIT', 5, 1),
    loginWindowMs: 15 * 60_000,
    codeLimit: int(env, 'CODE_LIMIT', 10, 1),
    codeWindowMs: 3600_000,
    adminPhones: text(env, 'ADMIN_PHONES', '')
      .split(',')
      .map((p) => p.trim())
      .filter((p) => p !== ''),
    packs: packs(text(env, 'PACKS', '10=14900,30=39900,100=99900')),
    promoCodes: promoCodes(text(env, 'PROMO_CODES', '')),
    mailboxes,
    mailCaFile: text(env, 'MAIL_CA_FILE', '') === '' ? '' : path.resolve(text(env, 'MAIL_CA_FILE', '')),
    secretKey: text(env, 'SECRET_KEY', ''),
    app: {
      build: int(env, 'APP_BUILD', 0),
      name: text(env, 'APP_NAME', ''),
      url: text(env, 'APP_URL', '/app.apk'),
      file: text(env, 'APP_FILE', '') === '' ? '' : path.resolve(text(env, 'APP_FILE', '')),
    },
    bodyLimit: int(env, 'BODY_LIMIT', 1 << 20, 1024),
    syncBodyLimit: int(env, 'SYNC_BODY_LIMIT', 32 << 20, 1024),
    gameDataLimit: int(env, 'GAME_DATA_LIMIT', 2 << 20, 1024),
    gameRecordLimit: int(env, 'GAME_RECORD_LIMIT', 10_000, 1),
    gameBytesLimit: int(env, 'GAME_BYTES_LIMIT', 256 << 20, 1024),
    syncPage: { bytes: int(env, 'SYNC_PAGE_BYTES', 4 << 20, 1), games: int(env, 'SYNC_PAGE_GAMES', 1000, 1) },
    unpaidReadLimit: int(env, 'UNPAID_READ_LIMIT', 30, 1),
    readTimeoutMs: int(env, 'READ_TIMEOUT_MS', 120_000, 1),
    payTtlMs: 24 * 3600_000,
    logLevel: text(env, 'LOG_LEVEL', 'info'),
    logFile: text(env, 'LOG_FILE', '') === '' ? '' : path.resolve(text(env, 'LOG_FILE', '')),
    stockfish: engineSetting(text(env, 'STOCKFISH', '')),
    enginePool,
    enginesPerUser: int(env, 'ENGINES_PER_USER', enginePool, 1),
    analysisDepth: int(env, 'ANALYSIS_DEPTH', 10, 1),
    analysisCheckDepth: int(env, 'ANALYSIS_CHECK_DEPTH', 14, 1),
    analysisDeepDepth: int(env, 'ANALYSIS_DEEP_DEPTH', 20, 1),
    analysisDeepNodes: int(env, 'ANALYSIS_DEEP_NODES', 3_000_000, 0),
    engineTimeoutMs: int(env, 'ENGINE_TIMEOUT_MS', 30_000, 100),
    profileBodyLimit: int(env, 'PROFILE_BODY_LIMIT', 32 << 20, 1024),
  };
}
