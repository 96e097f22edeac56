export interface ImapUser {
  addr: string;
  password: string;
}

export interface TestImap {
  host: string;
  port: number;
  /** "127.0.0.1:port" */
  endpoint: string;
  /** The server's self-signed certificate in PEM: the CA to trust. */
  ca: string;
  caFile: string;
  dir: string;
  pid: number;
  users: ImapUser[];
  addUser(name: string, password?: string): ImapUser;
  /** The last lines of the server's log. */
  log(): string;
  /** Drops every connection of the mailbox `user` (doveadm kick). */
  kick(user: string): void;
  stop(): Promise<void>;
}

export type Availability = { ok: true; bin: string } | { ok: false; reason: string };

export function imapAvailability(): Availability;
/** `users` mailboxes "box1@tarvel.test"... with random passwords, plus `named` ones (name -> password); `keep` leaves the directory. */
export function startImap(options?: {
  users?: number;
  named?: Record<string, string>;
  keep?: boolean;
}): Promise<TestImap>;
export function warnSkipped(suite: string, reason: string): void;
