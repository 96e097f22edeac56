// Decoding in the browser off the page's thread, in a Web Worker that Metro
// bundles of its own (so the page's bundle does not carry the decoder, and the
// worker's loads at the first decoding). Where no worker can start the decoding
// fails, and the game waits for the server as it did before the phone decoded.

import type { DecodedJson } from '@tarvel/decoder';
import type { PhoneDecodeOptions } from './platform';

export interface DecodeAsk {
  id: number;
  cells: unknown[];
  options: PhoneDecodeOptions;
}

export type DecodeAnswer = { id: number; decoded: DecodedJson } | { id: number; error: string };

type Waiting = { resolve: (d: DecodedJson) => void; reject: (e: Error) => void };

let worker: Worker | null | undefined;
const waiting = new Map<number, Waiting>();
let next = 1;

/** The worker, started at the first decoding; null where it cannot start. */
function decodingWorker(): Worker | null {
  if (worker !== undefined) return worker;
  try {
    worker = new Worker(new URL('./web_decode_worker', import.meta.url));
  } catch {
    return (worker = null);
  }
  worker.onmessage = (e: MessageEvent<DecodeAnswer>) => {
    const w = waiting.get(e.data.id);
    if (!w) return;
    waiting.delete(e.data.id);
    if ('decoded' in e.data) w.resolve(e.data.decoded);
    else w.reject(new Error(e.data.error));
  };
  // A worker that fails (its script missing, say) is started again at the next decoding.
  worker.onerror = (e) => {
    e.preventDefault();
    worker?.terminate();
    worker = undefined;
    const left = [...waiting.values()];
    waiting.clear();
    for (const w of left) w.reject(new Error('decoding thread failed'));
  };
  return worker;
}

export function webDecode(cells: unknown[], options: PhoneDecodeOptions = {}): Promise<DecodedJson> {
  const w = decodingWorker();
  if (!w) return Promise.reject(new Error('в этом браузере нет фоновых потоков'));
  const id = next++;
  return new Promise<DecodedJson>((resolve, reject) => {
    waiting.set(id, { resolve, reject });
    w.postMessage({ id, cells, options } satisfies DecodeAsk);
  });
}
