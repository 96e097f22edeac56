// The browser's web-authentication flow. A custom scheme cannot lead back to a web page, so
// the provider sends the user back to the app's own page "/auth.html" instead. The provider's
// page opens in a popup; the return page hands its address to the app over a broadcast channel
// (which works even when the provider's page cut the popup off from its opener) and closes.

import { PopupBlocked } from './platform';

const CHANNEL = 'tarvel-auth';
/** How often the popup is looked at. */
const POPUP_CHECK_MS = 250;
/** How long a closed popup may still deliver its address before the flow counts as closed. */
const GRACE_MS = 1500;

export const webAuthRedirect = () => `${window.location.origin}/auth.html`;

export function webAuth(url: string, redirect: string): Promise<string | null> {
  const popup = window.open(url, CHANNEL, 'popup,width=520,height=720');
  if (!popup) return Promise.reject(new PopupBlocked());
  return new Promise((resolve) => {
    const channel = new BroadcastChannel(CHANNEL);
    let closedAt = 0;
    const finish = (answer: string | null) => {
      clearInterval(timer);
      channel.close();
      if (!popup.closed) popup.close();
      resolve(answer);
    };
    channel.onmessage = (e: MessageEvent) => {
      if (typeof e.data === 'string' && e.data.startsWith(redirect)) finish(e.data);
    };
    const timer = setInterval(() => {
      try {
        // readable only once the popup is back on the app's origin
        const href = popup.location.href;
        if (href.startsWith(redirect)) return finish(href);
      } catch {
        // still on the provider's site
      }
      // A popup cut off from its opener looks closed at once: it counts as closed only
      // while the app's own window has the focus again.
      if (popup.closed && document.hasFocus()) {
        closedAt ||= Date.now();
        if (Date.now() - closedAt > GRACE_MS) finish(null);
      } else closedAt = 0;
    }, POPUP_CHECK_MS);
  });
}
