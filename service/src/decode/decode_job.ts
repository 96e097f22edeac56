// One decoding as a decoding thread runs it: the game's cells within the decoder's budget, with
// the account's writer prior (learnt here from its games when the kept one is out of date).
import type { DecodedJson } from '@tarvel/decoder';
import { decodeCells } from './decode_cells.ts';
import { learnWriter, priorOf, type Learnt, type WriterSource } from './writer.ts';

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
  learnt?: Learnt;
}

export function decodeJob({ cells, start, budgetMs, writer }: DecodeInput): DecodeOutput {
  const learnt = 'texts' in writer ? learnWriter(writer.texts) : undefined;
  const prior = learnt ? priorOf(learnt) : 'prior' in writer ? writer.prior : null;
  const decoded = decodeCells(cells, { budgetMs, writer: prior, ...(start ? { start } : {}) });
  return { decoded, ...(learnt ? { learnt } : {}) };
}
