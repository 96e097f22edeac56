// The short note of a classed move, shown under the replay board: what the move
// missed or allowed and the better move. A move that may be misread says so first.
import { missedClause, standing, standingText } from './chess_words.ts';
import type { PlyFacts } from './facts.ts';
import { capital, lineText, moveText, side, Voice } from './russian.ts';

export const UNSURE_NOTE = 'Ход мог быть прочитан неверно — сверьте его с бланком.';

export function noteOf(p: PlyFacts): string {
  const voice = new Voice(`${p.ply} ${p.san}`);
  const best =
    p.bestLine.length > 1 ? lineText(p.bestLine.slice(0, 3), p.halfMove) : p.best ? moveText(p.halfMove, p.best) : '';
  const clause = p.missed ? missedClause(p, voice) : null;
  let note: string;
  if (clause) {
    note = capital(clause) + '.';
    // A missed mate or capture names the better move already.
    if (best && !p.missed!.kind.startsWith('missed_')) note += ` Лучше ${best}.`;
  } else if (best) {
    const after = standing(p.after);
    note =
      after.white === p.white
        ? `Лучше было ${best}: перевес ${side(p.white).gen} после хода в партии заметно меньше.`
        : `Лучше было ${best}: после хода в партии — ${standingText(p.after, voice)}.`;
  } else {
    note = 'Ход заметно ухудшает позицию.';
  }
  return p.unsure ? `${UNSURE_NOTE} Если он записан верно: ${note[0].toLowerCase()}${note.slice(1)}` : note;
}
