// What the texts say holds on the board and in the game, one table per fault on
// real games and positions: a course told only where there is one, a standing
// named only when it changed, the tense of what the game did, a piece taken
// the game's own way, a mate shown to its end, profiles numbered from the game's
// real first move, and praise kept out of what to work on.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { ProfileJson } from '@tarvel/protocol/analysis_api';
import { Position } from '@tarvel/decoder/position';
import { missedClause } from '../src/analysis/chess_words.ts';
import { readProfileRequest, replay } from '../src/analysis/game_input.ts';
import { openingFacts } from '../src/analysis/facts.ts';
import { shownOpening } from '@tarvel/decoder/opening_names';
import { missedOf } from '../src/analysis/judge.ts';
import { playerGame, type PlayerPly } from '../src/analysis/player_games.ts';
import { pointsOf, praiseOf } from '../src/analysis/points.ts';
import { profileOf } from '../src/analysis/profile.ts';
import { Voice } from '../src/analysis/russian.ts';
import { writeStory } from '../src/analysis/story.ts';
import { FROM_51, frenchEndgame, mateGame, shortGame, truthGames, type FixtureGame } from './analysis_games.ts';
import { tableFacts } from './analysis_table.ts';

/**
 * Splits on single spaces, so the moves must be separated by exactly one. The result '*' is the
 * PGN mark for a game with no known result, which the stories below rely on when they expect no
 * winner to be named.
 */
const game = (san: string): FixtureGame => ({ id: 'x', result: '*', san: san.split(' ') });

