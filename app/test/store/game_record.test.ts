/*
 * Pins what a game record looks like as JSON and what it works out from its fields. Raw objects go
 * through fromJson, where soft fields fall back to defaults and a bad id, date or sheet throws,
 * and come back out through toJson. The later tests put raw sheets into the record's map, adopt a
 * game from one and then read the derived values. Nothing here touches a disk or a server, and
 * each test builds its own record.
 */
import { Cell, GameRecord, Reading, Sheet, SheetGame, Decoded, statusOrder } from '../../src/store/game_record';
import { formatLocal, parseIso } from '../../src/store/local_time';

/**
 * The least that fromJson accepts: an id and a creation time. The six fraction digits matter,
 * since the round trip expects the same string back.
 */
const base = { id: 'abc', created: '2026-12-20T10:11:12.123456' };

/**
 * The keys scanner, cost and extra are there to be carried along untouched, which the round trip
 * checks. The second argument replaces top-level keys only.
 */
const sheetJson = (id: string, extra = {}) => ({
  id,
  width: 1000,
  height: 1400,
  notes: '',
  scanner: { kept: true },
  games: [
    {
      label: 'Партия 1',
      white: 'Иванов',
      black: 'Петров',
      cells: [{ readings: [{ t: 'e4', p: 0.9 }], n: 1, box: [1, 2, 3, 4] }],
      decoded: { moves: [{ san: 'e4', review: true, read: 'e4', cost: 0.1 }], failed: -1, pgn: '1. e4 *', extra: 7 },
    },
  ],
  ...extra,
});

describe('GameRecord JSON', () => {
  // Each row is spread over base, so it adds or replaces one key. A bad value in these fields
  // gives a default instead of an error: status 'lost' reads as 'queued'. A fractional turn is
  // cut, not rounded, so 270.9 gives 270 and not 271.
  test.each([
    ['no status', {}, (r: GameRecord) => r.status, 'queued'],
    ['unknown status', { status: 'lost' }, (r: GameRecord) => r.status, 'queued'],
    ['no result', {}, (r: GameRecord) => r.result, '*'],
    ['no dirty', {}, (r: GameRecord) => r.dirty, true],
    ['no decoded', {}, (r: GameRecord) => r.movesKey, ''],
    ['real turn', { turn: 90.0 }, (r: GameRecord) => r.turn, 90],
    ['fractional turn', { turn: 270.9 }, (r: GameRecord) => r.turn, 270],
    ['null white', { white: null }, (r: GameRecord) => r.white, ''],
  ])('%s', (_name, extra, get, expected) => {
    expect(get(GameRecord.fromJson({ ...base, ...extra }))).toEqual(expected);
  });

  // The id and the creation time have no default, and a numeric id is not turned into a string.
  // One malformed entry under sheets is enough to reject the whole record.
  test.each([
    ['no id', { created: base.created }],
    ['numeric id', { id: 5, created: base.created }],
    ['created not a date', { id: 'x', created: 'yesterday' }],
    ['no created', { id: 'x' }],
    ['a sheet that is not an object', { ...base, sheets: { s1: 3 } }],
    ['not an object', [1, 2]],
  ])('fails on %s', (_name, json) => {
    expect(() => GameRecord.fromJson(json)).toThrow();
  });

  test('round trip keeps every field but edits, and unknown keys inside server objects', () => {
    const r = GameRecord.new('k1', parseIso(base.created)!);
    Object.assign(r, {
      white: 'А',
      black: 'Б',
      event: 'Кубок',
      date: '2026.12.20',
      result: '1-0',
      status: 'ready',
      error: 'e',
      photo: 'photo.jpg',
      turn: 180,
      reading: 'r1',
      stale: true,
      analysis: { facts: { a: 1 } },
      analysisOf: 'x',
      facts: { b: 2 },
      factsOf: 'y',
      lichess: 'https://l/1',
      lichessOf: 'pgn',
      rev: 12,
      dirty: false,
      edits: 5,
    });
    // The map holds sheets as raw JSON, which is how unknown keys survive; firstSheet gives the
    // parsed form. The cells come from adopt, so it has to run before the first cell is marked as
    // fixed.
    r.sheets.set('s1', sheetJson('s1'));
    r.adopt(r.firstSheet!.games[0]);
    r.cells[0].fixed = 'e4';
    // Going through text gives plain JSON data, as a saved file would hold it.
    const json = JSON.parse(JSON.stringify(r.toJson()));
    // Comparing arrays pins the order of the keys as well as their names. A new stored field must
    // be added here at its place; edits is absent because it is not stored.
    expect(Object.keys(json)).toEqual([
      'id',
      'created',
      'white',
      'black',
      'event',
      'date',
      'result',
      'status',
      'error',
      'photo',
      'turn',
      'reading',
      'sheets',
      'cells',
      'decoded',
      'stale',
      'analysis',
      'analysisOf',
      'facts',
      'factsOf',
      'lichess',
      'lichessOf',
      'rev',
      'dirty',
    ]);
    const back = GameRecord.fromJson(json);
    // The record had 5 edits, but the count is left out of the JSON and starts again at 0.
    expect(back.edits).toBe(0);
    expect({ ...back.toJson() }).toEqual(r.toJson());
    expect(json.created).toBe(base.created);
    expect(json.sheets.s1.scanner).toEqual({ kept: true });
    expect(json.decoded.extra).toBe(7);
    expect(json.decoded.moves[0].cost).toBe(0.1);
    expect(back.cells[0]).toMatchObject({ fixed: 'e4', sheet: 's1', box: [1, 2, 3, 4], n: 1 });
  });

  // A cell has two forms: toJson leaves out the sheet, while toStoredJson writes it even when it
  // is null. On reading, '' and null both become null, so other code has one value to test for. A
  // cell without readings shows '?' as its ink.
  test('cells: "played" only when set, "sheet" null when unknown, "" reads as no sheet', () => {
    const c = new Cell();
    c.readings = [new Reading('Кf3', 0.5)];
    expect(c.toJson()).toEqual({ readings: [{ t: 'Кf3', p: 0.5 }], fixed: '' });
    expect(c.toStoredJson()).toMatchObject({ sheet: null });
    c.played = 'Nf3';
    expect(c.toJson().played).toBe('Nf3');
    const r = GameRecord.fromJson({ ...base, cells: [{ readings: [], sheet: '' }, c.toStoredJson()] });
    expect(r.cells.map((x) => x.sheet)).toEqual([null, null]);
    expect(r.cells[0].ink).toBe('?');
    expect(r.cells[1].ink).toBe('Кf3');
  });

  // Times are whole microseconds since the epoch, hence the factor 1000 over Date.UTC; today's
  // values stay below 2^53, so a number holds them exactly. 03:04:05+03:00 is 00:04:05 UTC. The
  // string without a zone is checked only by a round trip, so the result does not depend on the
  // machine's zone.
  test('created keeps microseconds and honours zones', () => {
    expect(formatLocal(parseIso('2026-01-02T03:04:05.000007')!)).toBe('2026-01-02T03:04:05.000007');
    expect(parseIso('2026-01-02T03:04:05Z')).toBe(Date.UTC(2026, 0, 2, 3, 4, 5) * 1000);
    expect(parseIso('2026-01-02T03:04:05+03:00')).toBe(Date.UTC(2026, 0, 2, 0, 4, 5) * 1000);
  });
});

