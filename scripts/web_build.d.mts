/** The environment of every `expo export` here: no prompts, no network, no telemetry. */
export const EXPO_ENV: Record<string, string>;
/** Builds the web app into app/dist when its sources changed; true when it built. */
export function buildWeb(): boolean;
