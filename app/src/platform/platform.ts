// The one door from the app's logic to the outside world. Logic modules take a
// Platform and never import react-native or Expo themselves; each runtime
// (phone, browser, Node) builds its own adapter.

import type { DecodedJson, DecodeOptions } from '@tarvel/decoder';
import type { SealCrypto } from '@tarvel/protocol/seal';

export interface DirEntry {
  name: string;
  isDirectory: boolean;
}

/** Files under the app's private documents directory. Paths are absolute. */
export interface Files {
  /** The documents directory, without a trailing slash. */
  readonly documents: string;
  readText(path: string): Promise<string>;
  writeText(path: string, text: string): Promise<void>;
  readBytes(path: string): Promise<Uint8Array>;
  writeBytes(path: string, bytes: Uint8Array): Promise<void>;
  exists(path: string): Promise<boolean>;
  /** Entries of one directory, not recursive. Fails when the directory cannot be listed. */
  list(dir: string): Promise<DirEntry[]>;
  /** Creates the directory with any missing parents; no error when it exists. */
  mkdir(path: string): Promise<void>;
  /** Removes a file or a directory with all its content; no error when missing. */
  remove(path: string): Promise<void>;
  /**
   * Renames, replacing the target when it exists: atomically where the file system can; on a
   * phone without that, a crash may leave only `from` (store/safe_write.ts recovers it).
   */
  rename(from: string, to: string): Promise<void>;
  copy(from: string, to: string): Promise<void>;
}

/** A small string store: the secure one for credentials, the plain one for preferences. */
export interface KeyValue {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

export interface HttpRequest {
  method: string;
  url: string;
  headers?: Record<string, string>;
  body?: Uint8Array | string;
  /** Limit for the response head, in milliseconds. */
  headTimeout: number;
  /** Limit for reading the whole body after the head arrived; defaults to headTimeout. */
  bodyTimeout?: number;
  /** The request should outlive the page that makes it (a small body only: browsers cap it at 64 KiB). */
  keepalive?: boolean;
}

export interface HttpResponse {
  status: number;
  headers: Record<string, string>;
  body: Uint8Array;
}

export interface Http {
  send(request: HttpRequest): Promise<HttpResponse>;
}

/** A connected TLS stream (implicit TLS, as IMAP on port 993 uses). */
export interface TlsSocket {
  /** Queues bytes to send; `sent` is called once they have been handed to the network (the system's socket). */
  write(data: Uint8Array | string, sent?: () => void): void;
  onData(listener: (chunk: Uint8Array) => void): void;
  /** Called once when the connection ends for any reason; with an error when it failed. */
  onClose(listener: (error?: Error) => void): void;
  close(): void;
}

export interface TlsOptions {
  host: string;
  port: number;
  /** Milliseconds to wait for the handshake. */
  timeout?: number;
}

/** A time limit ran out; the message is shown after "Нет связи с сервером: ". */
export class TimeoutError extends Error {
  override name = 'TimeoutError';

  /** "нет ответа за N с" */
  static after(seconds: number): TimeoutError {
    return new TimeoutError(`нет ответа за ${seconds} с`);
  }
}

/**
 * A request that got no answer at all (no network, the address refused or unreachable): the
 * runtime's own words ("Failed to fetch") are English, so the message is ours and the runtime's
 * error is kept as the cause for the logs. Shown after "Нет связи с сервером: ".
 */
export class NetworkError extends Error {
  override name = 'NetworkError';

  constructor(cause: unknown) {
    super('сеть недоступна или адрес не отвечает', { cause });
  }
}

/** The browser refused to open the sign-in window (a popup blocker). */
export class PopupBlocked extends Error {
  override name = 'PopupBlocked';