// In these tables `from` and the keys of `pv` count half-moves already played, and cp is seen from
// White's side. Ply i therefore leads from position i to position i + 1: 21… hxg5 is ply (21 − 1)
// × 2 + 1 = 41, and its effect shows at `from: 42`.
describe('the story says what the record has', () => {
  test('a record of two half-moves from move 51 has no course of events, and the loss it allowed is told as possible', () => {
    // 51. Kf1 drops most of White's lead; 51… Qf5 drops the bishop on c3 for the pawn on g2 (52. Qxc3 Bxg2+ 53. Kg1).
    const facts = tableFacts(
      game('Kf1 Qf5'),
      [
        { from: 0, cp: 318 },
        { from: 1, cp: 123 },
        { from: 2, cp: 838 },
      ],
      [0],
      { start: FROM_51, pv: { 1: ['d4b5'], 2: ['e3c3', 'c6g2', 'f1g1'] } },
    );
    const story = writeStory(facts);
    // The number 51 has to come from the starting position, since the record's own first ply is 0.
    // Moves are printed with Russian piece letters (Кр for the king, Ф for the queen) and Latin
    // squares.
    assert.equal(story.opening, 'Запись начинается с 51-го хода: 51. Крf1 Фf5.');
    // These are the words for something that developed over time or was reached by a certain move.
    // Two half-moves cannot bear them, although the score swings from 318 to 123 to 838.
    assert.doesNotMatch(story.course, /Дальше|изменился|долго|к 51-му ходу/, story.course);
    assert.match(story.course, /^Сначала — .+, после 51… Фf5 — решающий перевес белых\./, story.course);
    // the game ends before White could take: nothing was lost on the board
    assert.doesNotMatch(story.lesson, /стоил/, story.lesson);
    // The phrase must stay conditional: the record stops at 51… Qf5, so 52. Qxc3 exists in the
    // engine's line and not in the game. That line wins the bishop on c3 and gives up the pawn on
    // g2, hence a piece for a pawn.
    assert.match(story.lesson, /После 51… Фf5 белые могли выиграть фигуру за пешку\./, story.lesson);
  });

  test('the last position is judged once, not again with the result', () => {
    const cases: { name: string; text: string; end: RegExp }[] = [
      {
        // tensin-2, a short game White wins
        name: 'a resignation',
        text: writeStory(
          tableFacts(
            shortGame,
            [
              { from: 0, cp: 10 },
              { from: 30, cp: 600 },
            ],
            [29],
          ),
        ).course,
        end: /(После 22\. Лxh7\+ чёрные сдались|На этом чёрные сдались)\.$/,
      },
      {
        name: 'no result on the sheet',
        text: writeStory(
          tableFacts(
            game('Kf1 Qf5'),
            [
              { from: 0, cp: 318 },
              { from: 1, cp: 123 },
              { from: 2, cp: 838 },
            ],
            [0, 1],
            { start: FROM_51 },
          ),
        ).course,
        end: /Результат в записи не указан\.$/,
      },
    ];
    for (const c of cases) {
      assert.match(c.text, c.end, `${c.name}: ${c.text}`);
      // With the g flag, match returns every occurrence, so its length is a count. No occurrence
      // gives null and then undefined, which also differs from 1: the test fails both when the
      // verdict is repeated and when it is missing.
      assert.equal(
        c.text.match(/решающий перевес белых|выигранная позиция у белых/g)?.length,
        1,
        `${c.name}: ${c.text}`,
      );
    }
  });

  test('a game that ends in mate is not given a score at its end', () => {
    // braoult-24: White mates with 31. Rxd8#, winning for its last moves.
    const story = writeStory(
      tableFacts(
        mateGame,
        [
          { from: 0, cp: 0 },
          { from: 50, cp: 700 },
        ],
        [],
      ),
    );
    // A phase that the story leaves out is an empty string, which is falsy, so the text falls back
    // to the undivided course when there is no middlegame.
    const text = story.middlegame || story.course;
    assert.match(text, /дальше игра повернулась в пользу белых\..*Партия закончилась матом|мат, белые победили/, text);
    // «мат в …» is how a mate still to come is scored. Once mate stands on the board, such a score
    // would announce what has already happened.
    assert.doesNotMatch(text, / — мат в /, text);
  });

  test('a standing is named as changed only when it changed', () => {
    // Here `text` is a function, so each story is built inside the loop, and an exception in a
    // later case cannot keep the earlier ones from being checked.
    const cases: { name: string; text: () => string; has: RegExp; not: RegExp }[] = [
      {
        // errors on both sides, and the middlegame ends as equal as it began
        name: 'an even middlegame with errors',
        // Ply 30 is White's and ply 41 is Black's, so the score goes 20, −130 and back to 20.
        // Equal ends rule out «картина иная», and the swing of 150 between them rules out «почти
        // не менялась»; what remains is that the score wavered and came back.
        text: () =>
          writeStory(
            tableFacts(
              frenchEndgame,
              [
                { from: 0, cp: 20 },
                { from: 31, cp: -130 },
                { from: 42, cp: 20 },
              ],
              [30, 41],
              { result: '1/2-1/2' },
            ),
          ).middlegame,
        has: /^В миттельшпиле оценка колебалась, но к эндшпилю снова /,
        not: /картина иная|почти не менялась/,
      },
      {
        // 9… Nxc3 (the engine's 9… Qh4): White's winning lead grows from +4.5 to +7.7
        name: 'a lead that only grew',
        // Ply 17 is 9… Nxc3, so 446 is the score before it and 768 the score after. They are shown
        // in pawns, rounded to a tenth and with a decimal comma: 4.46 becomes +4,5 and 7.68
        // becomes +7,7. Naming the standing before and after would hide that White was winning all
        // along.
        text: () =>
          writeStory(
            tableFacts(
              truthGames.grownLead,
              [
                { from: 0, cp: 0 },
                { from: 17, cp: 446 },
                { from: 18, cp: 768 },
              ],
              [],
              { pv: { 17: ['d8h4'], 18: ['c1a3'] } },
            ),
          ).lesson,
        has: /9… Кxc3: перевес белых вырос с \+4,5 до \+7,7\./,
        not: /до него — .+, после — /,
      },
      {
        // more material for White, the better game for Black: said as a contrast
        name: 'two pawns up and worse',
        // The score of −250 favours Black while White is two pawns up, so the two facts must be
        // joined by «но». The second pattern refuses a semicolon or colon there, which would
        // present the pawns as agreeing with the score.
        text: () =>
          writeStory(
            tableFacts(
              truthGames.moreMaterialWorse,
              [
                { from: 0, cp: 0 },
                { from: 27, cp: -250 },
              ],
              [],
            ),
          ).endgame,
        has: /^(С 15-го хода|К 15-му ходу) .*у белых две лишние пешки,? но (оценка — )?(заметный|ощутимое)/,
        not: /лишние пешки[;:]/,
      },
    ];
    for (const c of cases) {
      const text = c.text();
      assert.match(text, c.has, `${c.name}: ${text}`);
      assert.doesNotMatch(text, c.not, `${c.name}: ${text}`);
    }
  });

  // The three lines part from the game at different points. The first matches it throughout; the
  // second shares 22. exf7 and then has Rh7 where the game had Nh6, so both continuations are
  // shown; the third differs at once, with 22. Qg4.
  test('the reply line is told as done where the game went along it, beside the game where it left it', () => {
    // 21… hxg5 in the French game; the game went on 22. exf7 Nh6 23. Bxg5+ Ke6.
    const cases: { line: string[]; has: RegExp }[] = [
      {
        line: ['exf7', 'Nh6', 'Bxg5+', 'Ke6'],
        has: /(Так и случилось|В партии так и пошло): 22\. exf7 Кh6 23\. Сxg5\+ Крe6\./,
      },
      {
        line: ['exf7', 'Rh7', 'Qf3'],
        has: /(Сильный ответ —|Сильнее всего было ответить) 22\. exf7 Лh7 23\. Фf3; в партии (было|—) 22\. exf7 Кh6 23\. Сxg5\+\./,
      },
      { line: ['Qg4', 'Kd7'], has: /(Сильный ответ —|был ответ) 22\. Фg4 Крd7\./ },
    ];
    for (const c of cases) {
      const facts = tableFacts(
        frenchEndgame,
        [
          { from: 0, cp: 20 },
          { from: 42, cp: 500 },
        ],
        [41],
      );
      // Overwrites what was worked out for 21… hxg5, so that each case sets its own reply line
      // without needing an engine line in the table. It must happen before writeStory reads the
      // facts.
      Object.assign(facts.plies[41], { missed: { kind: 'positional' }, line: c.line });
      const text = writeStory(facts).moments.at(-1)!.text;
      assert.match(text, c.has, text);
    }
  });

  test('a mate right after the last trade ends the middlegame: no endgame of one move', () => {
    const story = writeStory(tableFacts(truthGames.mateAfterTrade, [{ from: 0, cp: 50 }], []));
    // An empty string is how the story says that it has no endgame section. The mate must then be
    // told by the middlegame, which the next check looks for at the very end of that text.
    assert.equal(story.endgame, '');
    assert.match(
      story.middlegame,
      /Партия закончилась матом: 29\. Лe8#\.$|29\. Лe8# — мат, белые победили\.$/,
      story.middlegame,
    );
  });

  test('a key moment of the opening is named in the opening', () => {
    // tensin-66: 1… e5 gives the pawn to 2. Nxe5.
    const facts = tableFacts(
      truthGames.moreMaterialWorse,
      [
        { from: 0, cp: 26 },
        { from: 2, cp: 200 },
      ],
      [1],
    );
    // Checks the setup before the wording: ply 1 is 1… e5, where the score goes from 26 to 200. If
    // this fails, the fault lies in choosing the moments and not in the story's text.
    assert.equal(facts.moments[0], 1);
    const story = writeStory(facts);
    assert.match(story.opening, /Ключевой ход дебюта — 1… e5, о нём ниже\./, story.opening);
  });

  test('a mate allowed is said once, not again as the standing after the move', () => {
    // braoult-95: 25. Kb3 (25. Bc4 held on) allows 25… Qa3#.
    const facts = tableFacts(truthGames.pawnAndMore, [{ from: 0, cp: -700 }], []);
    // The table holds one flat score of −700, so it has no drop that could mark this move. The
    // moment and its facts are therefore set by hand; 25. Kb3 is ply (25 − 1) × 2 = 48.
    facts.moments = [48];
    // The same mate is present twice, as `missed` and as the score in `after`, where −1 means that
    // White is the one mated. That is the duplication the text must avoid.
    Object.assign(facts.plies[48], {
      cls: 'mistake',
      missed: { kind: 'allowed_mate', mateIn: 1, reply: 'Qa3#' },
      best: 'Bc4',
      bestLine: ['Bc4', 'Bxc4', 'Nxc4'],
      line: ['Qa3#'],
      after: { mate: -1 },
    });
    const text = writeStory(facts).moments[0].text;
    assert.match(text, /мат в один ход: 25… Фa3#/, text);
    assert.doesNotMatch(text, /После хода в партии — мат/, text);
  });

  test('a missed pawn that is only part of the drop comes with the reply that explains the rest', () => {
    // 15. Rdg1 (15. Bxb5 took a pawn); 15… c4 hits the bishop, as the game went.
    const facts = tableFacts(
      truthGames.pawnAndMore,
      [
        { from: 0, cp: 100 },
        { from: 29, cp: -300 },
      ],
      [],
      { pv: { 28: ['d3b5', 'd8b6', 'b5d3'], 29: ['c5c4', 'd3c2'] } },
    );
    // No ply is listed in the call, so the moment is found from the scores: 100 before 15. Rdg1
    // and −300 after it. A drop of 400 is far more than the pawn on b5 is worth, which is why the
    // text must also give the reply.
    assert.deepEqual(facts.moments, [28]);
    assert.equal(facts.plies[28].missed?.kind, 'missed_material');
    const text = writeStory(facts).moments[0].text;
    assert.match(text, /15\. Сxb5/, text);
    assert.match(text, /(Так и случилось|В партии так и пошло): 15… c4\./, text);
  });
});

test('openings met in real games are named in Russian, in Russian letters', () => {
  const cases: [string, string][] = [
    ['d4 e6', 'Защита Горвица'],
    ['e4 Nc6', 'Защита Нимцовича с 1… Кc6'],
    ['d4 Nf6 Nf3 g6', 'Восточноиндийская защита'],
  ];
  for (const [sans, name] of cases) {
    // The opening is looked up from the positions reached, not from the move text. If none is
    // found, `o &&` passes the empty value on, and the comparison fails with the moves in its
    // message instead of throwing.
    const o = openingFacts(replay(sans.split(' ')).positions);
    assert.equal(o && shownOpening(o.name), name, `${sans}: ${o?.name}`);
  }
});

describe('clauses read on the board', () => {
  const voice = () => new Voice('x');

  test('a piece left hanging and taken by another move is told as taken by that move', () => {
    // braoult-86: 24… Rb8 leaves the bishop on c4; the engine takes with the rook, the game with 25. Bxc4.
    const pos = Position.fromFen('2r3k1/p4ppp/8/8/2b5/4P3/1P2BPPP/2R3K1 b - - 3 24')!;
    // The rook on c8 was the bishop's guard, so 24… Rb8 leaves c4 attacked by both the rook on c1
    // and the bishop on e2. Both scores are from White's side: −259 is good for Black, and 680
    // after the move is good for White.
    const r = missedOf({
      before: pos,
      move: pos.moves().find((m) => m.uci === 'c8b8')!,
      beforeEval: { score: { cp: -259 }, pv: ['c4a6'] },
      afterEval: { score: { cp: 680 }, pv: ['c1c4'] },
    });
    assert.equal(r.missed.kind, 'hanging');
    // Everything but `next`, the move the game went on with, is fixed. `line` keeps the engine's
    // Rxc4 and `replyPlayed` is false, so a capture by the bishop can be known from `next` alone.
    // `before` is from the mover's side here, so White's −259 becomes 259 for Black.
    const clause = (next: string) =>
      missedClause(
        {
          missed: r.missed,
          halfMove: 47,
          white: false,
          bestLine: ['Ba6'],
          line: ['Rxc4'],
          replyPlayed: false,
          next,
          before: { cp: 259 },
        },
        voice(),
      ) ?? '';
    assert.match(clause('Bxc4'), /слон на c4 остался без защиты, и 25\. Сxc4 его забрал/);
    assert.doesNotMatch(clause('h3'), /забрал\b/);
  });

  // Half-move 74 is counted from zero, which makes it White's 38th move, and the mate falls on
  // moves 38 to 41, four in all. The line given deliberately runs one move past the mate, so the
  // text has to stop at Rxg6# and leave out Kh7.
  test('a missed mate is shown to the mate', () => {
    // braoult-14: 38. Rxg7+ let go 38. Nf8+ Kh5 39. g4+ Kh6 40. Rc6+ g6 41. Rxg6#.
    const clause =
      missedClause(
        {
          missed: { kind: 'missed_mate', mateIn: 4, best: 'Nf8+' },
          halfMove: 74,
          white: true,
          bestLine: ['Nf8+', 'Kh5', 'g4+', 'Kh6', 'Rc6+', 'g6', 'Rxg6#', 'Kh7'],
          line: [],
          replyPlayed: false,
          before: { mate: 4 },
        },
        voice(),
      ) ?? '';
    assert.match(clause, /мат в четыре хода.*: 38\. Кf8\+ Крh5 39\. g4\+ Крh6 40\. Лc6\+ g6 41\. Лxg6#$/, clause);
  });
});

describe('profiles', () => {
  // Both records start with Black to move. Counting plies from zero as if White began would number
  // both games from move 1 and give the player's first move to the opponent.
  test('games that begin past move 1 are numbered and sided from their real first move', async () => {
    const request = await readProfileRequest({
      name: 'Петров',
      games: [
        // from the position after 1. e4: the player has Black and moves first
        {
          moves: 'e5 Nf3 Nc6 Bb5 a6'.split(' '),
          start: 'rnbqkbnr/pppppppp/8/8/4P3/8/PPPP1PPP/RNBQKBNR b KQkq - 0 1',
          white: false,
          result: '0-1',
          opponent: 'Иванов',
          unsure: [],
        },
        // the second sheet of a long game, after 51. Kf1
        {
          moves: ['Qf5'],
          start: '8/6k1/2b2qpp/8/1PBn4/1Pb1Q3/5PPP/3R1K2 b - - 2 51',
          white: false,
          result: '1-0',
          opponent: 'Сидоров',
          unsure: [],
        },
      ],
    });
    // Marks the first half-move of each game as a blunder that left a piece hanging and leaves the
    // rest clean. Any mistake counted later can therefore come from the first move alone, which
    // shows what number and side it was given.
    const plies = (n: number): PlayerPly[] =>
      Array.from({ length: n }, (_, i) => ({
        cls: i === 0 ? 'blunder' : null,
        kind: i === 0 ? 'hanging' : null,
        unsure: false,
        after: { cp: 0 },
      }));
    const games = request.games.map((g, i) => playerGame(i, g, plies(g.game.sans.length)));
    // The three counts go by phase: opening, middlegame, endgame. 1… e5 falls in the first and 51…
    // Qf5 in the last; numbered from the start of each record, both would land in the first.
    const { profile } = profileOf(games);
    // each first move is the player's own: move 1 and move 51
    assert.deepEqual(profile.mistakes, [1, 0, 1]);
    assert.deepEqual(
      profile.habits.find((h) => h.id === 'hangs_pieces')?.examples.map((e) => e.move),
      ['1… e5', '51… Фf5'],
    );
    // After 1… e5 the next White move must be number 2, so the line keeps the numbering of the
    // starting position too.
    assert.match(profile.lines.find((l) => !l.white)?.text ?? '', /^1… e5 2\. Кf3/);
  });

  test('what to work on holds weaknesses only; praise is a list of its own', () => {
    // The base profile has good news and no mistakes. A case replaces whole fields, not parts of
    // them: giving `lines` drops the base line for White entirely.
    const profile = (over: Partial<ProfileJson>): ProfileJson => ({
      games: 5,
      asWhite: 3,
      asBlack: 2,
      score: { won: 4, drawn: 0, lost: 1 },
      lines: [
        { white: true, depth: 0, text: '1. e4 e5 2. Кf3', games: [0, 1, 2], score: { won: 3, drawn: 0, lost: 0 } },
      ],
      habits: [
        { id: 'converts', title: 'Уверенно реализует перевес', good: true, games: [0, 1, 2], of: 3, examples: [] },
      ],
      mistakes: [0, 0, 0],
      analysed: 5,
      ...over,
    });
    // `points: null` means that the list of things to work on must be empty. In the second case
    // the depth 1 line continues the one above it, so the praise joins «1. e4» and «1… e5 2. Кf3
    // Кc6» into one run without the «1…». In the last case the good line and habit remain, yet
    // «так держать» is no longer expected beside a weakness.
    const cases: { name: string; profile: ProfileJson; points: RegExp | null; praise: RegExp[] }[] = [
      {
        name: 'only praise to give',
        profile: profile({}),
        points: null,
        praise: [/^Белыми после 1\. e4 e5 2\. Кf3 результат отличный: \+3 =0 −0\.$/, /так держать/],
      },
      {
        // Black's own choice is the answer to White's first move, one level down
        name: "Black's answer",
        profile: profile({
          lines: [
            { white: false, depth: 0, text: '1. e4', games: [0, 1, 2, 3, 4], score: { won: 4, drawn: 1, lost: 0 } },
            {
              white: false,
              depth: 1,
              text: '1… e5 2. Кf3 Кc6',
              games: [0, 1, 2, 3, 4],
              score: { won: 4, drawn: 1, lost: 0 },
            },
          ],
        }),
        points: null,
        praise: [/^Чёрными после 1\. e4 e5 2\. Кf3 Кc6 результат отличный: \+4 =1 −0\.$/, /так держать/],
      },
      {
        name: 'a weakness beside the praise',
        profile: profile({ mistakes: [0, 3, 0] }),
        points: /^Больше всего серьёзных ошибок — в середине партии/,
        praise: [/результат отличный/],
      },
    ];
    for (const c of cases) {
      // The list of games is empty, so whatever is advised here comes from the profile alone.
      const points = pointsOf([], c.profile);
      const praise = praiseOf(c.profile);
      if (c.points === null) assert.deepEqual(points, [], c.name);
      else assert.match(points.join('\n'), c.points, c.name);
      assert.doesNotMatch(points.join('\n'), /отличный|так держать|реализуется уверенно/, c.name);
      // Comparing the counts first catches surplus praise, and it guarantees that `praise[k]`
      // exists for every pattern matched next. The patterns are matched by position, so the order
      // matters as well.
      assert.equal(praise.length, c.praise.length, `${c.name}: ${praise.join(' | ')}`);
      c.praise.forEach((re, k) => assert.match(praise[k], re, c.name));
    }
  });
});
