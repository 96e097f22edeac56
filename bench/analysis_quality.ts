// How far the analysis can be trusted, on real games its settings were never
// chosen on, against a reference that searches every position far deeper with a
// full-strength engine (computed here once and kept on disk, see
// analysis_reference.ts): the precision and recall of its mistakes and blunders
// (both sides classed by Lichess's rule), whether every allowed mate in three is
// at least a mistake, whether its material claims hold when the reference's
// lines are played out on the board, and whether every key moment names a
// better move than the one played.
import { PIECE_VALUE } from '@tarvel/decoder/material';
import type { Position } from '@tarvel/decoder/position';
import { analyserOf } from '../service/src/analysis/analyser.ts';
import type { GameFacts, PlyFacts } from '../service/src/analysis/facts.ts';
import { replay, textOf, type Result } from '../service/src/analysis/game_input.ts';
import { judge, MATERIAL_VALUE, moverAfter, playLine, settle, type MoveClass } from '../service/src/analysis/judge.ts';
import { russianSan } from '../service/src/analysis/russian.ts';
import { writeStory } from '../service/src/analysis/story.ts';
import type { Score, Search } from '../service/src/analysis/uci_engine.ts';
import { startService } from '../service/test/helpers.ts';
import { REFERENCE_DEPTH, referenceEvals, referenceGames } from './analysis_reference.ts';
import type { RealGame } from './analysis_games.ts';
import { engineSettings } from './analysis_settings.ts';
import type { Figure } from './figure.ts';

const serious = (c: MoveClass | null | undefined) => c === 'mistake' || c === 'blunder';
const terminal = (p: Position): Score => (p.inCheck() ? { mate: 0 } : { cp: 0 });

/** The material a claim names, in pawns, and whether it is a loss (else a missed gain). */
function claimOf(p: PlyFacts): { value: number; loss: boolean } | null {
  const m = p.missed;
  if (!m) return null;
  if (m.kind === 'hanging') return { value: PIECE_VALUE[m.piece], loss: true };
  if (m.kind === 'loses_material') return { value: MATERIAL_VALUE[m.what], loss: true };
  if (m.kind === 'missed_capture') return { value: PIECE_VALUE[m.piece], loss: false };
  if (m.kind === 'missed_material') return { value: MATERIAL_VALUE[m.what], loss: false };
  return null;
}

export async function run(): Promise<Figure[]> {
  const part = process.env.ANALYSIS_GAMES === 'tuning' ? 'tuning' : 'report';
  const games = referenceGames(part);
  const reference = await referenceEvals(games, (line) => console.log(`  ${line}`));
  const service = await startService(engineSettings());
  try {
    const analyser = analyserOf(service.ctx);
    return await measure(games, reference, `${games.length} ${part} games`, (g) =>
      analyser.facts(
        { game: textOf(replay(g.san)), unsure: new Set(), result: (g.result as Result) ?? null },
        'bench',
        Date.now() + 600_000,
      ),
    );
  } finally {
    await service.close();
  }
}

