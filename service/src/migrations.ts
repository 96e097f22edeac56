// The schema of the service's SQLite file as the ordered list of its steps. openDb (db.ts)
// applies the steps a database has not had yet, in this order, each in a transaction of its
// own. A step's name is permanent: once released, a step is never changed, only followed.
import type Database from 'better-sqlite3';

export interface Migration {
  name: string;
  /** SQL text (may hold several statements) or a function run inside the migration's transaction. */
  up: string | ((db: Database.Database) => void);
}

export const migrations: readonly Migration[] = [
  {
    // Accounts, their devices and bearer tokens, and the sign-ins by call (account/).
    name: 'users',
    up: `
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
  },
  {
    // The pawn ledger, redeemed promo codes and demo payments (pawns/).
    name: 'pawns',
    up: `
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
  },
  {
    // Synchronised game records, one revision counter per account (games/sync.ts).
    name: 'games',
    up: `
    CREATE TABLE games (
      user_id INTEGER NOT NULL REFERENCES users(id),
      id TEXT NOT NULL,
      rev INTEGER NOT NULL,
      data TEXT,
      PRIMARY KEY (user_id, id)
    );
    CREATE UNIQUE INDEX games_rev ON games(user_id, rev);
  `,
  },
  {
    // Request letters taken by the mail worker and their replies (mail/letters.ts).
    name: 'mail_letters',
    up: `
    CREATE TABLE mail_letters (
      device TEXT NOT NULL,
      letter TEXT NOT NULL,
      taken INTEGER NOT NULL,
      -- the rendered reply letter while it waits to be appended
      reply BLOB,
      status INTEGER,
      appended INTEGER NOT NULL DEFAULT 0,
      PRIMARY KEY (device, letter)
    ) WITHOUT ROWID;
  `,
  },
  {
    // Bytes of each record, for the account quota.
    name: 'games_size',
    up: `
    ALTER TABLE games ADD COLUMN size INTEGER NOT NULL DEFAULT 0;
    UPDATE games SET size = length(CAST(data AS BLOB)) WHERE data IS NOT NULL;
  `,
  },
  {
    // The quota reads each record's size from here: in the table the size lies after the data,
    // which SQLite would read page by page to reach it.
    name: 'games_size_index',
    up: 'CREATE INDEX games_size ON games(user_id, id, size);',
  },
  {
    // Attempts counted against the limits, under hashed keys (limits.ts).
    name: 'limits',
    up: `
    CREATE TABLE limits (
      key TEXT NOT NULL,
      created INTEGER NOT NULL
    );
    CREATE INDEX limits_key ON limits(key, created);
    CREATE INDEX limits_created ON limits(created);
  `,
  },
  {
    // The number of the pool each open sign-in was given to call.
    name: 'logins_numbers',
    up: `
    ALTER TABLE logins ADD COLUMN call_number TEXT;
    CREATE INDEX logins_open ON logins(phone, closed, call_number);
    CREATE INDEX logins_secret ON logins(secret_hash);
  `,
  },
  {
    // Uploaded sheets and where their readings stand (sheets/store.ts).
    name: 'sheets',
    up: `
    CREATE TABLE sheets (
      id TEXT PRIMARY KEY,
      user_id INTEGER NOT NULL REFERENCES users(id),
      status TEXT NOT NULL,
      turn INTEGER NOT NULL,
      sheet TEXT,
      error TEXT,
      created INTEGER NOT NULL,
      updated INTEGER NOT NULL
    );
    CREATE INDEX sheets_user ON sheets(user_id);
    CREATE INDEX sheets_status ON sheets(status);
  `,
  },
  {
    // Engine verdicts by position and depth, shared by all users (analysis/evaluator.ts).
    name: 'engine_evals',
    up: `
    CREATE TABLE engine_evals (
      pos TEXT NOT NULL,
      depth INTEGER NOT NULL,
      cp INTEGER,
      mate INTEGER,
      best TEXT NOT NULL,
      pv TEXT NOT NULL,
      PRIMARY KEY (pos, depth)
    ) WITHOUT ROWID;
  `,
  },
  {
    // The network address each sign-in was asked from (its hash), so that no address holds
    // more than its share of a phone's numbers (account/sign_in.ts).
    name: 'logins_addr',
    up: 'ALTER TABLE logins ADD COLUMN addr_hash TEXT;',
  },
  {
    // The writer learnt across an account's games, with the games revision it was learnt at (decode/writer.ts).
    name: 'writer_habits',
    up: `
    CREATE TABLE writer_habits (
      user_id INTEGER PRIMARY KEY REFERENCES users(id),
      rev INTEGER NOT NULL,
      games INTEGER NOT NULL,
      evidence TEXT NOT NULL
    );
  `,
  },
  {
    // The engine's searches of several best lines at once, by position, depth and number of lines:
    // the best moves of a key moment (analysis/top_moves.ts); `found` holds the lines as JSON.
    name: 'engine_lines',
    up: `
    CREATE TABLE engine_lines (
      pos TEXT NOT NULL,
      depth INTEGER NOT NULL,
      lines INTEGER NOT NULL,
      found TEXT NOT NULL,
      PRIMARY KEY (pos, depth, lines)
    ) WITHOUT ROWID;
  `,
  },
  {
    // Verdicts are kept per engine as well: another engine (or another build) judges afresh.
    // The old rows were one engine's, which is not recorded; they are a cache, so they go.
    name: 'engine_evals_by_engine',
    up: `
    DROP TABLE engine_evals;
    CREATE TABLE engine_evals (
      engine TEXT NOT NULL,
      pos TEXT NOT NULL,
      depth INTEGER NOT NULL,
      cp INTEGER,
      mate INTEGER,
      best TEXT NOT NULL,
      pv TEXT NOT NULL,
      PRIMARY KEY (engine, pos, depth)
    ) WITHOUT ROWID;
  `,
  },
  {
    // The best lines of a position are kept per engine too, as its verdicts are.
    name: 'engine_lines_by_engine',
    up: `
    DROP TABLE engine_lines;
    CREATE TABLE engine_lines (
      engine TEXT NOT NULL,
      pos TEXT NOT NULL,
      depth INTEGER NOT NULL,
      lines INTEGER NOT NULL,
      found TEXT NOT NULL,
      PRIMARY KEY (engine, pos, depth, lines)
    ) WITHOUT ROWID;
  `,
  },
  {
    // Verdicts are kept by the halfmove clock of the position too (the engine's evaluation takes it
    // into account) and by the node limit of their search (0: none). The old rows were kept without
    // the clock, which is not recorded; they are a cache, so they go, and so do the best lines.
    name: 'engine_evals_by_clock_and_nodes',
    up: `
    DELETE FROM engine_lines;
    DROP TABLE engine_evals;
    CREATE TABLE engine_evals (
      engine TEXT NOT NULL,
      pos TEXT NOT NULL,
      depth INTEGER NOT NULL,
      nodes INTEGER NOT NULL,
      cp INTEGER,
      mate INTEGER,
      best TEXT NOT NULL,
      pv TEXT NOT NULL,
      PRIMARY KEY (engine, pos, depth, nodes)
    ) WITHOUT ROWID;
  `,
  },
];
