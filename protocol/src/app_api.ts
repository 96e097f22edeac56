// What every client may ask without signing in: the health check ("/healthz")
// and the newest build of the app ("/api/app"); the plain answer of a request
// that has nothing else to say, and the form of every refusal.
import { body, orElse, Type, type Static } from './schema.ts';

/** The body of "/api/logout" and "/api/devices": none, or an empty object. */
export const NoBody = Type.Object({}, body());

/** "/healthz", "/api/logout": done (the app takes any object as done). */
export const OkReply = Type.Object({ ok: Type.Literal(true, orElse(true)) });
export type OkReply = Static<typeof OkReply>;

/**
 * The newest build on offer: its number, display name and download address (absolute or
 * relative); the app takes what is missing as no newer build and the service's own address.
 */
export const AppInfo = Type.Object({
  build: Type.Number(orElse(0)),
  name: Type.String(orElse('')),
  url: Type.Optional(Type.String()),
});
export type AppInfo = Static<typeof AppInfo>;

/** Any answer outside 200–299: the text meant for the user. */
export const ErrorReply = Type.Object({ error: Type.String() });
export type ErrorReply = Static<typeof ErrorReply>;
