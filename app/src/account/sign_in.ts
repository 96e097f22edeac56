// What the account screen knows and does: the phone entry, the call step with
// its verification poll, the signed-in account with renaming and signing out,
// and the mail switch. The screen draws this state and calls its operations.

import { LoginReply, type VerifyReply } from '@tarvel/protocol/account_api';
import type { JsonObject } from '@tarvel/protocol/json';
import { Api, ApiError, errorText, failureText, readReply } from '../net/api';
import type { Platform } from '../platform/platform';
import { ScreenState } from '../store/screen_state';
import { readObject } from './stored';

/** How often the verification asks whether the call has come. */
export const VERIFY_POLL_MS = 3000;
/** How long a sign-in stays open when the server does not say. */
const CALL_WAIT_S = 300;
export const CALL_EXPIRED = 'Звонка не было, и вход закрылся. Нажмите «Войти», чтобы получить номер снова.';

export interface SignInHooks {
  /** Closes the screen with its result (true after a successful sign-in). */
  close(result: boolean): void;
  /** A short message at the bottom of the screen. */
  snack(text: string): void;
}

export class SignIn extends ScreenState {
  /** False until both stores were read; only a progress indicator shows until then. */
  loaded = false;
  user: JsonObject | null = null;
  phone = '';
  name = '';
  invite = '';
  consent = false;
  busy = false;
  error: string | null = null;
  call: string | null = null;
  secret: string | null = null;
  /** When the open sign-in ends (milliseconds of the platform clock): the call step counts down to it. */
  callUntil = 0;
  mail = false;
  checking = false;
  private timer: unknown = null;
  /** Grows with every new call step and every return to the phone entry; a reply of an older one is dropped. */
  private attempt = 0;

  constructor(
    readonly platform: Platform,
    private readonly hooks: SignInHooks,
    private readonly makeApi: (token: string) => Api = (token) => new Api(token, undefined, platform),
  ) {
    super();
  }

  /** The screen has gone: the poll stops and nothing is drawn any more. */
  dispose(): void {
    this._stopPoll();
    this.shown = false;
    this.listeners.clear();
  }

  async load(): Promise<void> {
    const { prefs } = this.platform;
    const [userText, phone, mail] = await Promise.all([prefs.get('user'), prefs.get('phone'), prefs.get('mail')]);
    const user = readObject(userText);
    this.redraw(() => {
      this.loaded = true;
      this.phone = phone ?? '';
      this.user = user;
      this.name = typeof user?.name === 'string' ? user.name : '';
      this.mail = mail === 'true';
    });
  }

  /** Field edits from the screen. */
  edit(change: Partial<Pick<SignIn, 'phone' | 'name' | 'invite' | 'consent'>>): void {
    this.redraw(() => Object.assign(this, change));
  }

  /** The wrapper of the user's actions: busy while it runs, its failure as the error text. */
  async _run(action: () => Promise<void>): Promise<void> {
    this.redraw(() => {
      this.busy = true;
      this.error = null;
    });
    try {
      await action();
    } catch (e) {
      this.redraw(() => (this.error = failureText(e)));
    } finally {
      this.redraw(() => (this.busy = false));
    }
  }

  /** "Войти": asks for the number to call, starts the poll and opens the dialer. */
  _start = (): Promise<void> =>
    this._run(async () => {
      const reply = readReply(LoginReply, await this.makeApi('').login(this.phone, this.consent));
      const { call, secret } = reply;
      this.attempt++;
      this.redraw(() => {
        if (reply.phone !== undefined) this.phone = reply.phone;
        this.call = call;
        this.secret = secret;
        const seconds = typeof reply.expiresIn === 'number' && reply.expiresIn > 0 ? reply.expiresIn : CALL_WAIT_S;
        this.callUntil = this.platform.clock.now().getTime() + seconds * 1000;
      });
      this._stopPoll();
      if (!this.shown) return;
      this.timer = this.platform.clock.setInterval(() => void this._check(), VERIFY_POLL_MS);
      await this._dial();
    });

