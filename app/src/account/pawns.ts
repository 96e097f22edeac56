// The pawn balance as the server last told it, kept in "pawns.json".

import { isObject, list } from '../store/json';
import type { JsonObject } from '../store/json';
import type { Store } from '../store/store';

export const pawnsFile = (store: Store) => store.platform.files.documents + '/pawns.json';

/** Reads "pawns.json" at opening; any failure ends the load quietly. */
export async function loadPawns(store: Store): Promise<void> {
  try {
    const data = JSON.parse(await store.platform.files.readText(pawnsFile(store)));
    setPawns(store, data);
  } catch {
    // first start or a damaged file: the balance stays unknown
  }
}

/** Takes balance, journal, invitation link and packs from a pawn reply, in that order. */
export function setPawns(store: Store, data: unknown): void {
  if (!isObject(data)) throw new Error('ответ о пешках не объект');
  if (typeof data.balance !== 'number') throw new Error('нет баланса');
  store.balance = Math.trunc(data.balance);
  if (data.journal !== undefined && !Array.isArray(data.journal)) throw new Error('журнал не список');
  store.journal = list(data.journal).filter(isObject) as JsonObject[];
  const link = data.inviteLink ?? '';
  if (typeof link !== 'string') throw new Error('ссылка не строка');
  store.inviteLink = link;
  if (data.packs !== undefined && !Array.isArray(data.packs)) throw new Error('пакеты не список');
  store.packs = list(data.packs).filter(isObject) as JsonObject[];
}
