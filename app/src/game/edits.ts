// What the cell editor hands back, and how it changes the record's cells.

import { Cell, type GameRecord } from '../store/game_record';

export type EditKind = 'fix' | 'unfix' | 'insertBefore' | 'delete';

export interface Edit {
  kind: EditKind;
  /** The move text for `fix`; empty otherwise. */
  text: string;
}

/** Applies an edit of cell i to the record's cells in place. */
export function applyEdit(record: GameRecord, i: number, edit: Edit): void {
  switch (edit.kind) {
    case 'fix':
      record.cells[i].fixed = edit.text;
      break;
    case 'unfix':
      record.cells[i].fixed = '';
      break;
    case 'insertBefore':
      record.cells.splice(i, 0, new Cell());
      break;
    case 'delete':
      record.cells.splice(i, 1);
      break;
  }
}
