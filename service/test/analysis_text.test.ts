// The analysis texts without an engine: openings of known games, and the story
// and notes written from a table of engine verdicts on real games (structure,
// Russian forms, unsure moves, a record that breaks off, varied wording).
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { gameFacts, openingFacts, type GameFacts } from '../src/analysis/facts.ts';
import { replay } from '../src/analysis/game_input.ts';
import { UNSURE_NOTE } from '../src/analysis/notes.ts';
import { count, inGames, mateIn, NOUNS, past, plural } from '../src/analysis/russian.ts';
import { writeStory, type Story } from '../src/analysis/story.ts';
import type { Search } from '../src/analysis/uci_engine.ts';
import { forcedRecapture, frenchEndgame, moreGames, shortGame, type FixtureGame } from './analysis_games.ts';

/** Segments of White-side evaluations: from each ply on (position index), the centipawns. */
type Table = { from: number; cp: number }[];

/**
 * Facts of a real game from a table of verdicts: every position gets the table's
 * evaluation; the engine's best move is the move played, except at `errors`,
 * where it is another legal move (so the drop of the table classes the move).
 */
function tableFacts(
  g: FixtureGame,
  table: Table,
  errors: number[],
  opts: { unsure?: number[]; cut?: boolean; result?: string } = {},
): GameFacts {
  const r = replay(g.san);
  const cpAt = (i: number) => [...table].reverse().find((s) => s.from <= i)?.cp ?? 0;
  const evals = r.positions.map((p, i): Search | null => {
    const legal = p.moves();
    if (legal.length === 0) return null;
    const played = r.moves[i]?.uci;
    const best = errors.includes(i) ? legal.find((m) => m.uci !== played)!.uci : (played ?? legal[0].uci);
    const cp = cpAt(i);
    return { score: { cp: p.side > 0 ? cp : -cp }, best, pv: [best] };
  });
  const result = (opts.result ?? g.result) as '1-0' | '0-1' | '1/2-1/2' | '*';
  return gameFacts({
    game: r,
    evals,
    unsure: new Set(opts.unsure ?? []),
    cut: opts.cut ?? false,
    result: result === '*' ? null : result,
  });
}

/** Every text of a story, joined. */
const allText = (s: Story) =>
  [s.opening, s.middlegame, s.endgame, s.course, ...s.moments.map((m) => m.text), s.lesson].join(' ');

