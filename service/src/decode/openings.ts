// The opening table (CC0, service/data_openings/) read once from its files, for
// the decoder's sentence about a game and for the analysis.

import { openingBook, openingOf as bookOpening, type Opening, type OpeningBook } from '@tarvel/decoder/openings';
import { russianOpening } from '@tarvel/decoder/opening_names';
import type { Position } from '@tarvel/decoder/position';
import { readFileSync, readdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

const TABLE_DIR = fileURLToPath(new URL('../../data_openings/', import.meta.url));

let book: OpeningBook | null = null;

/** The named openings of the table; none when its folder is missing. */
export function openings(): OpeningBook {
  if (book) return book;
  let files: string[];
  try {
    files = readdirSync(TABLE_DIR)
      .filter((f) => f.endsWith('.tsv'))
      .sort();
  } catch {
    files = [];
  }
  const shown = (name: string) => russianOpening(name)?.nom ?? null;
  return (book = openingBook(
    files.map((f) => readFileSync(TABLE_DIR + f, 'utf8')),
    shown,
  ));
}

/** The deepest named opening position the game passes through, or null. */
export function openingOf(positions: Position[]): Opening | null {
  return bookOpening(openings(), positions);
}
