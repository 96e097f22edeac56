// The TLS socket of the phone: implicit TLS (as IMAP on port 993 wants) through
// react-native-tcp-socket, with the system's trusted certificates.
import TcpSocket from 'react-native-tcp-socket';
import type { TlsOptions, TlsSocket } from './platform';

/**
 * Resolves with the socket once the connection stands, and rejects on an error or timeout before
 * that. Later errors reach the onClose listeners instead, as the promise is already settled.
 */
export function nativeConnectTls(o: TlsOptions): Promise<TlsSocket> {
  return new Promise<TlsSocket>((resolve, reject) => {
    const limit = o.timeout ?? 30_000;
    let ready = false;
    // Set by 'error' and handed on by 'close'; stays undefined when the connection ends without an
    // error.
    let failure: Error | undefined;
    let reader: ((chunk: Uint8Array) => void) | null = null;
    // Bytes that come before anyone listens (the server's greeting) wait here.
    const early: Uint8Array[] = [];
    const closers: ((error?: Error) => void)[] = [];
    const socket = TcpSocket.connectTLS(
      { host: o.host, port: o.port, connectTimeout: limit, tlsCheckValidity: true },
      () => {
        ready = true;
        clearTimeout(timer);
        resolve({
          write: (data, sent) =>
            void (typeof data === 'string' ? socket.write(data, 'utf8', sent) : socket.write(data, undefined, sent)),
          onData(listener) {
            // There is one reader at a time: a second call replaces the first. The early chunks go
            // out in arrival order, and splice empties the queue so none is delivered twice.
            reader = listener;
            for (const chunk of early.splice(0)) listener(chunk);
          },
          onClose: (listener) => void closers.push(listener),
          close: () => void socket.destroy(),
        });
      },
    );
    const timer = setTimeout(() => {
      if (ready) return;
      socket.destroy();
      reject(new Error('TLS: нет ответа'));
    }, limit);
    socket.on('data', (data: Uint8Array | string) => {
      // A Buffer can be a window into a larger ArrayBuffer, so the view needs its offset and
      // length.
      const chunk =
        typeof data === 'string'
          ? new TextEncoder().encode(data)
          : new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
      if (reader) reader(chunk);
      else early.push(chunk);
    });
    socket.on('error', (e: Error) => {
      failure = e;
      if (!ready) {
        clearTimeout(timer);
        reject(e);
      }
    });
    socket.on('close', () => {
      clearTimeout(timer);
      // Taking the listeners out of the list keeps each from being called twice.
      for (const f of closers.splice(0)) f(failure);
    });
  });
}
