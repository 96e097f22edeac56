// The browser's decoding thread: each message is one game's cells, each answer
// its decoded game (or the error's text) under the message's number.

import { decode } from '@tarvel/decoder';
import type { DecodeAnswer, DecodeAsk } from './web_decode';

const scope = self as unknown as {
  onmessage: ((e: MessageEvent<DecodeAsk>) => void) | null;
  postMessage(answer: DecodeAnswer): void;
};

scope.onmessage = (e) => {
  const { id, cells, options } = e.data;
  try {
    scope.postMessage({ id, decoded: decode(cells, options) });
  } catch (error) {
    scope.postMessage({ id, error: error instanceof Error ? error.message : String(error) });
  }
};
