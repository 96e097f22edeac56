// The pawn balance as the server last told it, with the history, the invitation link and the
// packs on sale, kept in "pawns.json". Only this part changes them.

import { PawnState } from '@tarvel/protocol/pawns_api';
import { read } from '@tarvel/protocol/read';
import type { JournalEntry, PawnPack } from '@tarvel/protocol/pawns_api';
import { ApiError, type Api } from '../net/api';
import type { Platform } from '../platform/platform';
import { Work } from './work';

/** What the pawn state needs of the store: its files, the client of the moment and the notice. */
export interface PawnHost {
  readonly platform: Platform;
  readonly api: Api | null;
  notify(): void;
}

export class Pawns {
  #balance: number | null = null;
  #offline = false;
  #journal: JournalEntry[] = [];
  #inviteLink = '';
  #packs: PawnPack[] = [];
  readonly work = new Work();

  constructor(private readonly host: PawnHost) {}

  /** The balance, or null while unknown (never told, or forgotten at a sign-out). */
  get balance(): number | null {
    return this.#balance;
  }
  /** The server did not answer the last refresh (no connection); cleared by the next answer. */
  get offline(): boolean {
    return this.#offline;
  }
  get journal(): readonly JournalEntry[] {
    return this.#journal;
  }
  get inviteLink(): string {
    return this.#inviteLink;
  }
  get packs(): readonly PawnPack[] {
    return this.#packs;
  }

  /** The file "pawns.json" beside the games directory. */
  get file(): string {
    return this.host.platform.files.documents + '/pawns.json';
  }

  /** Reads "pawns.json" at opening; any failure ends the load quietly. */
  async load(): Promise<void> {
    try {
      this.#take(JSON.parse(await this.host.platform.files.readText(this.file)));
    } catch {
      // first start or a damaged file: the balance stays unknown
    }
  }

  /** Takes balance, journal, invitation link and packs from a pawn state (a reply, or "pawns.json" as read). */
  #take(data: unknown): void {
    const state = read(PawnState, data);
    this.#balance = Math.trunc(state.balance);
    this.#journal = state.journal;
    this.#inviteLink = state.inviteLink;
    this.#packs = state.packs;
  }

  /**
   * Asks the server for the pawn state, keeps it here and in "pawns.json", then notifies.
   * Without a client, or on any failure, it ends quietly; a reply that arrives after the client
   * was replaced (another account, a sign-out) is dropped.
   */
  refresh(): Promise<void> {
    return this.work.track(this.#refresh());
  }

  async #refresh(): Promise<void> {
    const { host } = this;
    const api = host.api;
    if (!api) return;
    let reply;
    try {
      reply = await api.pawns();
    } catch (e) {
      // no connection or an odd reply: the last known state stays on screen, and the screens
      // say when the server did not answer at all
      if (host.api !== api) return;
      const offline = !(e instanceof ApiError);
      if (this.#offline !== offline) {
        this.#offline = offline;
        host.notify();
      }
      return;
    }
    // a reply for a client that is no longer the store's belongs to another sign-in
    if (host.api !== api) return;
    const wasOffline = this.#offline;
    this.#offline = false;
    try {
      this.#take(reply);
      await host.platform.files.writeText(this.file, JSON.stringify(reply));
    } catch {
      // an odd reply: the last known state stays on screen
      if (wasOffline) host.notify();
      return;
    }
    host.notify();
  }

  /** Clears what belonged to the account: the state, then the file (a missing file is fine), then notifies. */
  forget(): Promise<void> {
    return this.work.track(this.#forget());
  }

  async #forget(): Promise<void> {
    this.#balance = null;
    this.#offline = false;
    this.#journal = [];
    this.#inviteLink = '';
    this.#packs = [];
    try {
      await this.host.platform.files.remove(this.file);
    } catch {
      // the next successful refresh overwrites it
    }
    this.host.notify();
  }
}
