// What every client may ask without signing in: the health check ("/healthz")
// and the newest build of the app ("/api/app"); and the form of every refusal.

export type HealthReply = { ok: true };

/** The newest build on offer: its number, display name and download address (absolute or relative). */
export type AppInfo = { build: number; name: string; url: string };

/** Any answer outside 200–299: the text meant for the user. */
export type ErrorReply = { error: string };