/** The text with moves, move numbers and ECO codes taken out. */
const withoutMoves = (text: string) =>
  text
    .replace(/(\d+(\.|…) )?(O-O-O|O-O|[KQRBN]?[a-h]?[1-8]?x?[a-h][1-8](=[QRBN])?)[+#]?/g, ' ')
    .replace(/\b[A-E]\d\d\b/g, ' ');

// White errs on move 16 (a mistake), Black blunders on move 21, White wins.
const FRENCH: Table = [
  { from: 0, cp: 20 },
  { from: 31, cp: -130 },
  { from: 42, cp: 500 },
];
const FRENCH_ERRORS = [30, 41];

describe('analysis texts', () => {
  test('openings of known games: the deepest named position, transpositions found by position', () => {
    const name = (sans: string) => openingFacts(replay(sans.split(' ')).positions);
    const najdorf = name('e4 c5 Nf3 d6 d4 cxd4 Nxd4 Nf6 Nc3 a6 Be3 e5');
    assert.equal(najdorf?.eco, 'B90');
    assert.match(najdorf!.name, /^Sicilian Defense: Najdorf Variation/);
    const nimzo = name('d4 Nf6 c4 e6 Nc3 Bb4');
    const transposed = name('c4 e6 Nc3 Nf6 d4 Bb4');
    assert.equal(nimzo?.eco, 'E20');
    assert.deepEqual(transposed, nimzo);
    assert.equal(name(frenchEndgame.san.join(' '))?.eco, 'C02');
  });

  test('the story has its parts and follows the facts', () => {
    const facts = tableFacts(frenchEndgame, FRENCH, FRENCH_ERRORS);
    assert.deepEqual(facts.moments, [30, 41]);
    assert.equal(facts.plies[30].cls, 'mistake');
    assert.equal(facts.plies[41].cls, 'blunder');
    const story = writeStory(facts);
    assert.match(story.opening, /французская защита/);
    assert.match(story.opening, /C02/);
    assert.equal(story.course, '');
    assert.ok(story.middlegame.length > 0 && story.endgame.length > 0);
    assert.match(story.middlegame, /Белые допустили одну ошибку, а чёрные — один зевок\./);
    assert.equal(story.moments.length, 2);
    assert.match(story.moments[0].text, new RegExp(`16\\. ${frenchEndgame.san[30]}`));
    assert.match(story.moments[0].text, new RegExp(`16\\. ${facts.plies[30].best.replace(/[+]/g, '\\+')}`));
    assert.match(story.moments[1].text, new RegExp(`21… ${frenchEndgame.san[41]}`));
    // Black resigned in a lost position: the record and the board agree.
    assert.match(story.endgame, /чёрные сдались/);
    assert.ok(story.lesson.length > 0);
    assert.equal(withoutMoves(allText(story)).match(/[A-Za-z]/), null, allText(story));
  });

  test('a short game is told as one course; a clean game claims no errors', () => {
    const story = writeStory(tableFacts(shortGame, [{ from: 0, cp: 10 }], []));
    assert.ok(story.course.length > 0);
    assert.equal(story.middlegame, '');
    assert.equal(story.endgame, '');
    assert.deepEqual(story.moments, []);
    assert.doesNotMatch(allText(story), /зев|ошибку|ошибки/);
    assert.match(story.lesson, /не нашёл/);
  });

  test('a move that may be misread is named as such and never built on', () => {
    const facts = tableFacts(frenchEndgame, FRENCH, FRENCH_ERRORS, { unsure: [41] });
    assert.deepEqual(facts.moments, [30]);
    assert.equal(facts.plies[41].cls, 'blunder');
    assert.ok(facts.plies[41].note.startsWith(UNSURE_NOTE), facts.plies[41].note);
    const story = writeStory(facts);
    const move = `21… ${frenchEndgame.san[41]}`;
    assert.match(allText(story), new RegExp(`${move}.*(неуверенно|мог быть прочитан неверно)`));
    assert.doesNotMatch(story.moments.map((m) => m.text).join(' '), new RegExp(move));
    assert.doesNotMatch(story.lesson, new RegExp(move));
    assert.doesNotMatch(allText(story), /чёрные — один зевок/);
  });

  test('a record that breaks off gets no ending of its own', () => {
    const story = writeStory(tableFacts(frenchEndgame, FRENCH, FRENCH_ERRORS, { cut: true }));
    assert.match(story.endgame, /обрывается|не прочитаны/);
    assert.match(story.endgame, /По бланку победили белые/);
    assert.doesNotMatch(allText(story), /сдались|мат,/);
  });

  test('the only legal move is never classed, whatever the evaluations say', () => {
    const n = forcedRecapture.san.length;
    const facts = tableFacts(
      forcedRecapture,
      [
        { from: 0, cp: 0 },
        { from: n, cp: 900 },
      ],
      [],
    );
    const last = facts.plies[n - 1];
    assert.equal(last.forced, true);
    assert.ok(last.drop > 0.3);
    assert.equal(last.cls, null);
  });

  test('Russian forms', () => {
    const cases: [string, string][] = [
      [count(1, NOUNS.mistake, 'acc'), 'одну ошибку'],
      [count(2, NOUNS.mistake, 'acc'), 'две ошибки'],
      [count(5, NOUNS.mistake, 'acc'), 'пять ошибок'],
      [count(21, NOUNS.mistake, 'acc'), '21 ошибку'],
      [count(1, NOUNS.blunder, 'acc'), 'один зевок'],
      [count(3, NOUNS.blunder, 'acc'), 'три зевка'],
      [count(12, NOUNS.inaccuracy, 'acc'), '12 неточностей'],
      [count(1, NOUNS.game), 'одна партия'],
      [count(22, NOUNS.game), '22 партии'],
      [plural(111, 'партия', 'партии', 'партий'), 'партий'],
      [mateIn(1), 'мат в один ход'],
      [mateIn(4), 'мат в четыре хода'],
      [mateIn(11), 'мат в 11 ходов'],
      [inGames(1, 7), 'в 1 партии из 7'],
      [inGames(11, 20), 'в 11 партиях из 20'],
      [inGames(21, 30), 'в 21 партии из 30'],
      [past('остал', 'f', true), 'осталась'],
      [past('остал', 'm', true), 'остался'],
    ];
    for (const [got, want] of cases) assert.equal(got, want);
    // Two mistakes of one side in the story's own words.
    const facts = tableFacts(
      frenchEndgame,
      [
        { from: 0, cp: 20 },
        { from: 31, cp: -130 },
        { from: 35, cp: -300 },
        { from: 42, cp: 500 },
      ],
      [30, 34, 41],
    );
    assert.match(writeStory(facts).middlegame, /Белые допустили две ошибки/);
  });

  test('the wording differs between games and stays the same for one game', () => {
    const openings = new Set<string>();
    const moments = new Set<string>();
    for (const g of [...moreGames, shortGame, frenchEndgame]) {
      const facts = tableFacts(
        g,
        [
          { from: 0, cp: 0 },
          { from: 21, cp: -400 },
        ],
        [20],
        { result: '0-1' },
      );
      const story = writeStory(facts);
      assert.deepEqual(writeStory(facts), story);
      openings.add(story.opening.split(' ')[0]);
      moments.add(
        story.moments[0].text
          .replace(/\d+(\.|…) \S+/g, '#')
          .split(' ')
          .slice(0, 3)
          .join(' '),
      );
      assert.equal(withoutMoves(allText(story)).match(/[A-Za-z]/), null, allText(story));
    }
    assert.ok(openings.size >= 2, [...openings].join(' / '));
    assert.ok(moments.size >= 2, [...moments].join(' / '));
  });
});
