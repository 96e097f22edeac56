// The faults a coach would not sign, one table per fault: classes by Lichess's
// rule with its mate rules, stalemate, material and defence read on the board,
// the tense of a refutation, and an engine that answers the same twice.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { Position } from '@tarvel/decoder/position';
import { missedClause } from '../src/analysis/chess_words.ts';
import { judge, missedOf } from '../src/analysis/judge.ts';
import { Voice } from '../src/analysis/russian.ts';
import { bundledEngine, engineCommand, UciEngine, type Score } from '../src/analysis/uci_engine.ts';

/** The fault a move of `fen` (UCI) shows, from the engine's two verdicts, each from its side to move. */
function faultOf(fen: string, uci: string, before: [Score, string[]], after: [Score, string[]]) {
  const pos = Position.fromFen(fen)!;
  const move = pos.moves().find((m) => m.uci === uci)!;
  return missedOf({
    before: pos,
    move,
    beforeEval: { score: before[0], pv: before[1] },
    afterEval: { score: after[0], pv: after[1] },
  });
}

describe('classes as Lichess gives them', () => {
  test('by the drop of the winning chances, and mates allowed or let go by the standing', () => {
    const cases: { name: string; before: Score; after: Score; want: string | null }[] = [
      { name: 'a small drop', before: { cp: 30 }, after: { cp: 0 }, want: null },
      { name: 'an inaccuracy', before: { cp: 50 }, after: { cp: -20 }, want: 'inaccuracy' },
      { name: 'a blunder', before: { cp: 100 }, after: { cp: -200 }, want: 'blunder' },
      // a mate allowed from a position that was not lost is a blunder, whatever the centipawns
      { name: 'mate allowed from +0.5', before: { cp: 50 }, after: { mate: -3 }, want: 'blunder' },
      { name: 'mate allowed from −8', before: { cp: -800 }, after: { mate: -3 }, want: 'mistake' },
      { name: 'mate allowed from −11', before: { cp: -1100 }, after: { mate: -2 }, want: 'inaccuracy' },
      { name: 'a mate let go for +3', before: { mate: 4 }, after: { cp: 300 }, want: 'blunder' },
      { name: 'a mate let go for +8', before: { mate: 4 }, after: { cp: 800 }, want: 'mistake' },
      { name: 'a mate let go for +12', before: { mate: 4 }, after: { cp: 1200 }, want: 'inaccuracy' },
      { name: 'a win thrown into stalemate', before: { mate: 4 }, after: { cp: 0 }, want: 'blunder' },
      { name: 'a slower mate', before: { mate: 2 }, after: { mate: 5 }, want: null },
      { name: 'the mate given', before: { mate: 1 }, after: { mate: 0 }, want: null },
      { name: 'mated either way', before: { mate: -2 }, after: { mate: -1 }, want: null },
    ];
    for (const c of cases) assert.equal(judge(c.before, c.after), c.want, c.name);
  });
});

describe('faults read on the board', () => {
  // White: Kf7 Qe6; Black: Kh8 — Qe6-g6?? stalemates, Qe6-h3 mates.
  const STALEMATE = '7k/5K2/4Q3/8/8/8/8/8 w - - 0 1';
  // White to move; the knight on e5 is defended by the pawn on d4 and hit by the bishop on g7.
  const DEFENDED = '6k1/6b1/8/4N3/3P4/8/8/6K1 w - - 0 1';
  // The same, the d4 pawn gone: the knight stands alone.
  const ALONE = '6k1/6b1/8/4N3/8/8/8/6K1 w - - 0 1';

  test('a won position thrown into stalemate is said as stalemate', () => {
    const r = faultOf(STALEMATE, 'e6g6', [{ mate: 1 }, ['e6h3']], [{ cp: 0 }, []]);
    assert.equal(r.missed.kind, 'stalemate');
    const clause = missedClause(
      { ...r, halfMove: 0, white: true, bestLine: ['Qh3#'], line: [], replyPlayed: false, before: { mate: 1 } },
      new Voice('x'),
    );
    assert.match(clause ?? '', /пат/);
    assert.match(clause ?? '', /мат в один ход/);
  });

  test('a piece is "undefended" only when nothing defends it', () => {
    // Kg1-f1 leaves the knight where it stood; the bishop takes it.
    const alone = faultOf(ALONE, 'g1f1', [{ cp: 300 }, ['e5d3']], [{ cp: 0 }, ['g7e5']]);
    assert.equal(alone.missed.kind, 'hanging');
    const defended = faultOf(DEFENDED, 'g1f1', [{ cp: 350 }, ['e5d3']], [{ cp: 100 }, ['g7e5', 'd4e5']]);
    assert.notEqual(defended.missed.kind, 'hanging');
  });

  test('the refutation is told as done only when the game went that way', () => {
    const r = faultOf(ALONE, 'g1f1', [{ cp: 300 }, ['e5d3']], [{ cp: 0 }, ['g7e5']]);
    const clause = (replyPlayed: boolean) =>
      missedClause(
        { ...r, halfMove: 0, white: true, bestLine: ['Nd3'], line: ['Bxe5'], replyPlayed, before: { cp: 300 } },
        new Voice('x'),
      ) ?? '';
    assert.match(clause(true), /1… Сxe5 его забрал/);
    assert.doesNotMatch(clause(false), /забрал\b/);
    assert.match(clause(false), /можно было забрать|забирал/);
  });
});

describe('the engine', () => {
  test('the same position gets the same verdict whatever was searched before it', async () => {
    assert.match(bundledEngine(), /stockfish-19-single\.js$/);
    const engine = new UciEngine(engineCommand(''));
    try {
      const fen = 'r1bqkbnr/pppp1ppp/2n5/4p3/4P3/5N2/PPPP1PPP/RNBQKB1R w KQkq - 2 3';
      const first = await engine.search(fen, 12, 60_000);
      await engine.search('rnbqkbnr/pppp1ppp/8/4p3/4P3/8/PPPP1PPP/RNBQKBNR w KQkq - 0 2', 12, 60_000);
      assert.deepEqual(await engine.search(fen, 12, 60_000), first);
    } finally {
      engine.kill();
    }
  });

  test('a search capped by nodes ends on a completed depth, the same every time', async () => {
    const engine = new UciEngine(engineCommand(''));
    try {
      const fen = 'r1bq1rk1/pp2bppp/2n1pn2/2pp4/3P4/2PBPN2/PP1N1PPP/R1BQK2R w KQ - 2 8';
      const capped = await engine.search(fen, 30, 60_000, 1, 40_000);
      await engine.search('rnbqkbnr/pppp1ppp/8/4p3/4P3/8/PPPP1PPP/RNBQKBNR w KQkq - 0 2', 12, 60_000);
      assert.deepEqual(await engine.search(fen, 30, 60_000, 1, 40_000), capped);
      // The move named is the first of the line of that depth, not the stop's.
      assert.equal(capped.pv[0], capped.best);
      assert.ok(capped.pv.length > 1, capped.pv.join(' '));
    } finally {
      engine.kill();
    }
  });
});
