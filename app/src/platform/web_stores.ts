/*
 * Backs the app's key-value stores and cryptography with browser facilities. In the sealed store,
 * the sealing key and the sealed values share one IndexedDB object store; a read fetches the
 * record, then the key, then decrypts, while a write encrypts before it touches the database. The
 * general AES-GCM helpers never use that stored key: their callers pass in raw key bytes.
 */
import { fromUtf8, utf8 } from '@tarvel/protocol/base64';
import type { Crypto, KeyValue } from './platform';

// Browser stores: preferences in localStorage; credentials in IndexedDB,
// sealed with an AES-GCM key that the browser keeps and never lets out.

const DB = 'tarvel-secure';
const STORE = 'values';

/**
 * Each call opens its own connection and closes it once the transaction ends. The promise resolves
 * on the transaction's completion, not the request's success, so an awaited write has been
 * committed.
 */
function idb<T>(run: (store: IDBObjectStore) => IDBRequest<T>, mode: IDBTransactionMode): Promise<T> {
  return new Promise((resolve, reject) => {
    const open = indexedDB.open(DB, 1);
    open.onupgradeneeded = () => open.result.createObjectStore(STORE);
    open.onerror = () => reject(open.error);
    open.onsuccess = () => {
      const db = open.result;
      const fail = (e: unknown) => {
        db.close();
        reject(e);
      };
      // `transaction` and `run` can throw synchronously inside this event handler; uncaught, that
      // would leave the promise pending forever.
      try {
        const tx = db.transaction(STORE, mode);
        const req = run(tx.objectStore(STORE));
        tx.oncomplete = () => {
          db.close();
          resolve(req.result);
        };
        tx.onerror = () => fail(tx.error ?? req.error);
        tx.onabort = () => fail(tx.error ?? new Error('запись в хранилище браузера отменена'));
      } catch (e) {
        fail(e);
      }
    };
  });
}

/**
 * Values are stored under a "v:" prefix, so even a value named "key" lands at "v:key" and cannot
 * overwrite the sealing key.
 */
const KEY = 'key';
const readKey = () => idb<CryptoKey | undefined>((s) => s.get(KEY) as IDBRequest<CryptoKey | undefined>, 'readonly');

let keyPromise: Promise<CryptoKey> | null = null;
/** The sealing key: made once and kept by the browser, which never hands out its bytes. */
function secureKey(): Promise<CryptoKey> {
  // The promise is cached, not the key, so calls that overlap share one lookup and one generation.
  keyPromise ??= (async () => {
    const existing = await readKey();
    if (existing) return existing;
    const key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
    try {
      // `add`, not `put`: when another tab made its key first, keep that one
      await idb((s) => s.add(key, KEY), 'readwrite');
      return key;
    } catch (e) {
      // `add` fails when the name is already taken, so the key stored first is read back; if there
      // is none, the original error goes on.
      const other = await readKey();
      if (other) return other;
      throw e;
    }
  })();
  // A failure is not cached: this caller sees the rejection, and the next call tries again.
  keyPromise.catch(() => (keyPromise = null));
  return keyPromise;
}

/** Each value is sealed together with its name, so a value moved under another name does not open. */
const sealing = (name: string, iv: Uint8Array): AesGcmParams => ({
  name: 'AES-GCM',
  iv: iv as BufferSource,
  additionalData: utf8('tarvel:' + name) as BufferSource,
});

export function webSecureStore(): KeyValue {
  return {
    async get(name) {
      const sealed = await idb<{ iv: Uint8Array; data: ArrayBuffer } | undefined>(
        (s) => s.get('v:' + name),
        'readonly',
      );
      if (!sealed) return null;
      const plain = await crypto.subtle.decrypt(sealing(name, sealed.iv), await secureKey(), sealed.data);
      return fromUtf8(new Uint8Array(plain));
    },
    async set(name, value) {
      // GCM must not reuse an IV under the same key, so each write draws a fresh one and stores it
      // beside the data for decryption.
      const iv = crypto.getRandomValues(new Uint8Array(12));
      // Encryption finishes before the transaction opens, because an IndexedDB transaction commits
      // itself when left idle across an unrelated await.
      const data = await crypto.subtle.encrypt(sealing(name, iv), await secureKey(), utf8(value) as BufferSource);
      await idb((s) => s.put({ iv, data }, 'v:' + name), 'readwrite');
    },
    async remove(name) {
      await idb((s) => s.delete('v:' + name), 'readwrite');
    },
  };
}

export function localStore(prefix = 'tarvel:'): KeyValue {
  return {
    get: async (k) => localStorage.getItem(prefix + k),
    set: async (k, v) => localStorage.setItem(prefix + k, v),
    remove: async (k) => localStorage.removeItem(prefix + k),
  };
}

/** AES-GCM, SHA-256 and randomness from WebCrypto. */
export function webCrypto(): Crypto {
  const key = (raw: Uint8Array, use: KeyUsage) =>
    crypto.subtle.importKey('raw', raw as BufferSource, 'AES-GCM', false, [use]);
  return {
    randomBytes: (n) => crypto.getRandomValues(new Uint8Array(n)),
    sha256: async (d) => new Uint8Array(await crypto.subtle.digest('SHA-256', d as BufferSource)),
    async sealGcm(k, iv, plain, aad) {
      const p = { name: 'AES-GCM', iv: iv as BufferSource, ...(aad ? { additionalData: aad as BufferSource } : {}) };
      return new Uint8Array(await crypto.subtle.encrypt(p, await key(k, 'encrypt'), plain as BufferSource));
    },
    async openGcm(k, iv, sealed, aad) {
      const p = { name: 'AES-GCM', iv: iv as BufferSource, ...(aad ? { additionalData: aad as BufferSource } : {}) };
      // The authentication tag is part of `sealed`; a wrong key, IV, `aad` or altered byte rejects
      // instead of returning bytes.
      return new Uint8Array(await crypto.subtle.decrypt(p, await key(k, 'decrypt'), sealed as BufferSource));
    },
  };
}
