// Sign-in by a call ("/api/login", "/api/login/verify"), signing out
// ("/api/logout"), the account ("/api/me") and the device with its mail route
// ("/api/devices").
import { body, fault, Flag, kept, orElse, Text, Type, type Static } from './schema.ts';

const phone = Text(40, '«Телефон»');
const consent = Flag('«consent»');

/** Asks for a sign-in; "consent" is needed when the phone has no account yet. */
export const LoginRequest = Type.Object({ phone, consent: Type.Optional(consent) }, body());
export type LoginRequest = Static<typeof LoginRequest>;

const noCall = fault('сервер не назвал номер для звонка');

/** The number to call and the one-time secret to send back with every verification. */
export const LoginReply = Type.Object({
  call: Type.String(noCall),
  secret: Type.String(noCall),
  /** The number as the server writes it. */
  phone: Type.Optional(Type.String()),
  /** Seconds the sign-in stays open. */
  expiresIn: Type.Optional(Type.Number()),
});
export type LoginReply = Static<typeof LoginReply>;

/** One verification of a sign-in; "invite" is a friend's invitation code ("" for none). */
export const VerifyRequest = Type.Object(
  {
    phone,
    secret: Text(200, '«secret»'),
    invite: Type.Optional(Text(40, '«Код приглашения»')),
    consent: Type.Optional(consent),
  },
  body(),
);
export type VerifyRequest = Static<typeof VerifyRequest>;

/** The answer with status 202: the call has not been seen yet. */
export const VerifyWaiting = Type.Object({ waiting: Type.Literal(true) });
export type VerifyWaiting = Static<typeof VerifyWaiting>;

/** The user object the app keeps as it came. */
export const UserJson = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  phone: Type.String(),
  admin: Type.Boolean(),
  inviteCode: Type.String(),
  created: Type.String(),
});
export type UserJson = Static<typeof UserJson>;

/** The device's mailbox: the address, its password and the IMAP endpoint as "host:port". */
export const MailRouteJson = Type.Object({
  addr: Type.String(),
  password: Type.String(),
  imap: Type.Optional(Type.String()),
});
export type MailRouteJson = Static<typeof MailRouteJson>;

/**
 * The device id, its AES key (Base64) and its mailbox, or null when the server gives it none.
 * The app keeps it as it came.
 */
export const DeviceReply = Type.Object(
  {
    device: Type.String(),
    key: Type.String(),
    mail: Type.Union([MailRouteJson, Type.Null()]),
  },
  kept(),
);
export type DeviceReply = Static<typeof DeviceReply>;

/** What the app keeps of a device's field: the value as it came, null when there is none. */
const asCame = (schema: typeof DeviceReply.properties.device | typeof DeviceReply.properties.mail) =>
  Type.Union([schema, Type.Null()], orElse(null));

/**
 * A signed-in phone: the bearer token, the user and the device registered for it. The app
 * keeps the user and the device as they came.
 */
export const VerifyReply = Type.Object({
  token: Type.String(fault('сервер не дал ключ входа', { minLength: 1 })),
  user: Type.Object(UserJson.properties, kept(orElse({}))),
  device: asCame(DeviceReply.properties.device),
  key: asCame(DeviceReply.properties.key),
  mail: asCame(DeviceReply.properties.mail),
});
export type VerifyReply = Static<typeof VerifyReply>;

export const RenameRequest = Type.Object({ name: Text(1000, '«Имя»') }, body());
export type RenameRequest = Static<typeof RenameRequest>;

/** The user object with the pawn balance ("/api/me", read or renamed); the app keeps the user as it came. */
export const MeReply = Type.Object({ ...UserJson.properties, pawns: Type.Integer() }, kept());
export type MeReply = Static<typeof MeReply>;
