import { NetworkError, TimeoutError, type Http, type HttpRequest, type HttpResponse } from './platform';

/** The largest body a kept-alive request takes (of the 64 KiB browsers allow, some room left). */
const KEEPALIVE_BYTES = 60_000;

/**
 * HTTP over the runtime's fetch. The head and then the body each get their own
 * limit, both enforced by aborting the request.
 */
export function fetchHttp(): Http {
  return {
    async send(req: HttpRequest): Promise<HttpResponse> {
      const abort = new AbortController();
      let expired: TimeoutError | null = null;
      const arm = (ms: number) =>
        setTimeout(() => {
          expired = TimeoutError.after(Math.round(ms / 1000));
          abort.abort(expired);
        }, ms);
      let timer = arm(req.headTimeout);
      try {
        const res = await fetch(req.url, {
          method: req.method,
          headers: req.headers,
          body: req.body as BodyInit | undefined,
          signal: abort.signal,
          // a browser refuses a kept-alive request whose body passes 64 KiB
          keepalive: req.keepalive === true && (req.body?.length ?? 0) <= KEEPALIVE_BYTES,
        });
        clearTimeout(timer);
        timer = arm(req.bodyTimeout ?? req.headTimeout);
        const body = new Uint8Array(await res.arrayBuffer());
        const headers: Record<string, string> = {};
        res.headers.forEach((v, k) => (headers[k] = v));
        return { status: res.status, headers, body };
      } catch (e) {
        throw expired ?? new NetworkError(e);
      } finally {
        clearTimeout(timer);
      }
    },
  };
}
