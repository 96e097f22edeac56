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
