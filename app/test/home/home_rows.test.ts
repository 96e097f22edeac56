/*
 * Checks what a row of the game list says: the title, the subtitle and a state made of text and
 * colour. Records are either decoded from fixture JSON or created empty and given a status, since
 * the state depends on the status, the decoding and whether the user is signed in.
 */
import { _state, gameTitle, subtitle } from '../../src/home/home_rows';
import { GameRecord } from '../../src/store/game_record';
import { gameJson, longGame } from '../game/fixture';

const ready = (plies: number, o: Parameters<typeof gameJson>[1] = {}) =>
  GameRecord.fromJson(gameJson(longGame(plies), o));
const withStatus = (status: GameRecord['status']) => {
  const r = GameRecord.new('x', 0);
  r.status = status;
  return r;
};

// Half-moves count from 0, so index 6 is White's fourth move (6 / 2 + 1 = 4) and index 0 the
// first. 41 half-moves round up to 21 moves, the last without a reply.
test.each([
  ['queued, signed in', withStatus('queued'), true, 'ждёт связи', '#E0E0E0'],
  ['queued, signed out', withStatus('queued'), false, 'ждёт входа', '#E0E0E0'],
  ['reading', withStatus('reading'), true, 'читаю лист…', '#BBDEFB'],
  ['pick', withStatus('pick'), true, 'выбрать партию', '#FFCC80'],
  ['failed', withStatus('failed'), true, 'не прочитан', '#EF9A9A'],
  ['decoding stopped at half-move 6', ready(20, { failed: 6 }), true, 'до 4-го хода', '#E0E0E0'],
  ['decoding stopped at once', ready(20, { failed: 0 }), true, 'до 1-го хода', '#E0E0E0'],
  ['two moves to check', ready(20, { review: [3, 8] }), true, 'проверить: 2', '#FFE0B2'],
  ['41 cells, all sure', ready(41), true, '21 ходов', '#C8E6C9'],
])('%s', (_, record, signedIn, text, color) => {
  expect(_state(record, signedIn)).toEqual({ text, color });
});

test('titles put "?" for a missing name, subtitles leave out empty parts and "*"', () => {
  const r = GameRecord.new('x', 0);
  r.black = 'Петров';
  expect(gameTitle(r)).toBe('? — Петров');
  r.white = 'Иванов';
  r.black = '';
  expect(gameTitle(r)).toBe('Иванов — ?');
  r.event = 'Клуб';
  r.date = '2025.03.01';
  expect(subtitle(r)).toBe('Клуб · 2025.03.01');
  r.result = '1-0';
  expect(subtitle(r)).toBe('Клуб · 2025.03.01 · 1-0');
  const bare = GameRecord.new('y', 0);
  expect(subtitle(bare)).toBe('');
});