/** The quality figures of the analyses `factsOf` makes of `games`, against the reference's verdicts. */
export async function measure(
  games: RealGame[],
  reference: Map<string, Search>,
  label: string,
  factsOf: (g: RealGame) => Promise<GameFacts>,
): Promise<Figure[]> {
  const counts = { tp: 0, fp: 0, fn: 0, same: 0, plies: 0, mates: 0, matesCaught: 0, claims: 0, held: 0 };
  const moments = { all: 0, named: 0 };
  const misses: string[] = [];
  const unheld: string[] = [];
  for (const g of games) {
    const facts = await factsOf(g);
    const story = writeStory(facts);
    const { positions, moves } = replay(g.san);
    const ref = positions.map((p) => (p.moves().length > 0 ? reference.get(p.fenKey)! : null));
    const score = (i: number) => ref[i]?.score ?? terminal(positions[i]);
    facts.plies.forEach((p, i) => {
      const forced = positions[i].moves().length === 1;
      const want = forced ? null : judge(score(i), moverAfter(score(i + 1)));
      counts.plies++;
      if ((want ?? null) === (p.cls ?? null)) counts.same++;
      if (serious(p.cls) && serious(want)) counts.tp++;
      else if (serious(p.cls)) counts.fp++;
      else if (serious(want)) {
        counts.fn++;
        if (misses.length < 5) misses.push(`${g.id} ply ${i} ${p.san}`);
      }
      // A mate in three or less allowed from a position that was not already lost.
      const after = score(i + 1);
      const before = score(i);
      if (after.mate !== undefined && after.mate > 0 && after.mate <= 3 && before.mate === undefined) {
        if ((before.cp ?? 0) >= -999) {
          counts.mates++;
          if (serious(p.cls)) counts.matesCaught++;
        }
      }
      const claim = claimOf(p);
      if (claim) {
        counts.claims++;
        // A loss the game itself went on to show holds on the game's own moves.
        const shownByGame =
          claim.loss &&
          p.linePlayed &&
          -settle(positions[i], moves.slice(i), positions[i].side, 5).net >= claim.value - 0.5;
        if (shownByGame || holds(positions[i], moves[i], ref[i], ref[i + 1], claim)) counts.held++;
        else if (unheld.length < 5 || process.env.ANALYSIS_CLAIMS) {
          unheld.push(`${g.id} ply ${i} ${p.san}: ${p.note}`);
          if (process.env.ANALYSIS_CLAIMS === 'lines') {
            const sans = (pos: Position, pv: string[] | undefined) =>
              playLine(pos, pv ?? [], 12)
                .map((m) => m.san)
                .join(' ');
            console.log(
              `\n${g.id} ply ${i} ${p.san} ${JSON.stringify(p.missed)}\n  fen ${positions[i].fen()}\n  ours best ${p.bestLine.join(' ')} | reply ${p.line.join(' ')}\n  ref  best ${sans(positions[i], ref[i]?.pv)} (${JSON.stringify(ref[i]?.score)}) | reply ${sans(positions[i + 1], ref[i + 1]?.pv)} (${JSON.stringify(ref[i + 1]?.score)})\n  scores ours ${JSON.stringify(p.before)} ${JSON.stringify(p.after)}`,
            );
          }
        }
      }
    });
    facts.moments.forEach((ply, k) => {
      moments.all++;
      const p = facts.plies[ply];
      const text = story.moments[k]?.text ?? '';
      if (p.best && p.best !== p.san && text.includes(russianSan(p.best))) moments.named++;
    });
  }
  const precision = counts.tp / Math.max(1, counts.tp + counts.fp);
  const recall = counts.tp / Math.max(1, counts.tp + counts.fn);
  const note = `${label}, ${counts.plies} plies; reference: bundled full-strength engine, depth ${REFERENCE_DEPTH}`;
  return [
    { name: 'mistakes and blunders, precision', value: precision, unit: '', note: `${note}; aim ≥ 0.9` },
    {
      name: 'mistakes and blunders, recall',
      value: recall,
      unit: '',
      note: `aim ≥ 0.9; missed: ${misses.join(', ')}${counts.fn > misses.length ? ' …' : ''}`,
    },
    { name: 'plies classed as the reference classes them', value: counts.same / counts.plies, unit: '' },
    {
      name: 'allowed mates in three or less classed at least a mistake',
      value: counts.matesCaught / Math.max(1, counts.mates),
      unit: '',
      note: `${counts.matesCaught} of ${counts.mates}; aim 1`,
    },
    {
      name: 'material claims that hold on the reference lines',
      value: counts.held / Math.max(1, counts.claims),
      unit: '',
      note: `${counts.held} of ${counts.claims}; aim ≥ 0.95; not held: ${unheld.join(' | ')}`,
    },
    {
      name: 'key moments that name a better move',
      value: moments.named / Math.max(1, moments.all),
      unit: '',
      note: `${moments.named} of ${moments.all}; aim 1`,
    },
  ];
}

/**
 * Whether a material claim holds when the reference's lines are played out on
 * the board: what the opponent wins along the reference's line after the move
 * (a loss), or what the reference's line from before the move wins (a missed
 * gain), once the exchanges settle, is at least the material named; a line that
 * mates holds any claim.
 */
function holds(
  before: Position,
  move: Parameters<Position['play']>[0],
  refBefore: Search | null,
  refAfter: Search | null,
  claim: { value: number; loss: boolean },
): boolean {
  const us = before.side;
  if (claim.loss) {
    if (!refAfter) return false;
    if (refAfter.score.mate !== undefined && refAfter.score.mate > 0) return true;
    const line = [move, ...playLine(before.play(move), refAfter.pv, 12)];
    return -settle(before, line, us, 5).net >= claim.value - 0.5;
  }
  if (!refBefore) return false;
  if (refBefore.score.mate !== undefined && refBefore.score.mate > 0) return true;
  return settle(before, playLine(before, refBefore.pv, 12), us, 4).net >= claim.value - 0.5;
}
