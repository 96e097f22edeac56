import { systemClock } from './clock';
import { webCrashReporter } from './crash_web';
import { fetchHttp } from './http_fetch';
import type { Device, Files, Platform } from './platform';
import { buildSettings } from './settings';
import { webAuth, webAuthRedirect } from './web_auth';
import { webFiles } from './web_files';
import { webShrinkPhoto } from './web_photo';
import { webPicker } from './web_picker';
import { localStore, webCrypto, webSecureStore } from './web_stores';
import { webDecode } from './web_decode';

export const WEB_TLS_UNAVAILABLE = 'В браузере почтовый канал недоступен: нужны сокеты TLS, которых у браузера нет.';

const log = (line: string) => console.log(line);

/**
 * Puts text on the clipboard: through the Clipboard API where the page may use it, else
 * (a page served over plain HTTP, a refused permission) by copying a hidden text field.
 */
async function copyText(text: string): Promise<void> {
  try {
    if (navigator.clipboard) {
      await navigator.clipboard.writeText(text);
      return;
    }
  } catch {
    // fall back below
  }
  const field = document.createElement('textarea');
  field.value = text;
  field.setAttribute('readonly', '');
  field.style.position = 'fixed';
  field.style.opacity = '0';
  document.body.appendChild(field);
  field.select();
  const copied = document.execCommand('copy');
  field.remove();
  if (!copied) throw new Error('буфер обмена недоступен');
}

function webDevice(files: Files): Device {
  return {
    pickImage: webPicker(files),
    openUrl: async (url) => void window.open(url, '_blank', 'noopener'),
    // A tel: link, followed as if tapped: phone browsers hand it to the dialer and the app stays open.
    dial: async (number) => {
      const link = document.createElement('a');
      link.href = 'tel:' + number.replace(/[^+\d]/g, '');
      link.style.display = 'none';
      document.body.appendChild(link);
      link.click();
      link.remove();
    },
    async share(text) {
      if (navigator.share) {
        try {
          await navigator.share({ text });
          return 'shared';
        } catch (e) {
          // the user closed the share sheet; any other refusal falls back to the clipboard
          if ((e as DOMException)?.name === 'AbortError') return 'shared';
        }
      }
      await copyText(text);
      return 'copied';
    },
    copy: copyText,
    authRedirect: webAuthRedirect,
    webAuth,
    onForeground(listener) {
      // a tab shown again, or the window taking the focus back from a popup (the pay page);
      // both come together when a tab is shown again: once is enough
      let last = 0;
      const f = () => {
        if (document.visibilityState !== 'visible' || Date.now() - last < 1000) return;
        last = Date.now();
        listener();
      };
      document.addEventListener('visibilitychange', f);
      window.addEventListener('focus', f);
      return () => {
        document.removeEventListener('visibilitychange', f);
        window.removeEventListener('focus', f);
      };
    },
    onBackground(listener) {
      const f = () => document.visibilityState === 'hidden' && listener();
      document.addEventListener('visibilitychange', f);
      window.addEventListener('pagehide', listener);
      return () => {
        document.removeEventListener('visibilitychange', f);
        window.removeEventListener('pagehide', listener);
      };
    },
    version: process.env.EXPO_PUBLIC_APP_VERSION || '1.0.0',
    build: Number(process.env.EXPO_PUBLIC_APP_BUILD) || 1,
  };
}

export function webPlatform(): Platform {
  const files = webFiles();
  const http = fetchHttp();
  const crypto = webCrypto();
  const device = webDevice(files);
  return {
    name: 'web',
    files,
    secure: webSecureStore(),
    prefs: localStore(),
    http,
    connectTls: () => Promise.reject(new Error(WEB_TLS_UNAVAILABLE)),
    tlsUnavailable: WEB_TLS_UNAVAILABLE,
    crypto,
    shrinkPhoto: webShrinkPhoto,
    decode: webDecode,
    device,
    crash: webCrashReporter(log, {
      http,
      randomBytes: crypto.randomBytes,
      target: typeof window !== 'undefined' ? window : null,
      release: `tarvel@${device.version}+${device.build}`,
    }),
    clock: systemClock(),
    settings: buildSettings(typeof window !== 'undefined' ? window.location.origin : undefined),
    log,
  };
}
