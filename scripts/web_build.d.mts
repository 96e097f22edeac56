/** The environment of every `expo export` here: no prompts, no network, no telemetry. */
export const EXPO_ENV: Record<string, string>;
/**
 * Builds the web app into app/dist (or app/<outDir>, with extra EXPO_PUBLIC_* settings) when
 * its sources or settings changed; true when it built.
 */
export function buildWeb(options?: { outDir?: string; env?: Record<string, string> }): boolean;
