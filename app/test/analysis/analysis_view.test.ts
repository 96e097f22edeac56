// What the analysis screen draws from a stored reply: which body, the story's
// sections and the moment cards with their boards, arrows and fallbacks.

import {
  accuracyLines,
  bodyOf,
  graphPoints,
  lineSteps,
  momentCards,
  noStoryText,
  openingHeading,
  plyAt,
  storySections,
} from '../../src/analysis/analysis_view';
import { evalText, whiteChances } from '../../src/chess/eval';
import { GameRecord } from '../../src/store/game_record';
import type { JsonObject } from '@tarvel/protocol/json';
import { gameJson } from '../game/fixture';

/**
 * The index in this list is the ply used throughout: even plies are White's, odd are Black's, and
 * the move number is half the ply rounded down, plus one. Ply 5 is therefore 3… Nd4 and ply 6 is
 * 4. Nxe5. Adding or removing a move here shifts the headings, boards and cards expected below.
 */
const moves = ['e4', 'e5', 'Nf3', 'Nc6', 'Bc4', 'Nd4', 'Nxe5', 'Qg5'];
/**
 * Built anew on each call, so a test may set an analysis on its record or alter the decoding
 * without touching the next test's record.
 */
const record = () => GameRecord.fromJson(gameJson(moves, { white: 'Иванов', black: 'Петров' }));
const GREEN = '#2E7D32';
const RED = '#C62828';

describe('the body', () => {
  // Columns: the case, the body expected, what is stored and whether a request is running. A stale
  // analysis gives way to the wait while loading but is shown once nothing is loading; a fresh one
  // is shown even while loading.
  test.each([
    ['loading with no analysis', 'waiting', null, true],
    ['loading over a stale analysis', 'waiting', 'stale', true],
    ['loading over a fresh analysis', 'analysis', 'fresh', true],
    ['not loading, no analysis', 'failed', null, false],
    ['not loading, a stale analysis', 'analysis', 'stale', false],
  ] as const)('%s: %s', (_, body, stored, loading) => {
    const r = record();
    if (stored) {
      r.analysis = { facts: { plies: [] } };
      // Fresh means the stored key equals the one the record has now. The stale key lists the
      // single move e4 with the same two players, so the record's eight moves alone make it
      // outdated.
      r.analysisOf = stored === 'fresh' ? r.analysisKey : 'e4 |Иванов|Петров';
    }
    expect(bodyOf(r, loading)).toBe(body);
  });
});

describe('story sections', () => {
  test('the phases that have a text, each under its heading', () => {
    // Empty texts count as absent: the empty middlegame gets no heading of its own, and the empty
    // course does not push the phases out.
    expect(storySections({ opening: 'Испанская.', middlegame: '', endgame: 'Ладейный эндшпиль.', course: '' })).toEqual(
      [
        { heading: 'Дебют', paragraphs: ['Испанская.'] },
        { heading: 'Эндшпиль', paragraphs: ['Ладейный эндшпиль.'] },
      ],
    );
  });

  test('a course takes the place of the phases, after the opening paragraph', () => {
    // With a course the texts for middlegame and endgame are dropped, and what remains is one
    // section without a heading.
    expect(
      storySections({ opening: 'Итальянская.', middlegame: 'М', endgame: 'Э', course: 'Мат на 4-м ходу.' }),
    ).toEqual([{ heading: null, paragraphs: ['Итальянская.', 'Мат на 4-м ходу.'] }]);
    // Without an opening the course stands alone, with no empty paragraph before it.
    expect(storySections({ course: 'Коротко.' })).toEqual([{ heading: null, paragraphs: ['Коротко.'] }]);
  });

  test('no story: no sections, the reason and the opening named instead', () => {
    const reply = {
      facts: { plies: [], opening: { eco: 'C50', name: 'Italian Game' } },
      storyError: 'партия слишком коротка',
    };
    expect(storySections(null)).toEqual([]);
    // The reason is set in after a colon; without a storyError the sentence simply ends sooner and
    // the pointer to the engine's findings stays.
    expect(noStoryText(reply)).toBe('Текст разбора не написан: партия слишком коротка. Ниже — что нашёл движок.');
    expect(noStoryText({ facts: {} })).toBe('Текст разбора не написан. Ниже — что нашёл движок.');
    expect(openingHeading(reply)).toBe('C50 Italian Game');
    // An opening code without a name gives no heading at all, not the bare code.
    expect(openingHeading({ facts: { opening: { eco: 'A00', name: '' } } })).toBe('');
  });
});

