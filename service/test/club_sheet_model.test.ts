// The club players' sheet model: the same cells for the same seed, sane
// readings, and written texts that say the game's moves.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { decode } from '@tarvel/decoder';
import { clubSheetCells } from '../sim/club_sheet_model.ts';

// Szen–Horwitz, London 1851: castling, an en-passant capture, a promotion
// with check and rook moves that need their file.
const SZEN_HORWITZ = (
  'e4 e5 Nf3 Nc6 Bb5 Nf6 O-O Be7 d4 Nxd4 Nxd4 exd4 e5 Nd5 Qxd4 Nb6 a4 c6 Bd3 Nd5 Nc3 Nxc3 Qxc3 O-O Bf4 f5 ' +
  'Rad1 a5 Bc4+ Kh8 Rd3 Bb4 Qd4 Qe7 Rg3 b6 Qxb6 Bc5 Qb3 Ba6 Bxa6 Rxa6 Qc3 Bb4 Qc4 Raa8 c3 Bc5 Rd1 Rab8 Rd2 h6 ' +
  'Re2 Rfe8 Rd2 d5 exd6 Qe1+ Qf1 g5 d7 Qxf1+ Kxf1 gxf4 dxe8=Q+ Rxe8 Rg6 f3 Rxh6+ Kg7 Rxc6 Be7 Rd7 Kf8 Re6'
).split(' ');

/**
 * Fixed seeds, 1 to 16, so a failure repeats on every run; the habits check at the end of the last
 * test depends on this range.
 */
const SEEDS = Array.from({ length: 16 }, (_, i) => i + 1);

describe('club sheet model', () => {
  test('the same seed gives the same cells, another seed other ones; readings are sane', () => {
    const a = clubSheetCells(SZEN_HORWITZ, 7);
    assert.deepEqual(clubSheetCells(SZEN_HORWITZ, 7), a);
    assert.notDeepEqual(clubSheetCells(SZEN_HORWITZ, 8), a);
    for (const seed of SEEDS) {
      const cells = clubSheetCells(SZEN_HORWITZ, seed);
      assert.equal(cells.length, SZEN_HORWITZ.length);
      for (const c of cells) {
        assert.ok(c.readings.length >= 1 && c.readings.length <= 6, `${c.readings.length} readings`);
        // The set merges equal texts, so its size falls below the list's length as soon as one
        // text occurs twice.
        assert.equal(new Set(c.readings.map((r) => r.t)).size, c.readings.length, 'no reading twice');
        // A blank text trims to an empty string and fails, as does a NaN probability, since every
        // comparison with it is false.
        for (const r of c.readings) assert.ok(r.t.trim() && r.p > 0 && r.p <= 1, JSON.stringify(r));
      }
    }
  });

  test('what a careful writer writes, read perfectly, decodes to the game', () => {
    const forms = new Set<string>();
    for (const seed of SEEDS) {
      // Takes the written text, not the modelled readings, so a failure points to notation rather
      // than to misreading.
      const written = clubSheetCells(SZEN_HORWITZ, seed, { slips: false }).map((c) => c.written);
      // With a single reading of probability 1 per cell, the decoder has no rival text to fall
      // back on.
      const decoded = decode(written.map((t) => ({ readings: [{ t, p: 1 }] })));
      assert.deepEqual(
        decoded.moves.map((m) => m.san),
        SZEN_HORWITZ,
        `seed ${seed}: ${written.join(' ')}`,
      );
      assert.equal(decoded.failed, -1);
      // These are Cyrillic letters: a Latin K or C looks the same but does not match.
      if (written.some((t) => /[КСЛФ]/.test(t))) forms.add('Russian letters');
      // The square must follow the letter directly: "Nf3" counts, "Nxd4" does not.
      if (written.some((t) => /^[NBRQK][a-h]/.test(t))) forms.add('Latin letters');
      // The game opens with e4, so a hyphenating long-notation writer shows in the first cell.
      if (written.includes('e2-e4')) forms.add('long notation');
    }
    // The seeds cover the writers' main habits.
    assert.deepEqual([...forms].sort(), ['Latin letters', 'Russian letters', 'long notation']);
  });
});