describe('server forms', () => {
  test('Decoded defaults', () => {
    const d = Decoded.fromJson({});
    expect(d.failed).toBe(-1);
    expect(d.moves).toEqual([]);
  });

  // The cell JSON carries no sheet id; it is handed down from the sheet being parsed. A game that
  // has nothing but an empty cell list is refused.
  test('Sheet needs id and size; cells take the sheet id', () => {
    expect(() => Sheet.fromJson({ width: 1, height: 1 })).toThrow();
    expect(() => Sheet.fromJson({ id: 's', width: 1 })).toThrow();
    const s = Sheet.fromJson(sheetJson('s9'));
    expect(s.games[0].cells[0].sheet).toBe('s9');
    expect(() => SheetGame.fromJson({ cells: [] }, 's')).toThrow();
  });
});

describe('derived values', () => {
  // s2 goes in before s1, so the order of adding and the order of the names disagree, and the
  // firstSheet test can tell them apart.
  const ready = () => {
    const r = GameRecord.fromJson(base);
    r.sheets.set('s2', sheetJson('s2'));
    r.sheets.set('s1', sheetJson('s1', { notes: 'второй' }));
    return r;
  };

  test('firstSheet is the one added first; sheet(id) finds by id', () => {
    const r = ready();
    expect(r.firstSheet!.id).toBe('s2');
    expect(r.sheet('s1')!.notes).toBe('второй');
    expect(r.sheet('nope')).toBeNull();
  });

  // White was typed in and stays; Black was empty and comes from the sheet. The single move has
  // review set, so toReview is 1 and unsure holds its index, 0. The record still counts as
  // confirmed until stale is set.
  test('adopt keeps filled names and takes the rest', () => {
    const r = ready();
    r.white = 'Сидоров';
    r.adopt(r.firstSheet!.games[0]);
    expect([r.white, r.black, r.status]).toEqual(['Сидоров', 'Петров', 'ready']);
    expect(r.movesKey).toBe('e4');
    expect(r.toReview).toBe(1);
    expect(r.unsure).toEqual([0]);
    expect(r.confirmed).toBe(true);
    r.stale = true;
    expect(r.confirmed).toBe(false);
  });

  // Each set of facts is valid only while its stored key matches the current one. Changing White
  // alters analysisKey but not movesKey ('e4'), so the analysis drops out and the profile facts
  // take over. Once factsOf is 'd4', neither key matches and the result is null.
  test('currentFacts prefers a fresh analysis, then facts keyed by the moves', () => {
    const r = ready();
    r.adopt(r.firstSheet!.games[0]);
    r.analysis = { facts: { from: 'analysis' } };
    r.analysisOf = r.analysisKey;
    r.facts = { from: 'profile' };
    r.factsOf = r.movesKey;
    expect(r.currentFacts).toEqual({ from: 'analysis' });
    r.white = 'Другой';
    expect(r.currentFacts).toEqual({ from: 'profile' });
    r.factsOf = 'd4';
    expect(r.currentFacts).toBeNull();
  });

  // The record keeps its own id, photo and edit count while the other fields checked here come
  // from b. The sheets are replaced inside the same Map, so code already holding that map sees s7
  // and no longer s1 or s2.
  test('assign copies in place and keeps the sheets map object', () => {
    const a = ready();
    const b = GameRecord.fromJson({ ...base, id: 'other', white: 'W', rev: 3, photo: 'x.jpg' });
    b.sheets.set('s7', sheetJson('s7'));
    const map = a.sheets;
    a.edits = 4;
    a.assign(b);
    expect(a.sheets).toBe(map);
    expect([...a.sheets.keys()]).toEqual(['s7']);
    expect([a.id, a.white, a.rev, a.photo, a.edits]).toEqual(['abc', 'W', 3, '', 4]);
  });

  test('status order', () => {
    expect(statusOrder('queued') < statusOrder('ready')).toBe(true);
    // The exact number is pinned, not just its place relative to the others.
    expect(statusOrder('failed')).toBe(4);
  });
});