  /** "Позвонить": the phone's dialer with the number to call. */
  _dial = async (): Promise<void> => {
    if (this.call) await this.platform.device.dial(this.call);
  };

  /** One tick of the poll: at most one verification in flight. */
  async _check(): Promise<void> {
    if (this.secret === null) return;
    if (this.callLeft() === 0) {
      this._reset();
      this.redraw(() => (this.error = CALL_EXPIRED));
      return;
    }
    if (this.checking) return;
    this.checking = true;
    const { attempt, phone } = this;
    try {
      const reply = await this.makeApi('').verify(phone, this.secret, this.consent, this.invite.trim());
      // "Другой номер" was pressed meanwhile: this reply belongs to a sign-in the user gave up
      if (attempt !== this.attempt || reply === null) return;
      this._stopPoll();
      await this._keep(reply, reply.token, phone);
    } catch (e) {
      if (attempt !== this.attempt) return;
      if (e instanceof ApiError) {
        this._reset();
        this.redraw(() => (this.error = e.message));
      }
      // anything else is a lost connection: the next tick asks again
    } finally {
      this.checking = false;
    }
  }

  /** Stores what the verification gave, in order, then closes the screen. */
  private async _keep(reply: VerifyReply, token: string, phone: string): Promise<void> {
    const { secure, prefs } = this.platform;
    try {
      await prefs.set('phone', phone);
      await secure.set('token', token);
      await prefs.set('user', JSON.stringify(reply.user));
      await secure.set('device', JSON.stringify({ device: reply.device, key: reply.key, mail: reply.mail }));
    } catch (e) {
      // the server has closed this sign-in: polling again could only be refused
      this._reset();
      this.redraw(() => (this.error = 'Не удалось сохранить вход на телефоне: ' + errorText(e)));
      return;
    }
    if (this.shown) this.hooks.close(true);
  }

  /** Whole seconds left to make the call; 0 once the sign-in has ended. */
  callLeft(): number {
    return Math.max(0, Math.ceil((this.callUntil - this.platform.clock.now().getTime()) / 1000));
  }

  private _stopPoll(): void {
    if (this.timer !== null) this.platform.clock.clearInterval(this.timer);
    this.timer = null;
  }

  /** "Другой номер", and after a refusal: back to the phone entry; the error text stays. */
  _reset = (): void => {
    this._stopPoll();
    this.attempt++;
    this.redraw(() => {
      this.call = null;
      this.secret = null;
    });
  };

  /** "Сохранить": the display name, trimmed; the reply's "pawns" entry is not kept. */
  _rename = (): Promise<void> =>
    this._run(async () => {
      const api = this.makeApi((await this.platform.secure.get('token')) ?? '');
      const reply = await api.rename(this.name.trim());
      const user: JsonObject = { ...reply };
      delete user.pawns;
      await this.platform.prefs.set('user', JSON.stringify(user));
      this.redraw(() => {
        this.user = user;
        this.name = typeof user.name === 'string' ? user.name : '';
      });
      if (this.shown) this.hooks.snack('Имя сохранено');
    });

  /** "Выйти": tells the server when it can, and always signs out here. */
  _logout = (): Promise<void> =>
    this._run(async () => {
      const { secure, prefs } = this.platform;
      try {
        await this.makeApi((await secure.get('token')) ?? '').logout();
      } catch {
        // offline or refused: the local sign-out happens all the same
      }
      await secure.remove('token');
      await prefs.remove('user');
      await secure.remove('device');
      this.redraw(() => {
        this.user = null;
        this.name = '';
      });
    });

  /** The switch "Связь через почту"; it takes effect at the next connection. */
  async setMail(on: boolean): Promise<void> {
    await this.platform.prefs.set('mail', on ? 'true' : 'false');
    this.redraw(() => (this.mail = on));
  }

  /** A legal page of the service in the browser: "offer", "privacy" or "consent". */
  openLegal(page: 'offer' | 'privacy' | 'consent'): Promise<void> {
    const base = this.platform.settings.serviceBase.replace(/\/$/, '');
    return this.platform.device.openUrl(`${base}/${page}`);
  }
}
