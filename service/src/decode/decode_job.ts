// One decoding as a decoding thread runs it: the game's cells within the decoder's budget, with
// the account's writer prior (learnt here from its games when the kept one is out of date).
import type { DecodedJson } from '@tarvel/decoder';
import { decodeCells } from './decode_cells.ts';
import { learnWriter, priorOf, type Learnt, type WriterSource } from './writer.ts';

export interface DecodeInput {
  cells: unknown[];
  /** The decoder's own budget: it stops with a failed index rather than run longer. */
  budgetMs: number;
  writer: WriterSource;
}

export interface DecodeOutput {
  decoded: DecodedJson;
  /** The prior learnt for this decoding, to be kept. */
  learnt?: Learnt;
}

export function decodeJob({ cells, budgetMs, writer }: DecodeInput): DecodeOutput {
  const learnt = 'texts' in writer ? learnWriter(writer.texts) : undefined;
  const prior = learnt ? priorOf(learnt) : 'prior' in writer ? writer.prior : null;
  return { decoded: decodeCells(cells, { budgetMs, writer: prior }), ...(learnt ? { learnt } : {}) };
}
