// The analysis texts without an engine: openings of known games, and the story
// and notes written from a table of engine verdicts on real games (structure,
// Russian forms, unsure moves, a record that breaks off, varied wording).
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { openingFacts } from '../src/analysis/facts.ts';
import { replay } from '../src/analysis/game_input.ts';
import { UNSURE_NOTE } from '../src/analysis/notes.ts';
import { count, inGames, mateIn, NOUNS, past, plural, russianSan } from '../src/analysis/russian.ts';
import { writeStory } from '../src/analysis/story.ts';
import type { ProfileJson } from '@tarvel/protocol/analysis_api';
import { Position, ROOK } from '@tarvel/decoder/position';
import { missedOf, type Missed } from '../src/analysis/judge.ts';
import { pointsOf, praiseOf } from '../src/analysis/points.ts';
import {
  forcedRecapture,
  frenchEndgame,
  linesGames,
  longBook,
  mateGame,
  moreGames,
  shortGame,
  type FixtureGame,
} from './analysis_games.ts';
import { allText, tableFacts, type Table } from './analysis_table.ts';

/** The text with moves, move numbers and ECO codes taken out. */
const withoutMoves = (text: string) =>
  text
    // Moves in Russian notation only: a Latin piece letter is left in and fails the check.
    .replace(/(\d+(\.|…) )?(O-O-O|O-O|(Кр|[КСЛФ])?[a-h]?[1-8]?x?[a-h][1-8](=[ФЛСК])?)[+#]?/g, ' ')
    .replace(/\b[A-E]\d\d\b/g, ' ');

// White errs on move 16 (a mistake), Black blunders on move 21, White wins.
const FRENCH: Table = [
  { from: 0, cp: 20 },
  { from: 31, cp: -130 },
  { from: 42, cp: 500 },
];
/**
 * Errors are plies from 0, while the table counts positions: ply i leads from position i to i + 1.
 * Ply 30 is White's move 30 / 2 + 1 = 16 and shows from position 31 (20 to -130); ply 41 is
 * Black's move 21 and shows from position 42 (-130 to 500). Change the table and this list
 * together, or a drop falls on a move that `tableFacts` also gives as the engine's best.
 */
const FRENCH_ERRORS = [30, 41];

describe('analysis texts', () => {
  test('openings of known games: the deepest named position, transpositions found by position', () => {
    // Takes the moves as one string separated by spaces and hands over every position on the way,
    // since the lookup goes by positions and not by the move list.
    const name = (sans: string) => openingFacts(replay(sans.split(' ')).positions);
    const najdorf = name('e4 c5 Nf3 d6 d4 cxd4 Nxd4 Nf6 Nc3 a6 Be3 e5');
    assert.equal(najdorf?.eco, 'B90');
    assert.match(najdorf!.name, /^Sicilian Defense: Najdorf Variation/);
    const nimzo = name('d4 Nf6 c4 e6 Nc3 Bb4');
    const transposed = name('c4 e6 Nc3 Nf6 d4 Bb4');
    assert.equal(nimzo?.eco, 'E20');
    // The two orders differ from the first move and meet again after 3… Bb4, so equal facts can
    // only come from the position reached.
    assert.deepEqual(transposed, nimzo);
    // A whole game still gets its opening, although its later positions are far beyond any named
    // one.
    assert.equal(name(frenchEndgame.san.join(' '))?.eco, 'C02');
  });

  test('the story has its parts and follows the facts', () => {
    const facts = tableFacts(frenchEndgame, FRENCH, FRENCH_ERRORS);
    // Moments are plies, in game order, and match the two errors of the table.
    assert.deepEqual(facts.moments, [30, 41]);
    assert.equal(facts.plies[30].cls, 'mistake');
    assert.equal(facts.plies[41].cls, 'blunder');
    const story = writeStory(facts);
    assert.match(story.opening, /французская защита/);
    assert.match(story.opening, /C02/);
    // `course` and the pair `middlegame` and `endgame` replace each other: a long game fills the
    // pair, and the short game in the next test fills only `course`.
    assert.equal(story.course, '');
    assert.ok(story.middlegame.length > 0 && story.endgame.length > 0);
    assert.match(story.middlegame, /Белые допустили одну ошибку, а чёрные — один зевок\./);
    assert.equal(story.moments.length, 2);
    assert.match(story.moments[0].text, new RegExp(`16\\. ${russianSan(frenchEndgame.san[30])}`));
    // The better move is named beside the one played. It is whatever other legal move `tableFacts`
    // found first, so it may give check, and its plus sign has to be escaped for the pattern.
    assert.match(story.moments[0].text, new RegExp(`16\\. ${russianSan(facts.plies[30].best).replace(/[+]/g, '\\+')}`));
    assert.match(story.moments[1].text, new RegExp(`21… ${russianSan(frenchEndgame.san[41])}`));
    // Black resigned in a lost position: the record and the board agree.
    assert.match(story.endgame, /чёрные сдались/);
    assert.ok(story.lesson.length > 0);
    // Once Russian moves and ECO codes are removed, a remaining Latin letter means an English
    // opening name or a piece letter that was not translated. The full text is the message, so a
    // failure shows where.
    assert.equal(withoutMoves(allText(story)).match(/[A-Za-z]/), null, allText(story));
  });

  test('a short game is told as one course; a clean game claims no errors', () => {
    // A flat table with no errors makes the played move the engine's best at every ply, so nothing
    // can be classed.
    const story = writeStory(tableFacts(shortGame, [{ from: 0, cp: 10 }], []));
    assert.ok(story.course.length > 0);
    assert.equal(story.middlegame, '');
    assert.equal(story.endgame, '');
    assert.deepEqual(story.moments, []);
    assert.doesNotMatch(allText(story), /зев|ошибку|ошибки/);
    assert.match(story.lesson, /не нашёл/);
  });

  test('a move that may be misread is named as such and never built on', () => {
    // Same table and errors as before, with only the reading of Black's blunder in doubt, so every
    // difference in the story comes from the unsure mark.
    const facts = tableFacts(frenchEndgame, FRENCH, FRENCH_ERRORS, { unsure: [41] });
    assert.deepEqual(facts.moments, [30]);
    // The class itself stays on the ply. Leaving the move out is the job of the moments and the
    // story, so code that counts classes has to look at `unsure` as well.
    assert.equal(facts.plies[41].cls, 'blunder');
    assert.ok(facts.plies[41].note.startsWith(UNSURE_NOTE), facts.plies[41].note);
    const story = writeStory(facts);
    const move = `21… ${russianSan(frenchEndgame.san[41])}`;
    // The story may mention the move, but the warning has to follow it in the text. The moments
    // and the lesson, checked next, must not mention it at all.
    assert.match(allText(story), new RegExp(`${move}.*(неуверенно|мог быть прочитан неверно)`));
    assert.doesNotMatch(story.moments.map((m) => m.text).join(' '), new RegExp(move));
    assert.doesNotMatch(story.lesson, new RegExp(move));
    // The error count of the middlegame skips the move too, or it would present a possible
    // misreading as Black's blunder.
    assert.doesNotMatch(allText(story), /чёрные — один зевок/);
  });

  test('a record that breaks off gets no ending of its own', () => {
    // `cut` says that the moves stop before the game did. The result is still known from the
    // sheet, so the ending may quote it but must not say how it came about: no resignation and no
    // mate.
    const story = writeStory(tableFacts(frenchEndgame, FRENCH, FRENCH_ERRORS, { cut: true }));
    assert.match(story.endgame, /обрывается|не прочитаны/);
    assert.match(story.endgame, /По бланку победили белые/);
    assert.doesNotMatch(allText(story), /сдались|мат,/);
  });

  test('the only legal move is never classed, whatever the evaluations say', () => {
    const n = forcedRecapture.san.length;
    // The evaluation jumps from 0 to 900 only at position n, after the last move, so the whole
    // swing is charged to ply n - 1. The errors stay empty on purpose: at a listed ply
    // `tableFacts` looks for another legal move, and here there is none to find.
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
    // The drop is checked first to show that the evaluations alone would class the move; only
    // `forced` keeps the class null.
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
    // The noun follows the last digit except in the teens: 21 takes the form of 1 (21 ошибку),
    // while 11, 12 and 111 take the plural genitive. Small numbers are spelled out and agree in
    // gender and case, larger ones stay digits, and `inGames` writes digits even for 1. In `past`
    // the reflexive ending is -сь after a vowel and -ся after a consonant.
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
    // Plies 30 and 34 are even, so both are White's: 20 falls to -130 and then -130 to -300.
    // Black's blunder at ply 41 must not be added to them.
    assert.match(writeStory(facts).middlegame, /Белые допустили две ошибки/);
  });

  test('the wording differs between games and stays the same for one game', () => {
    const openings = new Set<string>();
    const moments = new Set<string>();
    for (const g of [...moreGames, shortGame, frenchEndgame]) {
      // Each game gets the same table, with one White error at ply 20 (move 11), so a difference
      // in wording can only come from the game itself. A game added to the list needs a move at
      // ply 20, or it has no first moment to read below.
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
      // Writing twice from the same facts must give the same story: the choice of wording may
      // depend on the game, but not on chance or on a state kept between calls.
      assert.deepEqual(writeStory(facts), story);
      openings.add(story.opening.split(' ')[0]);
      // Moves become # before the first three words are taken; otherwise two games with the same
      // phrase and different moves would pass as varied wording.
      moments.add(
        story.moments[0].text
          .replace(/\d+(\.|…) \S+/g, '#')
          .split(' ')
          .slice(0, 3)
          .join(' '),
      );
      assert.equal(withoutMoves(allText(story)).match(/[A-Za-z]/), null, allText(story));
    }
    // Two different beginnings are enough; games may share one, so the test does not tie the texts
    // to a fixed assignment.
    assert.ok(openings.size >= 2, [...openings].join(' / '));
    assert.ok(moments.size >= 2, [...moments].join(' / '));
  });
});

/** A black king's side after 1… Rf8-e8?: 2. Bxf7+ takes a pawn with check and then the rook on e8. */
const FORK = '5rk1/ppq2ppp/8/6N1/2B5/8/PP3PPP/6K1 b - - 0 1';

/** What a move missed or allowed, from the position before it, the move and the engine's two verdicts (each from its side to move). */
function missedAt(
  at: { game: FixtureGame; ply: number } | { fen: string; uci: string },
  before: [number, string[]],
  after: [number, string[]],
): Missed {
  let pos: Position;
  let uci: string;
  // The two ways to name a move meet here: a bare position with a move, or a game with a ply,
  // where `positions[ply]` is the position before that move.
  if ('fen' in at) {
    pos = Position.fromFen(at.fen)!;
    uci = at.uci;
  } else {
    const r = replay(at.game.san);
    pos = r.positions[at.ply];
    uci = r.moves[at.ply].uci;
  }
  // The move must be legal in the position. The exclamation mark only quiets the compiler: a wrong
  // ply or a typing error in the UCI gives undefined, which fails later inside `missedOf`.
  const move = pos.moves().find((m) => m.uci === uci)!;
  // The sides change between the two verdicts, so the second is negated to compare them. For the
  // trapped queen, 503 for White becomes -28 for Black, which is +28 for White: a loss of 475. The
  // first line starts with the better move, the second with the opponent's reply.
  return missedOf({
    before: pos,
    move,
    beforeEval: { score: { cp: before[0] }, pv: before[1] },
    afterEval: { score: { cp: after[0] }, pv: after[1] },
  }).missed;
}

describe('the texts agree with the facts they come from', () => {
  test('the material named is what the line takes on the board from before the move, once its first exchanges settle', () => {
    // `what` goes with won or lost material and `piece` with a hanging piece; a positional verdict
    // names neither. The lines are in UCI and have to be playable from their own position: the
    // first from before the move, the second from after it.
    const cases: { name: string; missed: Missed; kind: string; what?: string; piece?: number }[] = [
      {
        // A pawn taken with check is not the loss when the rook behind it falls next.
        name: 'fork after a pawn',
        missed: missedAt({ fen: FORK, uci: 'f8e8' }, [0, ['h7h6', 'g5f3']], [600, ['c4f7', 'g8h8', 'f7e8', 'h7h6']]),
        kind: 'loses_material',
        what: 'rook',
      },
      {
        name: 'hanging queen',
        missed: missedAt({ fen: FORK, uci: 'c7g3' }, [0, ['h7h6', 'g5f3']], [1000, ['h2g3', 'h7h6']]),
        kind: 'hanging',
        piece: 5,
      },
      {
        // Counted from before the move, Black "lost" only a pawn; against 12… gxf6 it is a piece.
        name: 'a piece not taken back',
        missed: missedAt(
          { game: linesGames.pieceDown, ply: 23 },
          [-178, ['g7f6', 'g3h5', 'g8h8', 'c3d5', 'c6d4', 'f3f6', 'd8f6', 'd5f6', 'e6b3', 'a2b3']],
          [522, ['f6d8', 'd4f3', 'g2f3', 'd5d4', 'd8g5', 'e6b3', 'a2b3', 'd4c3', 'b2c3', 'e8e6']],
        ),
        kind: 'loses_material',
        what: 'piece',
      },
      {
        name: 'a queen trapped',
        missed: missedAt(
          { game: linesGames.queenTrap, ply: 30 },
          [503, ['c3c4', 'd7e5', 'c4d5', 'e5f3', 'g1g2', 'e7b4', 'd5e6', 'b4c3', 'd1f3', 'f8f3']],
          [-28, ['d7e5', 'e1e5', 'd5d7', 'e5e3']],
        ),
        kind: 'missed_material',
        // A knight goes for it: said as the queen for a piece.
        what: 'queen_for_piece',
      },
      {
        // 17. Qxf6 takes a knight, and 17… Bf4+ 18. Nd2 Rxf2 a pawn comes back: a piece for a pawn.
        name: 'a piece for a pawn',
        missed: missedAt(
          { fen: 'r5k1/ppb2p2/2n2n1Q/2Pp1b2/8/1NP4P/PP2rPP1/2KR3R w - - 0 17', uci: 'h6g5' },
          [431, ['h6f6', 'c7f4', 'b3d2', 'e2f2']],
          [39, ['f5g6', 'd1d2', 'e2e6']],
        ),
        kind: 'missed_material',
        what: 'piece_for_pawn',
      },
      {
        // braoult-149: after 27… b4, 28. Rxd3 Qxd3 29. Rxd3 gives a rook and takes the pawn and the queen (29… Rc1+ 30. Rd1).
        name: 'the queen for a rook',
        missed: missedAt(
          { fen: '3r2k1/5ppp/8/1p2Q3/4P3/1q1p1N2/2rR2PP/3R2K1 b - - 4 27', uci: 'b5b4' },
          [-245, ['h7h6']],
          [751, ['d2d3', 'b3d3', 'd1d3', 'c2c1', 'd3d1']],
        ),
        kind: 'loses_material',
        what: 'queen_for_rook',
      },
      {
        // A bishop given for a knight is not a piece left hanging, though the reply takes it.
        name: 'an exchange',
        missed: missedAt(
          { game: linesGames.exchanged, ply: 9 },
          [-32, ['f6e4', 'd1d4', 'e8g8', 'd4e4', 'd7d5', 'e4f4', 'b4c3', 'b2c3', 'd5c4', 'g1f3']],
          [183, ['b2c3', 'f6e4', 'd1g4', 'd8a5', 'g4e4', 'a5c3', 'e1d1', 'b7b5', 'c4b3', 'c3a1']],
        ),
        kind: 'positional',
      },
      {
        // A pawn is not what a six-pawn drop costs: the score speaks, not the pawn.
        name: 'more than a pawn',
        missed: missedAt(
          { game: linesGames.queenIn, ply: 62 },
          [-264, ['g2b2', 'a5a7', 'b2f2', 'a7a4', 'f2b2', 'b3a2', 'b1a1', 'c7c4', 'c1c4', 'a4c4']],
          [851, ['a5a1', 'b1c2', 'a8a2', 'd1b2', 'a1b2', 'c2d1', 'b2b3', 'c1c2', 'b3b1', 'c2c1']],
        ),
        kind: 'positional',
      },
      {
        // The line takes a piece that the score shows coming back: no material is named.
        name: 'won back later',
        missed: missedAt(
          { game: linesGames.wonBack, ply: 12 },
          [97, ['a4b3', 'd7d5', 'b1c3', 'c8e6', 'c3e4', 'd5e4', 'b3e6', 'f7e6', 'e1e4', 'd8d5']],
          [21, ['d7d5', 'e4e1', 'b5a4', 'f3e5', 'c6e5', 'd2d4', 'c8e6', 'd4e5', 'f8e7', 'b1c3']],
        ),
        kind: 'positional',
      },
    ];
    for (const c of cases) {
      // The kind is compared first and prints the whole verdict on failure, since the casts below
      // read fields that exist only on some kinds.
      assert.equal(c.missed.kind, c.kind, `${c.name}: ${JSON.stringify(c.missed)}`);
      // Cases without `what` or `piece` are checked by kind alone, which is all there is to
      // compare for the positional ones.
      if (c.what) assert.equal((c.missed as { what: string }).what, c.what, c.name);
      if (c.piece) assert.equal((c.missed as { piece: number }).piece, c.piece, c.name);
    }
  });

  test('the lesson names the material of the costliest move, and claims nothing the facts do not show', () => {
    const reply = 'Nxe5';
    // Each case pairs wording that has to appear with wording that would claim too much. With
    // `regain` true the exchange can be won back, so the lesson must not say that it was the
    // price. A positional error has no material to name and is told by the evaluations before and
    // after it.
    const cases: { missed: Missed; has: RegExp; not: RegExp }[] = [
      {
        missed: { kind: 'loses_material', what: 'rook', reply, regain: false },
        has: /стоил чёрным ладьи/,
        not: /пешк/,
      },
      { missed: { kind: 'hanging', piece: ROOK, square: 'e8', reply, moved: false }, has: /ладьи/, not: /пешк/ },
      { missed: { kind: 'loses_material', what: 'queen', reply, regain: false }, has: /ферзя/, not: /пешк|фигуры/ },
      {
        missed: { kind: 'loses_material', what: 'exchange', reply, regain: true },
        has: /отыграть качество/,
        not: /стоил/,
      },
      {
        missed: { kind: 'missed_material', what: 'queen', best: 'Qd7', regain: false },
        has: /выигрывал ферзя/,
        not: /пешк/,
      },
      {
        missed: { kind: 'missed_material', what: 'pawn', best: 'Qd7', regain: false },
        has: /выигрывал пешку, а после хода в партии —/,
        not: /двойные удары/,
      },
      { missed: { kind: 'positional' }, has: /до него — .+, после — /, not: /Материал он не терял|прямого зевка/ },
    ];
    for (const c of cases) {
      // The facts are built anew for each case because the next line overwrites part of them. Ply
      // 41 is the costliest move of the table (630 centipawns against 150 at ply 30), so the
      // lesson is about it, whichever reason is put there.
      const facts = tableFacts(frenchEndgame, FRENCH, FRENCH_ERRORS);
      facts.plies[41].missed = c.missed;
      const lesson = writeStory(facts).lesson;
      assert.match(lesson, /21… /, lesson);
      assert.match(lesson, c.has, lesson);
      assert.doesNotMatch(lesson, c.not, lesson);
    }
  });

  test('the same errors of both sides are said once; a mated king is no equal position; a draw is not "позиция — позиция"', () => {
    const even = writeStory(
      tableFacts(
        frenchEndgame,
        [
          { from: 0, cp: 20 },
          { from: 31, cp: -130 },
          { from: 42, cp: 20 },
        ],
        FRENCH_ERRORS,
        { result: '1/2-1/2' },
      ),
    );
    // Both errors cost the same here: White goes from 20 to -130 at ply 30, and Black gives the
    // 150 back at ply 41. With equal counts of the same class one joint sentence replaces the
    // usual pair of clauses.
    assert.match(even.middlegame, /Обе стороны допустили по одной ошибке\./);
    assert.doesNotMatch(even.middlegame, /а чёрные —/);
    assert.doesNotMatch(allText(even), /позиции — равная позиция/);

    // A game that ends in mate, White winning for its last moves.
    const mated = writeStory(
      tableFacts(
        mateGame,
        [
          { from: 0, cp: 0 },
          { from: 50, cp: 700 },
        ],
        [],
      ),
    );
    // The story uses either the middlegame or the course, depending on the game, so the check
    // takes the one that is filled.
    const text = mated.middlegame || mated.course;
    assert.match(text, /мат/);
    // The mated position has no legal moves, and `tableFacts` gives it null instead of an
    // evaluation. Reading that null as 0 would end a won game with a turn to equality.
    assert.doesNotMatch(text, /(картина иная|оценка сменилась:?) — (равн|примерно равн)/, text);
  });

  test('an opening quoted in part ends with its ellipsis and no full stop after it', () => {
    const opening = writeStory(tableFacts(longBook, [{ from: 0, cp: 0 }], [])).opening;
    // The spaces on both sides matter: the ellipsis of a Black move, as in 21…, follows a digit
    // and does not match, so only the mark for left-out moves does.
    assert.match(opening, / … /, opening);
    assert.doesNotMatch(opening, /…\./, opening);
  });

  test('a winning position held for a single move is no thrown win', () => {
    // No errors are listed and the result is a draw in both calls, so the lessons can differ only
    // by how long the table keeps White winning.
    const lesson = (table: Table) => writeStory(tableFacts(frenchEndgame, table, [], { result: '1/2-1/2' })).lesson;
    // White stands at 600 in position 41 alone, and Black's reply brings back 20. One such verdict
    // is not a win that was held and then let go.
    const brief = lesson([
      { from: 0, cp: 20 },
      { from: 41, cp: 600 },
      { from: 42, cp: 20 },
    ]);
    assert.doesNotMatch(brief, /доводить выигранные|реализовать/, brief);
    // Here the 600 lasts from position 41 to the end, yet the game is drawn, so advice on
    // converting won positions is due.
    const held = lesson([
      { from: 0, cp: 20 },
      { from: 41, cp: 600 },
    ]);
    assert.match(held, /доводить выигранные|реализовать/, held);
  });

  test('profile points never say "no weaknesses" while the games show serious errors', () => {
    // Lines and habits are empty, so whatever `pointsOf` says can come only from the three error
    // counts: opening, middlegame and after move 25.
    const profile = (mistakes: [number, number, number]): ProfileJson => ({
      games: 5,
      asWhite: 3,
      asBlack: 2,
      score: { won: 2, drawn: 1, lost: 2 },
      lines: [],
      habits: [],
      mistakes,
      analysed: 5,
    });
    // A record without any serious error is praise, not a point to work on.
    assert.deepEqual(pointsOf([], profile([0, 0, 0])), []);
    // The praise goes through its own function, which is why the points for the same profile are
    // an empty list.
    assert.match(praiseOf(profile([0, 0, 0])).join(' '), /не нашёл ни одной серьёзной ошибки/);
    // Few errors spread evenly are listed by stage with their total, as 0 + 1 + 1 = 2. When one
    // stage leads, as with 2 of 3 in the middlegame, the text names that stage and its share.
    const cases: { mistakes: [number, number, number]; has: RegExp }[] = [
      { mistakes: [1, 0, 0], has: /одна серьёзная ошибка \(в дебюте\)/ },
      { mistakes: [0, 1, 1], has: /две серьёзные ошибки \(в середине партии и после 25-го хода\)/ },
      { mistakes: [1, 1, 1], has: /три серьёзные ошибки/ },
      { mistakes: [0, 2, 1], has: /Больше всего серьёзных ошибок — в середине партии.*2 из 3/ },
    ];
    for (const c of cases) {
      // No games are passed, so the sentences have to work from the counts alone, without example
      // moves.
      const text = pointsOf([], profile(c.mistakes)).join(' ');
      assert.match(text, c.has, text);
      const total = c.mistakes[0] + c.mistakes[1] + c.mistakes[2];
      if (total > 0) assert.doesNotMatch(text, /слабостей не видно|так держать|ни одной серьёзной/, text);
    }
  });
});
