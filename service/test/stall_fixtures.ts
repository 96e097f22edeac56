// The largest bodies a hostile user may send, for the tests and the benches that check that
// nobody else waits for them.

/** Cells of a decoding, as many readings each as fit in `bytes` of JSON, with `cells` cells. */
export function largestDecodeBody(bytes: number, cells: number): string {
  const moves = ['Nf3', 'e4', 'd4', 'c4', 'Nc3', 'Bb5', 'O-O', 'Qh5', 'Kf1', 'exd5', 'Rxe8+', 'h8=Q'];
  const reading = (k: number) => `{"t":"${moves[k % moves.length]}","p":0.0${(k % 9) + 1}}`;
  const perCell = Math.max(1, Math.floor((bytes - 64) / cells / (reading(0).length + 1)) - 2);
  const cell = (i: number) =>
    `{"readings":[${Array.from({ length: perCell }, (_, k) => reading(i + k)).join(',')}],"fixed":""}`;
  return `{"cells":[${Array.from({ length: cells }, (_, i) => cell(i)).join(',')}]}`;
}

/**
 * A synchronisation of records of about `recordBytes` each, `bytes` in all; `prefix` names their
 * ids, and each record's "v" is `mark`.
 */
export function largestSyncBody(bytes: number, recordBytes: number, prefix: string, mark = 1): string {
  const filler = 'x'.repeat(Math.max(0, recordBytes - 120));
  const parts: string[] = [];
  let size = 20;
  for (let i = 0; ; i++) {
    const item = `{"id":"${prefix}${i}","data":{"id":"${prefix}${i}","v":${mark},"notes":"${filler}","cells":[]}}`;
    if (size + item.length + 1 > bytes) break;
    parts.push(item);
    size += item.length + 1;
  }
  return `{"since":0,"put":[${parts.join(',')}]}`;
}