  constructor() {
    super('браузер не дал открыть окно входа: разрешите всплывающие окна для этого сайта и нажмите ещё раз');
  }
}

/** Secure random and AES-GCM as mail letters are sealed with, and SHA-256. */
export interface Crypto extends SealCrypto {
  sha256(data: Uint8Array): Promise<Uint8Array>;
}

export interface CrashReporter {
  /** Initialises reporting with its DSN; an empty DSN turns reporting off (errors are still logged). */
  init(dsn: string): void;
  /** Runs the app so that errors escaping it are reported. */
  run(app: () => void | Promise<void>): Promise<void>;
  capture(error: unknown, tags?: Record<string, string>): void;
}

export interface Clock {
  now(): Date;
  /** Microseconds since the epoch, strictly increasing between calls. */
  micros(): number;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

/** Build settings; each has a sound default and may be set by EXPO_PUBLIC_* variables. */
export interface Settings {
  serviceBase: string;
  sentryDsn: string;
  imapHost: string;
  imapPort: number;
  lichessBase: string;
  appId: string;
  siteName: string;
}

export interface PickedImage {
  /** A file the app may copy from. */
  uri: string;
  /** An address an image view can show, when it differs from `uri` (an object URL in the browser). */
  preview?: string;
  width: number;
  height: number;
}

/** What the phone offers beyond files and network: pickers, browser, dialer, sharing. */
export interface Device {
  /**
   * Camera ("camera", the rear one) or gallery ("gallery"); null when the user cancelled.
   * The image is at most `maxWidth` pixels wide, as JPEG of `quality` (0 to 100).
   */
  pickImage(source: 'camera' | 'gallery', options: { maxWidth: number; quality: number }): Promise<PickedImage | null>;
  openUrl(url: string): Promise<void>;
  dial(number: string): Promise<void>;
  /** The share sheet; where there is none (a browser without one) the text is copied instead, and says so. */
  share(text: string): Promise<'shared' | 'copied'>;
  copy(text: string): Promise<void>;
  /**
   * Where a web-authentication flow comes back to for "scheme://host": that address on a
   * phone; in the browser, where no custom scheme leads back to a page, a page of the app's
   * own origin.
   */
  authRedirect(scheme: string, host: string): string;
  /**
   * Opens the address and resolves with the address the browser was sent to once it starts
   * with `redirect` (from `authRedirect`), or null when the user closed the flow.
   */
  webAuth(url: string, redirect: string): Promise<string | null>;
  /** Calls back whenever the app returns to the foreground; returns the unsubscribe function. */
  onForeground(listener: () => void): () => void;
  /**
   * Calls back whenever the app goes to the background (on the web: the page is hidden or
   * closed), the last moment to send what is pending; returns the unsubscribe function.
   */
  onBackground(listener: () => void): () => void;
  readonly version: string;
  readonly build: number;
}

/** What the phone's decoding is told besides the cells: only what a thread of its own can be handed. */
export type PhoneDecodeOptions = Pick<DecodeOptions, 'start' | 'budgetMs' | 'writer'>;

export interface Platform {
  readonly name: 'native' | 'web' | 'node';
  files: Files;
  secure: KeyValue;
  prefs: KeyValue;
  http: Http;
  /** Opens a TLS connection; rejects where the runtime has no sockets (the browser). */
  connectTls(options: TlsOptions): Promise<TlsSocket>;
  /** Why connectTls cannot work here, or null when it can. */
  readonly tlsUnavailable: string | null;
  crypto: Crypto;
  /** Shrinks a photo to at most 2000 px on its longer side as JPEG; non-images come back unchanged. */
  shrinkPhoto(bytes: Uint8Array): Promise<Uint8Array>;
  /**
   * Decodes a game's cells (each in its JSON form) with the decoder the service runs, off the
   * interface thread where the runtime has one (a Web Worker in the browser).
   */
  decode(cells: unknown[], options?: PhoneDecodeOptions): Promise<DecodedJson>;
  device: Device;
  crash: CrashReporter;
  clock: Clock;
  settings: Settings;
  /** Appends one line to the debug log. */
  log(line: string): void;
}
