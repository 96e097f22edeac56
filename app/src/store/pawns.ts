// The pawn balance as the server last told it, kept in "pawns.json".

import { PawnState } from '@tarvel/protocol/pawns_api';
import { read } from '@tarvel/protocol/read';
import type { JournalEntry, PawnPack } from '@tarvel/protocol/pawns_api';
import { ApiError, type Api } from '../net/api';
import type { Platform } from '../platform/platform';

/** What the pawn state needs of the store (which is one): its fields, files, the client and the notice. */
export interface PawnHost {
  readonly platform: Platform;
  readonly api: Api | null;
  balance: number | null;
  journal: JournalEntry[];
  inviteLink: string;
  packs: PawnPack[];
  /** The last refresh found no connection. */
  offline: boolean;
  notify(): void;
}

export const pawnsFile = (store: PawnHost) => store.platform.files.documents + '/pawns.json';

/** Reads "pawns.json" at opening; any failure ends the load quietly. */
export async function loadPawns(store: PawnHost): Promise<void> {
  try {
    const data = JSON.parse(await store.platform.files.readText(pawnsFile(store)));
    setPawns(store, data);
  } catch {
    // first start or a damaged file: the balance stays unknown
  }
}

/** Takes balance, journal, invitation link and packs from a pawn state (a reply, or "pawns.json" as read). */
export function setPawns(store: PawnHost, data: unknown): void {
  const state = read(PawnState, data);
  store.balance = Math.trunc(state.balance);
  store.journal = state.journal;
  store.inviteLink = state.inviteLink;
  store.packs = state.packs;
}

/**
 * Asks the server for the pawn state, keeps it in the store and in "pawns.json",
 * then notifies. Without a client, or on any failure, it ends quietly; a reply that
 * arrives after the client was replaced (another account, a sign-out) is dropped.
 */
export async function refreshPawns(store: PawnHost): Promise<void> {
  const api = store.api;
  if (!api) return;
  let reply;
  try {
    reply = await api.pawns();
  } catch (e) {
    // no connection or an odd reply: the last known state stays on screen, and the screens
    // say when the server did not answer at all
    if (store.api !== api) return;
    const offline = !(e instanceof ApiError);
    if (store.offline !== offline) {
      store.offline = offline;
      store.notify();
    }
    return;
  }
  // a reply for a client that is no longer the store's belongs to another sign-in
  if (store.api !== api) return;
  const wasOffline = store.offline;
  store.offline = false;
  try {
    setPawns(store, reply);
    await store.platform.files.writeText(pawnsFile(store), JSON.stringify(reply));
  } catch {
    // an odd reply: the last known state stays on screen
    if (wasOffline) store.notify();
    return;
  }
  store.notify();
}

/** Clears what belonged to the account: fields, then the file (a missing file is fine), then notifies. */
export async function forgetPawns(store: PawnHost): Promise<void> {
  store.balance = null;
  store.offline = false;
  store.journal = [];
  store.inviteLink = '';
  store.packs = [];
  try {
    await store.platform.files.remove(pawnsFile(store));
  } catch {
    // the next successful refresh overwrites it
  }
  store.notify();
}
