import type { Settings } from './platform';

// Build settings. Expo inlines EXPO_PUBLIC_* variables at build time, so each
// one is read by its full literal name.
const env = {
  serviceBase: process.env.EXPO_PUBLIC_SERVICE_BASE,
  sentryDsn: process.env.EXPO_PUBLIC_SENTRY_DSN,
  imapHost: process.env.EXPO_PUBLIC_IMAP_HOST,
  imapPort: process.env.EXPO_PUBLIC_IMAP_PORT,
  lichessBase: process.env.EXPO_PUBLIC_LICHESS_BASE,
  appId: process.env.EXPO_PUBLIC_APP_ID,
  siteName: process.env.EXPO_PUBLIC_SITE_NAME,
};

export const DEFAULT_SERVICE_BASE = 'https://tarvel.ru';

/** Settings from the build, each with its default; `serviceBase` falls back to `origin` when given. */
export function buildSettings(origin?: string, overrides: Partial<Settings> = {}): Settings {
  return {
    serviceBase: env.serviceBase || origin || DEFAULT_SERVICE_BASE,
    sentryDsn: env.sentryDsn ?? '',
    imapHost: env.imapHost || 'imap.yandex.ru',
    imapPort: Number(env.imapPort) || 993,
    lichessBase: env.lichessBase || 'https://lichess.org',
    appId: env.appId || 'ru.tarvel.app',
    siteName: env.siteName || 'tarvel.ru',
    ...overrides,
  };
}