describe('moment cards', () => {
  // ply 5: black's Nd4, the engine preferred Nf6; ply 7: Qg5 where Qg5 was also best;
  // ply 6 has no "best"; ply 20 lies past the decoded moves
  const plies: JsonObject[] = moves.map((move, ply) => ({ ply, move }));
  // Evaluations are in hundredths of a pawn from White's side, which is why Black's mistake raises
  // them from 20 to 130. `line` starts after the move played, while `best_line` starts with the
  // better move itself, so the card has to put Nd4 in front of the first but add nothing to the
  // second.
  plies[5] = {
    ply: 5,
    move: 'Nd4',
    class: 'mistake',
    best: 'Nf6',
    best_uci: 'g8f6',
    eval_before: { cp: 20 },
    eval_after: { cp: 130 },
    line: ['Nxe5', 'Qg5'],
    best_line: ['Nf6', 'd3'],
  };
  plies[6] = { ply: 6, move: 'Nxe5', class: 'blunder' };
  plies[7] = { ply: 7, move: 'Qg5', class: 'inaccuracy', best: 'Qg5', best_uci: 'd8g5' };
  // Moments and story texts are two separate lists matched by position, so a test can give fewer
  // texts than moments.
  const analysis = (moments: number[], texts: string[]): JsonObject => ({
    facts: { plies, moments },
    story: { opening: 'Д', moments: texts.map((text) => ({ text })), lesson: 'Урок' },
  });

  test('the board before the move, the better move in green and the move played in red, the story text', () => {
    // The card is compared whole, so a field added to it has to be added here too; only the steps
    // are matched loosely. The board shows the position before ply 5, with the knight still on c6,
    // and is flipped because Black is to move. The order of the arrows counts: the better move
    // comes first, the played one second.
    const [card] = momentCards(analysis([5], ['Конь ушёл на край.']), record().moves, false);
    expect(card).toEqual({
      ply: 5,
      evaluation: '+0,2 → +1,3',
      lines: [
        {
          title: 'Как в партии',
          steps: [
            expect.objectContaining({ label: '3… Nd4', lastMove: { from: 'c6', to: 'd4' } }),
            expect.objectContaining({ label: '4. Nxe5', lastMove: { from: 'f3', to: 'e5' } }),
            expect.objectContaining({ label: '4… Qg5', lastMove: { from: 'd8', to: 'g5' } }),
          ],
        },
        {
          title: 'Как лучше',
          steps: [
            expect.objectContaining({ label: '3… Nf6' }),
            expect.objectContaining({
              label: '4. d3',
              placement: 'r1bqkb1r/pppp1ppp/2n2n2/4p3/2B1P3/3P1N2/PPP2PPP/RNBQK2R',
            }),
          ],
        },
      ],
      heading: '3… Nd4 — ошибка',
      board: {
        placement: 'r1bqkbnr/pppp1ppp/2n5/4p3/2B1P3/5N2/PPPP1PPP/RNBQK2R',
        flipped: true,
        arrows: [
          { from: 'g8', to: 'f6', color: GREEN, alpha: 0xcc / 255 },
          { from: 'c6', to: 'd4', color: RED, alpha: 0xcc / 255 },
        ],
      },
      text: 'Конь ушёл на край.',
      hint: 'Красная стрелка — ход в партии, зелёная — Nf6.',
      tryBoard: {
        fen: 'r1bqkbnr/pppp1ppp/2n5/4p3/2B1P3/5N2/PPPP1PPP/RNBQK2R b KQkq - 3 3',
        halfMove: 5,
        played: { uci: 'c6d4', cls: 'mistake', eval: { cp: 130 } },
        top: [],
      },
    });
  });

  test("in the user's notation: the heading, the lines, the story's text and the key to the arrows", () => {
    // The story writes the knight and queen with Russian letters, the engine's lines with English
    // ones, and both must end as the same figurine: Кd4 and Nd4 each become ♘d4. Without the last
    // argument, as in the other tests, the labels keep the English letters.
    const [card] = momentCards(analysis([5], ['После 3… Кd4 4. Кxe5 Фg5.']), record().moves, false, 'figurine');
    expect(card.heading).toBe('3… ♘d4 — ошибка');
    expect(card.lines.map((l) => l.steps[0].label)).toEqual(['3… ♘d4', '3… ♘f6']);
    expect(card.text).toBe('После 3… ♘d4 4. ♘xe5 ♕g5.');
    expect(card.hint).toBe('Красная стрелка — ход в партии, зелёная — ♘f6.');
  });

  test('a best move equal to the played one: no green arrow and no hint, the sentence of the better move', () => {
    // No story text is passed, so the card falls back to the sentence built from `best`, even
    // though that move is the one played.
    const [card] = momentCards(analysis([7], []), record().moves, false);
    expect(card.heading).toBe('4… Qg5 — неточность');
    expect(card.board!.arrows.map((a) => a.color)).toEqual([RED]);
    expect([card.text, card.hint]).toEqual(['Лучше было Qg5.', '']);
  });

  test('fewer story texts than moments: the rest fall back to the better move, or to nothing', () => {
    const cards = momentCards(analysis([5, 6, 7], ['Первый.']), record().moves, false);
    // The first card takes its own text. Ply 6 has neither a text nor a better move and stays
    // empty, and ply 7 falls back to its `best`.
    expect(cards.map((c) => c.text)).toEqual(['Первый.', '', 'Лучше было Qg5.']);
    expect(cards[1].hint).toBe('');
  });

  test('a moment past the decoded moves, or with no position before it, has no board', () => {
    const r = record();
    // Cleared before this test first reads `r.moves`. A record works out its moves once per
    // decoding, so the same change made in place after that reading could go unnoticed.
    (r.decoded!.moves as JsonObject[])[6].before = '';
    const cards = momentCards(analysis([20, 6], []), r.moves, false);
    // Ply 20 has no entry among the plies, so the heading keeps only what the number itself gives,
    // 20 / 2 + 1 = 11 with White to move, and leaves the move and its class blank. The card is
    // still made; only its board is missing.
    expect(cards.map((c) => [c.heading, c.board])).toEqual([
      ['11.  — ', null],
      ['4. Nxe5 — зевок', null],
    ]);
    expect(momentCards(analysis([5], []), null, false)[0].board).toBeNull();
  });

  test("each board from the mover's side, all turned over by the flip", () => {
    const of = (flipped: boolean) =>
      momentCards(analysis([6, 5], []), record().moves, flipped).map((c) => c.board!.flipped);
    // Ply 6 is White's move and ply 5 Black's, so the boards differ before any flip, and the flip
    // reverses each one rather than setting them all to one side.
    expect(of(false)).toEqual([false, true]);
    expect(of(true)).toEqual([true, false]);
  });

  test('moments that are not ply indexes are skipped; the story texts keep their places', () => {
    // The cast lets a string through the types, as stored JSON could hold one. Ply 5 is second in
    // the list and gets the second text, 'b', so texts are matched before the bad entries are
    // dropped; matching afterwards would give it 'a'.
    const cards = momentCards(analysis(['x', 5, -1] as unknown as number[], ['a', 'b', 'c']), record().moves, false);
    expect(cards.map((c) => [c.ply, c.text])).toEqual([[5, 'b']]);
  });
});

