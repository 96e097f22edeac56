// Decoding on the thread that asks, after letting it finish what it was doing
// (a phone's JavaScript runs apart from its interface thread; tests run in Node).

import { decode, type DecodedJson } from '@tarvel/decoder';
import type { PhoneDecodeOptions } from './platform';

export async function decodeHere(cells: unknown[], options: PhoneDecodeOptions = {}): Promise<DecodedJson> {
  await new Promise((resolve) => setTimeout(resolve, 0));
  return decode(cells, options);
}
