// Opening names from the CC0 table in service/data_openings/, indexed by the
// position each named line ends in, so transpositions are recognised too.

import { readFileSync, readdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { Position } from './position.ts';

export interface Opening {
  eco: string;
  name: string;
  /** Half-moves of the named line. */
  plies: number;
}

const TABLE_DIR = fileURLToPath(new URL('../../data_openings/', import.meta.url));

let index: Map<string, Opening> | null = null;

function load(): Map<string, Opening> {
  const map = new Map<string, Opening>();
  let files: string[];
  try {
    files = readdirSync(TABLE_DIR)
      .filter((f) => f.endsWith('.tsv'))
      .sort();
  } catch {
    return map;
  }
  // Lines share their beginnings: each prefix is played once.
  const prefixes = new Map<string, Position>([['', Position.start()]]);
  for (const file of files) {
    const lines = readFileSync(TABLE_DIR + file, 'utf8').split('\n');
    for (const line of lines.slice(1)) {
      const [eco, name, pgn] = line.split('\t');
      if (!eco || !name || !pgn) continue;
      let pos: Position | undefined = Position.start();
      let plies = 0;
      let prefix = '';
      for (const token of pgn.trim().split(/\s+/)) {
        if (/^\d+\.+$/.test(token)) continue;
        const longer = prefix + ' ' + token;
        let next = prefixes.get(longer);
        if (!next) {
          const m = pos.moves().find((x) => x.san === token);
          if (!m) {
            pos = undefined;
            break;
          }
          next = pos.play(m);
          prefixes.set(longer, next);
        }
        pos = next;
        prefix = longer;
        plies++;
      }
      if (!pos) continue;
      const key = pos.fenKey;
      const had = map.get(key);
      // Several lines may end in one position; keep the shortest line's name.
      if (!had || plies < had.plies) map.set(key, { eco, name: name.trim(), plies });
    }
  }
  return map;
}

/** The deepest named opening position the game passes through, or null. */
export function openingOf(positions: Position[]): Opening | null {
  if (!index) index = load();
  let found: Opening | null = null;
  for (const p of positions) {
    const o = index.get(p.fenKey);
    if (o) found = o;
  }
  return found;
}
