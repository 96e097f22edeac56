// The service's one SQLite file and its schema, kept as an ordered list of migrations.
// A feature module adds its tables by calling addMigration at import time; server.ts
// imports every feature before it opens the database, so the order is the import order.
import Database from 'better-sqlite3';
import path from 'node:path';
import { privateDir, privateFile } from './private_files.ts';

export type Db = Database.Database;

export interface Migration {
  name: string;
  /** SQL text (may hold several statements) or a function run inside the migration's transaction. */
  up: string | ((db: Db) => void);
}

const migrations: Migration[] = [];

/** Registers a schema step. Names are permanent: an applied step is never run again. */
export function addMigration(name: string, up: Migration['up']): void {
  if (migrations.some((m) => m.name === name)) throw new Error(`migration "${name}" registered twice`);
  migrations.push({ name, up });
}

export function registeredMigrations(): readonly Migration[] {
  return migrations;
}

addMigration(
  'users',
  `
  CREATE TABLE users (
    id INTEGER PRIMARY KEY,
    phone TEXT NOT NULL UNIQUE,
    name TEXT NOT NULL DEFAULT '',
    invite_code TEXT NOT NULL UNIQUE,
    invited_by INTEGER REFERENCES users(id),
    invite_paid INTEGER NOT NULL DEFAULT 0,
    first_read_at INTEGER,
    rev INTEGER NOT NULL DEFAULT 0,
    created INTEGER NOT NULL
  );
  CREATE TABLE devices (
    id TEXT PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id),
    key_sealed BLOB NOT NULL,
    mailbox TEXT,
    created INTEGER NOT NULL,
    seen INTEGER NOT NULL
  );
  CREATE INDEX devices_user ON devices(user_id);
  CREATE INDEX devices_mailbox ON devices(mailbox);
  CREATE TABLE tokens (
    hash TEXT PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id),
    device_id TEXT REFERENCES devices(id) ON DELETE CASCADE,
    created INTEGER NOT NULL
  );
  CREATE INDEX tokens_user ON tokens(user_id);
  CREATE TABLE logins (
    id INTEGER PRIMARY KEY,
    phone TEXT NOT NULL,
    secret_hash TEXT NOT NULL,
    created INTEGER NOT NULL,
    call_seen INTEGER,
    attempts INTEGER NOT NULL DEFAULT 0,
    closed INTEGER NOT NULL DEFAULT 0
  );
  CREATE INDEX logins_phone ON logins(phone, created);
`,
);

addMigration(
  'pawns',
  `
  CREATE TABLE pawns (
    id INTEGER PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id),
    delta INTEGER NOT NULL,
    kind TEXT NOT NULL,
    note TEXT,
    created INTEGER NOT NULL
  );
  CREATE INDEX pawns_user ON pawns(user_id, id);
  CREATE TABLE promo_used (
    user_id INTEGER NOT NULL REFERENCES users(id),
    code TEXT NOT NULL,
    created INTEGER NOT NULL,
    PRIMARY KEY (user_id, code)
  );
  CREATE TABLE payments (
    id TEXT PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id),
    pawns INTEGER NOT NULL,
    kopecks INTEGER NOT NULL,
    created INTEGER NOT NULL,
    paid INTEGER
  );
`,
);

addMigration(
  'games',
  `
  CREATE TABLE games (
    user_id INTEGER NOT NULL REFERENCES users(id),
    id TEXT NOT NULL,
    rev INTEGER NOT NULL,
    data TEXT,
    PRIMARY KEY (user_id, id)
  );
  CREATE UNIQUE INDEX games_rev ON games(user_id, rev);
`,
);

/** Opens (creating when needed) dataDir/tarvel.sqlite and applies the pending migrations in order. */
export function openDb(dataDir: string): Db {
  privateDir(dataDir);
  // SQLite gives its journal files the mode of the database file.
  const file = path.join(dataDir, 'tarvel.sqlite');
  privateFile(file);
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  // Every commit reaches the disk before it is answered: an acknowledged sync or pawn charge
  // survives a power cut, not only a killed process.
  db.pragma('synchronous = FULL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  db.exec('CREATE TABLE IF NOT EXISTS migrations (name TEXT PRIMARY KEY, applied INTEGER NOT NULL)');
  const applied = new Set(db.prepare('SELECT name FROM migrations').pluck().all() as string[]);
  const record = db.prepare('INSERT INTO migrations (name, applied) VALUES (?, ?)');
  for (const m of migrations) {
    if (applied.has(m.name)) continue;
    db.transaction(() => {
      if (typeof m.up === 'string') db.exec(m.up);
      else m.up(db);
      record.run(m.name, Date.now());
    }).immediate();
  }
  return db;
}
