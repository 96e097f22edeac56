// The service's decoding: the shared decoder with the opening table of this
// service, so that its answers name the opening.

import { decode, type DecodedJson, type DecodeOptions } from '@tarvel/decoder';
import { openings } from './openings.ts';

export function decodeCells(cells: unknown, options: DecodeOptions = {}): DecodedJson {
  return decode(cells, { openings: openings(), ...options });
}
