// Opening names by the position each named line ends in, so transpositions are
// recognised too. The table comes as the text of its files (ECO code, name and
// the line in SAN, tab-separated, one header line), read by whoever runs the
// decoder: the service reads them from its folder, the phone goes without.

import { Position } from './position.ts';

export interface Opening {
  eco: string;
  name: string;
  /** Half-moves of the named line. */
  plies: number;
  /** The name as the game's sentence gives it (Russian), when the book's reader has one. */
  shown: string | null;
}

/** Named openings by the first four FEN fields of the position their line ends in. */
export type OpeningBook = ReadonlyMap<string, Opening>;

/**
 * The book of the table's files, in the order given; `shown` names an opening for the game's
 * sentence (the names stay with the reader, so that a decoder without a book carries none).
 */
export function openingBook(files: string[], shown: (name: string) => string | null = () => null): OpeningBook {
  const map = new Map<string, Opening>();
  // Lines share their beginnings: each prefix is played once.
  const prefixes = new Map<string, Position>([['', Position.start()]]);
  for (const text of files) {
    for (const line of text.split('\n').slice(1)) {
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
      if (!had || plies < had.plies) map.set(key, { eco, name: name.trim(), plies, shown: shown(name.trim()) });
    }
  }
  return map;
}

/** The deepest named opening position the game passes through, or null. */
export function openingOf(book: OpeningBook, positions: Position[]): Opening | null {
  let found: Opening | null = null;
  for (const p of positions) {
    const o = book.get(p.fenKey);
    if (o) found = o;
  }
  return found;
}
