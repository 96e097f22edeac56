/*
 * Checks the texts, colours and actions shown above a game, from records built out of fixture JSON
 * without drawing anything. The first group covers games that have decoded moves and goes through
 * statusBanner; the second covers games still waiting for them, where waitingState gives null once
 * nothing is left to wait for, and pickLabel names the games found on one sheet.
 */
import { pickLabel, statusBanner, waitingState } from '../../src/game/banner';
import { Decoded, GameRecord, SheetGame } from '../../src/store/game_record';
import { gameJson } from './fixture';

const opening = ['e4', 'e5', 'Nf3', 'Nc6', 'Bb5', 'a6', 'Ba4', 'Nf6'];
const banner = (o: Parameters<typeof gameJson>[1], compact: boolean) => {
  // The record must have decoded moves, since the assertion removes null from the type without
  // checking it. Waiting games are built separately below.
  const r = GameRecord.fromJson(gameJson(opening, o));
  return statusBanner(r, r.moves!, compact);
};

describe('status banner', () => {
  test('failed = 0 names move 1 without an ellipsis', () => {
    expect(banner({ failed: 0 }, false)).toEqual({
      color: '#E0E0E0',
      text: 'С хода 1 запись не читается, поэтому партия и разбор — до этого места. Если знаете, какой ход там был, нажмите на красную клетку и впишите его — прочитаем и разберём дальше.',
      recount: false,
    });
    expect(banner({ failed: 0 }, true).text).toBe(
      'С хода 1 запись не читается — нажмите красную клетку и впишите ход.',
    );
  });

  test("failed = 5 names move 3 followed by the ellipsis of black's half-move", () => {
    // Index 5 is the sixth half-move: 5 / 2 rounded down, plus 1, gives move 3, and an odd index
    // is Black's, which adds the ellipsis.
    expect(banner({ failed: 5 }, true).text).toBe(
      'С хода 3… запись не читается — нажмите красную клетку и впишите ход.',
    );
    expect(banner({ failed: 5 }, false).text).toMatch(/^С хода 3… запись не читается, поэтому/);
  });

  test('marked moves, none marked, and stale', () => {
    expect(banner({ review: [1, 4] }, false)).toMatchObject({
      color: '#FFE0B2',
      text: 'Ходов разобрано: 8, отмечено 2. Пролистайте партию на доске и подтвердите оранжевые ходы: неверно прочитанный ход часто виден только по игре.',
    });
    expect(banner({ review: [1, 4] }, true).text).toBe('Отмечено ходов: 2 — проверьте оранжевые на доске.');
    expect(banner({}, true)).toEqual({
      color: '#C8E6C9',
      text: 'Отмеченных ходов нет — пролистайте партию на доске.',
      recount: false,
    });
    // This record is both stale and unreadable from index 3. The stale text wins, and it is the
    // one case here that asks for a recount.
    const r = GameRecord.fromJson({ ...gameJson(opening, { failed: 3 }), stale: true });
    expect(statusBanner(r, r.moves!, false)).toEqual({
      color: '#E0E0E0',
      text: 'Правки не пересчитаны: нет связи с сервером. Ходы после правки могут быть неверны.',
      recount: true,
    });
  });
});

describe('waiting states', () => {
  const base = gameJson(opening);
  // Drops the decoded moves whatever the status, so the state must come from status and error
  // alone.
  const of = (status: string, error = '') => GameRecord.fromJson({ ...base, status, error, decoded: null });

  test('queued with and without a server, failed, reading', () => {
    expect(waitingState(of('queued'), false)).toMatchObject({
      text: 'Фото сохранено. Прочитаю, когда будет указан сервер.',
      action: null,
    });
    // The stored error is appended to the sentence, and with a server set there is an action to
    // send; without one there is none.
    expect(waitingState(of('queued', 'Нет связи с сервером: timeout'), true)).toMatchObject({
      text: 'Фото сохранено и ждёт связи с сервером. Нет связи с сервером: timeout',
      action: 'send',
    });
    expect(waitingState(of('failed', 'На фото не нашлось ходов.'), true)).toMatchObject({
      color: '#FFCDD2',
      text: 'Лист не прочитан: На фото не нашлось ходов.',
      action: 'retry',
    });
    expect(waitingState(of('reading'), true)).toMatchObject({ kind: 'reading', color: '#E3F2FD' });
    // Even with no decoded moves, a ready record has no waiting state.
    expect(waitingState(of('ready'), true)).toBeNull();
  });

  test('pick: the count of the games and a label of the first four moves', () => {
    const decoded = gameJson(opening).decoded;
    // Both games on the sheet share these cells and moves; the second differs in its empty label.
    const game = { label: 'Доска 2', white: '', black: '', cells: gameJson(opening).cells, decoded };
    const r = GameRecord.fromJson({
      ...base,
      status: 'pick',
      sheets: { s1: { id: 's1', width: 10, height: 10, games: [game, { ...game, label: '' }] } },
    });
    expect(waitingState(r, true)?.text).toBe('На листе 2 партии — какую разбираем?');
    const games = r.firstSheet!.games;
    // Eight half-moves are counted, but the label quotes the first four.
    expect(pickLabel(games[0])).toBe('Доска 2\n8 полуходов: e4 e5 Nf3 Nc6');
    // Shorter than the four quoted moves and without a label: the first line is left out, and the
    // moves are listed as far as they go.
    const short = new SheetGame(
      '',
      '',
      '',
      games[1].cells.slice(0, 3),
      Decoded.fromJson({ moves: decoded.moves.slice(0, 3) }),
    );
    expect(pickLabel(short)).toBe('3 полуходов: e4 e5 Nf3');
  });
});
