// The connection of the app to the signed-in account: the API client for the
// stored token, the device registration and the mail route, and what happens
// when the account changes or the server no longer knows the token.

import type { JsonObject } from '@tarvel/protocol/json';
import { Api, ApiError, type ApiLink } from '../net/api';
import { MailLink, MailRoute } from '../net/mail/mail_link';
import type { Platform } from '../platform/platform';
import type { Store } from '../store/store';
import { readObject } from './stored';

/** Builds the mail link for a device object's route; throws when the route cannot be read. */
export type MakeLink = (device: JsonObject, platform: Platform) => ApiLink;

/** The mail link of a device object's mailbox, with the build's IMAP endpoint where the route names none. */
export const mailLinkFor: MakeLink = (device, platform) => {
  const { imapHost, imapPort } = platform.settings;
  return new MailLink(MailRoute.fromJson(device, `${imapHost}:${imapPort}`), platform);
};

/** Whether the switch "Связь через почту" is on (absent means off). */
export async function mailSwitch(platform: Platform): Promise<boolean> {
  return (await platform.prefs.get('mail')) === 'true';
}

export class Connection {
  /** The token this connection was made for; "" while signed out. */
  token = '';
  private started: Promise<void> | null = null;

  constructor(
    readonly store: Store,
    /** Makes the mail link; none means every request goes direct. */
    readonly makeLink: MakeLink | null = mailLinkFor,
  ) {}

  private get platform(): Platform {
    return this.store.platform;
  }

  /** Reads the stored token once, then connects (without waiting for the registration). */
  start(): Promise<void> {
    this.started ??= (async () => {
      const token = await this.platform.secure.get('token').catch(() => null);
      this.token = token ?? '';
      this.store.notify();
      void this._connect();
    })();
    return this.started;
  }

  /**
   * Sets the client's mail link from a device object when the mail switch is on and the
   * object names a mailbox; otherwise, or when the route cannot be read, clears it.
   */
  use(api: Api, mailOn: boolean, device: JsonObject | null): ApiLink | null {
    let link: ApiLink | null = null;
    if (mailOn && device && device.mail !== null && device.mail !== undefined && this.makeLink) {
      try {
        link = this.makeLink(device, this.platform);
      } catch {
        link = null;
      }
    }
    api.link = link;
    return link;
  }

  /** Makes the client for the token, hands it to the store, and registers the device. */
  async _connect(): Promise<void> {
    const { store, platform } = this;
    if (this.token === '') {
      store.api = null;
      store.notify();
      void store.pawns.forget();
      return;
    }
    const api = new Api(this.token, undefined, platform);
    const known = readObject(await platform.secure.get('device').catch(() => null));
    const mailOn = await mailSwitch(platform).catch(() => false);
    this.use(api, mailOn, known);
    store.api = api;
    store.notify();
    const quietly = (what: string, work: Promise<void>) => work.catch((e) => platform.log(`${what}: ${String(e)}`));
    void quietly('read', store.readings.readQueued());
    void quietly('sync', store.sync.run());
    void quietly('pawns', store.pawns.refresh());

    let reply: JsonObject;
    try {
      reply = await api.device();
    } catch (e) {
      // A later connection has taken over: its own registration decides.
      if (store.api !== api) return;
      if (e instanceof ApiError && e.status === 401) await this._signedOutByServer(api);
      return;
    }
    // A reply for a client that is no longer the store's must not replace the current device.
    if (store.api !== api) return;
    await platform.secure.set('device', JSON.stringify(reply));
    if (store.api !== api) return;
    this.use(api, mailOn, reply);
  }

  /** The server no longer knows the token: sign out here, keeping games and pawn data. */
  private async _signedOutByServer(api: Api): Promise<void> {
    const { secure, prefs } = this.platform;
    await secure.remove('token');
    await prefs.remove('user');
    await secure.remove('device');
    if (this.store.api !== api) return;
    this.token = '';
    this.store.api = null;
    this.store.notify();
  }

  /**
   * Runs the account screen (`open` resolves when it has closed), then notices a change
   * of account, clears what belonged to the old one and connects again.
   */
  async _settings(open: () => Promise<unknown>): Promise<void> {
    await open();
    const stored = await this.platform.secure.get('token').catch(() => null);
    if (stored === null || stored !== this.token) {
      // the old account's client goes first, so that none of its late answers lands after the reset
      this.store.api = null;
      await this.store.sync.reset();
      await this.store.pawns.forget();
    }
    this.token = stored ?? '';
    this.store.notify();
    void this._connect();
  }
}

const connections = new WeakMap<Store, Connection>();

/** The one connection of a store, made at its first use. */
export function connectionOf(store: Store): Connection {
  let c = connections.get(store);
  if (!c) {
    c = new Connection(store);
    connections.set(store, c);
  }
  return c;
}
