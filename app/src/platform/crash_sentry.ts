/*
 * Writes each captured error to the log and, once init has received a non-empty DSN, passes it to
 * Sentry too.
 */
import * as Sentry from '@sentry/react-native';
import { crashLine } from './crash_line';
import type { CrashReporter } from './platform';

/** The crash reporter of the phone. Without a DSN it only logs. */
export function sentryReporter(log: (line: string) => void): CrashReporter {
  let enabled = false;
  return {
    init(dsn) {
      enabled = dsn !== '';
      if (enabled) Sentry.init({ dsn });
    },
    async run(app) {
      try {
        await app();
      } catch (e) {
        this.capture(e);
        // Rethrown after capture, so the caller of run still sees the failure.
        throw e;
      }
    },
    capture(error, tags) {
      log(crashLine(error, tags));
      if (enabled) Sentry.captureException(error, tags ? { tags } : undefined);
    },
  };
}
