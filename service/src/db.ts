// The service's one SQLite file. Its schema is the ordered list of steps in migrations.ts.
import Database from 'better-sqlite3';
import path from 'node:path';
import { migrations } from './migrations.ts';
import { privateDir, privateFile } from './private_files.ts';

export type Db = Database.Database;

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
