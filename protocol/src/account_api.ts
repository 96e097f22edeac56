// Sign-in by a call ("/api/login", "/api/login/verify"), signing out
// ("/api/logout"), the account ("/api/me") and the device with its mail route
// ("/api/devices").

/** Asks for a sign-in; "consent" is needed when the phone has no account yet. */
export type LoginRequest = { phone: string; consent?: boolean };

/** The number to call and the one-time secret to send back with every verification. */
export type LoginReply = {
  call: string;
  secret: string;
  /** The number as the server writes it. */
  phone?: string;
  /** Seconds the sign-in stays open. */
  expiresIn?: number;
};

/** One verification of a sign-in; "invite" is a friend's invitation code ("" for none). */
export type VerifyRequest = { phone: string; secret: string; invite?: string; consent?: boolean };

/** The answer with status 202: the call has not been seen yet. */
export type VerifyWaiting = { waiting: true };

/** The user object the app keeps as it came. */
export type UserJson = {
  id: number;
  name: string;
  phone: string;
  admin: boolean;
  inviteCode: string;
  created: string;
};

/** The device's mailbox: the address, its password and the IMAP endpoint as "host:port". */
export type MailRouteJson = { addr: string; password: string; imap?: string };

/** The device id, its AES key (Base64) and its mailbox, or null when the server gives it none. */
export type DeviceReply = { device: string; key: string; mail: MailRouteJson | null };

/** A signed-in phone: the bearer token, the user and the device registered for it. */
export type VerifyReply = { token: string; user: UserJson } & DeviceReply;

export type RenameRequest = { name: string };

/** The user object with the pawn balance ("/api/me", read or renamed). */
export type MeReply = UserJson & { pawns: number };

export type LogoutReply = { ok: true };
