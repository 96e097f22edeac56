// One decoding as a decoding thread runs it: the game's cells within the decoder's budget, with
// the account's writer prior (learnt here from its games when the kept one is out of date).
import type { DecodedJson } from '@tarvel/decoder';
import { decodeCells } from './decode_cells.ts';
import { priorFrom, type LearntAt, type WriterSource } from './writer.ts';

export interface DecodeInput {
  cells: unknown[];
  /** The position before the first cell (FEN), when it is not the initial one. */
  start?: string;
  /** The decoder's own budget: it stops with a failed index rather than run longer. */
  budgetMs: number;
  writer: WriterSource;
}

export interface DecodeOutput {
  decoded: DecodedJson;
  /** The prior learnt for this decoding, to be kept. */
  learnt?: LearntAt;
}

export function decodeJob({ cells, start, budgetMs, writer }: DecodeInput): DecodeOutput {
  const { prior, learnt } = priorFrom(writer);
  const decoded = decodeCells(cells, { budgetMs, writer: prior, ...(start ? { start } : {}) });
  return { decoded, ...(learnt ? { learnt } : {}) };
}
