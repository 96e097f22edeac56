// A phone's side of game synchronisation, reduced to what the server sees: dirty records win
// over the server's copy, deletions are sent until acknowledged, "rev" advances per answer.
import { call } from './helpers.ts';

export interface LocalGame {
  data: Record<string, unknown>;
  rev: number;
  dirty: boolean;
  edits: number;
}

export class SyncClient {
  games = new Map<string, LocalGame>();
  deleted = new Set<string>();
  rev = 0;
  /** Every revision the server gave this client's puts. */
  assigned: number[] = [];
  /** The last answer said the server has more to send ("more"); a client that knows paging asks again. */
  more = false;
  /** Every element of "games" the answers brought, in order. */
  heard: { id: string; rev: number }[] = [];

  constructor(
    readonly url: string,
    readonly token: string,
  ) {}

  edit(id: string, data: Record<string, unknown>): void {
    const g = this.games.get(id);
    this.deleted.delete(id);
    if (g) Object.assign(g, { data, dirty: true, edits: g.edits + 1 });
    else this.games.set(id, { data, rev: 0, dirty: true, edits: 1 });
  }

  remove(id: string): void {
    if (this.games.delete(id)) this.deleted.add(id);
  }

  /** One exchange, as a phone that knows nothing of paging makes it; answers the reply. */
  async sync(): Promise<Record<string, unknown>> {
    const snapshot = [...this.games]
      .filter(([, g]) => g.dirty)
      .map(([id, g]) => ({ id, g, edits: g.edits, data: g.data }));
    const gone = [...this.deleted];
    const since = this.rev;
    const put = [...snapshot.map(({ id, data }) => ({ id, data })), ...gone.map((id) => ({ id, deleted: true }))];
    const r = await call(this.url, 'POST', '/api/games/sync', { token: this.token, body: { since, put } });
    if (r.status !== 200) throw new Error(`sync ${r.status}: ${r.text}`);
    for (const id of Object.keys(r.body.put)) this.assigned.push(r.body.put[id]);
    for (const { id, g, edits } of snapshot) {
      if (typeof r.body.put[id] === 'number') g.rev = r.body.put[id];
      if (g.edits === edits) g.dirty = false;
    }
    for (const id of gone) this.deleted.delete(id);
    for (const e of r.body.games as { id: string; deleted?: boolean; data?: Record<string, unknown>; rev?: number }[]) {
      this.heard.push({ id: e.id, rev: e.rev as number });
      const local = this.games.get(e.id);
      if ((local && local.dirty) || this.deleted.has(e.id)) continue;
      if (e.deleted) this.games.delete(e.id);
      else
        this.games.set(e.id, { data: e.data as Record<string, unknown>, rev: e.rev as number, dirty: false, edits: 0 });
    }
    this.rev = r.body.rev;
    this.more = r.body.more === true;
    return r.body;
  }

  /** One synchronisation of a client that knows paging: exchanges until nothing more is left. Answers how many. */
  async syncAll(): Promise<number> {
    let answers = 0;
    do {
      await this.sync();
      answers++;
    } while (this.more);
    return answers;
  }

  /** id → data of the games on this phone. */
  view(): Map<string, string> {
    return new Map([...this.games].map(([id, g]) => [id, JSON.stringify(g.data)]));
  }
}
