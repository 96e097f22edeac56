// Screens that answer their caller (the rotation screen) get a key with their
// route; the caller awaits the answer under that key. A screen that goes away
// without answering answers null.

const waiting = new Map<string, (value: unknown) => void>();
let next = 0;

/** Opens a screen with a fresh key and resolves with what it answers, or null. */
export function awaitScreen<T>(open: (key: string) => void): Promise<T | null> {
  const key = `answer-${++next}`;
  const answer = new Promise<T | null>((resolve) => waiting.set(key, resolve as (value: unknown) => void));
  open(key);
  return answer;
}

/** Gives the caller waiting under `key` its answer; later answers under the same key are dropped. */
export function answerScreen<T>(key: string, value: T | null): void {
  const resolve = waiting.get(key);
  if (!resolve) return;
  waiting.delete(key);
  resolve(value);
}