describe('evaluations, the graph and the accuracy', () => {
  // Hundredths become pawns with one decimal, a comma and a true minus sign: -44 reads −0,4. A
  // value that rounds to zero, such as 3, loses its sign, and mate in 0 is a word rather than a
  // number.
  test.each([
    [{ cp: 130 }, '+1,3'],
    [{ cp: -44 }, '−0,4'],
    [{ cp: 3 }, '0,0'],
    [{ mate: 3 }, '#3'],
    [{ mate: -2 }, '#−2'],
    [{ mate: 0 }, 'мат'],
  ])('%j reads %s', (e, text) => expect(evalText(e)).toBe(text));

  test('the graph has the start and every half-move; a mated side is lost; a tap picks the nearest half-move', () => {
    const plies: JsonObject[] = [
      { ply: 0, move: 'e4', eval_before: { cp: 20 }, eval_after: { cp: 30 } },
      { ply: 1, move: 'f6', eval_before: { cp: 30 }, eval_after: { cp: 400 }, class: 'blunder' },
      { ply: 2, move: 'Qh5#', eval_before: { mate: 1 }, eval_after: { mate: 0 } },
    ];
    const points = graphPoints({ facts: { plies } });
    // Three half-moves give four points. The first, with ply -1, stands for the position before
    // any move.
    expect(points.map((p) => [p.ply, p.cls])).toEqual([
      [-1, ''],
      [0, ''],
      [1, 'blunder'],
      [2, ''],
    ]);
    // An evaluation of mate in 0 does not say who was mated, so the side has to come from the
    // mover. Ply 2 is White's, and the last point stands where mate in one for White would.
    expect(points[3].chances).toBeCloseTo(whiteChances({ mate: 1 }, true));
    expect(points[2].chances).toBeGreaterThan(points[1].chances);
    // Four points over a width of 300 stand 100 apart. A tap at 210 is nearest to the third point,
    // which is ply 1, and one at 299 to the fourth, which is ply 2.
    expect(plyAt(points, 300, 0)).toBe(-1);
    expect(plyAt(points, 300, 210)).toBe(1);
    expect(plyAt(points, 300, 299)).toBe(2);
    // Half-moves without evaluations give no graph at all, not a lone starting point.
    expect(graphPoints({ facts: { plies: [{ ply: 0 }] } })).toEqual([]);
    // a game from move 51 that begins with Black to move: Black mates on its first half-move
    const fromBlack = graphPoints(
      { facts: { plies: [{ ply: 0, eval_before: { mate: -1 }, eval_after: { mate: 0 } }] } },
      101,
    );
    // The second argument is the number of half-moves before the game's first one. As 101 is odd,
    // ply 0 belongs to Black; counted from zero it would be White's, and the mate would go to the
    // wrong side.
    expect(fromBlack[1].chances).toBeCloseTo(whiteChances({ mate: -1 }, true));
    expect(fromBlack[1].chances).toBeLessThan(5);
  });

  test('accuracy and average loss of each side, none without figures', () => {
    const accuracy = { white: { accuracy: 84.25, loss: 35 }, black: { accuracy: 71, loss: 120 } };
    // The loss arrives in hundredths of a pawn, so 35 is written 0,35. Accuracy keeps one decimal
    // even when whole: 71 becomes 71,0.
    expect(accuracyLines({ facts: { plies: [], accuracy } })).toEqual([
      'Белые: точность 84,3 %, средняя потеря 0,35 пешки за ход',
      'Чёрные: точность 71,0 %, средняя потеря 1,20 пешки за ход',
    ]);
    expect(accuracyLines({ facts: { plies: [] } })).toEqual([]);
  });

  test('a line stops at its first move that is not legal', () => {
    const fen = 'rnbqkbnr/pppppppp/8/8/8/8/PPPPPPPP/RNBQKBNR w KQkq - 0 1';
    // The king cannot reach e3 from e1, so the line ends after 1… e5. Nf6 is dropped too, since
    // there is no position to play it from.
    expect(lineSteps(fen, ['e4', 'e5', 'Ke3', 'Nf6']).map((s) => s.label)).toEqual(['1. e4', '1… e5']);
    // A position that cannot be read gives an empty line instead of throwing.
    expect(lineSteps('not a fen', ['e4'])).toEqual([]);
  });
});
