// The name of the study chapter a game becomes: the players, the day it was played when the
// date is a full PGN date, and the service's site name.

import type { GameRecord } from '../store/game_record';

export function chapterName(record: Pick<GameRecord, 'white' | 'black' | 'date'>, siteName: string): string {
  const player = (name: string) => name.trim() || '?';
  let name = `${player(record.white)} — ${player(record.black)}`;
  const date = record.date.trim();
  const pieces = date.split('.');
  // a PGN date (year.month.day) reads day first in Russian
  if (pieces.length === 3 && pieces[0].length === 4 && !date.includes('?')) {
    name += `, ${pieces[2]}.${pieces[1]}.${pieces[0]}`;
  }
  return `${name} (${siteName})`;
}
