// Building and sealing the letter of a 2 MB photo (the envelope with the photo in Base64, AES-GCM,
// the MIME letter with the payload in Base64 again), and how long it holds the calling thread:
// the interface thread on a phone. With AES-GCM in JavaScript the whole cipher runs there; with
// the phone's native AES (expo-crypto) it runs on the module's thread, as WebCrypto's does here
// in Node's thread pool. Floor: the same letter with the cipher left out, the work that stays
// (Base64 and MIME, in two stretches on either side of the cipher).
import { randomBytes } from 'node:crypto';
import { gcm } from '@noble/ciphers/aes.js';
import { requestEnvelope } from '@tarvel/protocol/letter';
import { MailLink, MailRoute } from '../app/src/net/mail/mail_link.ts';
import { systemClock } from '../app/src/platform/clock.ts';
import type { Crypto } from '../app/src/platform/platform.ts';
import { webCrypto } from '../app/src/platform/web_stores.ts';
import type { Figure } from './figure.ts';

const PHOTO = 2 * 1024 * 1024;
const RUNS = 5;

const off = webCrypto();
const inJs: Crypto = {
  ...off,
  sealGcm: async (key, nonce, plain, aad) => gcm(key, nonce, aad).encrypt(plain),
  openGcm: async (key, nonce, sealed, aad) => gcm(key, nonce, aad).decrypt(sealed),
};
// A cipher that costs this thread nothing: it hands the thread back, as a call to another thread does.
const noCipher: Crypto = {
  ...off,
  sealGcm: async (_key, _nonce, plain) => {
    await new Promise((resolve) => setImmediate(resolve));
    const out = new Uint8Array(plain.length + 16);
    out.set(plain);
    return out;
  },
};

/** Median over runs of the longest stall of this thread while one letter is built, and of the whole time. */
async function letter(crypto: Crypto, route: MailRoute, photo: Uint8Array): Promise<{ stall: number; total: number }> {
  const stalls: number[] = [];
  const totals: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    // a 1 ms ticker: the longest gap between its ticks is the longest time the thread was held
    const start = performance.now();
    let last = start;
    let stall = 0;
    const tick = () => {
      const now = performance.now();
      stall = Math.max(stall, now - last);
      last = now;
    };
    const ticker = setInterval(tick, 1);
    const envelope = requestEnvelope({ method: 'POST', path: '/api/sheets', body: photo, contentType: 'image/jpeg' });
    const text = await MailLink.request({ crypto, clock: systemClock() }, route, 'f'.repeat(32), envelope);
    tick();
    clearInterval(ticker);
    totals.push(performance.now() - start);
    if (text.length < PHOTO) throw new Error('letter too short');
    stalls.push(stall);
  }
  const median = (xs: number[]) => xs.sort((a, b) => a - b)[Math.floor(xs.length / 2)];
  return { stall: median(stalls), total: median(totals) };
}

export async function run(): Promise<Figure[]> {
  const route = MailRoute.fromJson(
    {
      device: 'd1',
      key: randomBytes(32).toString('base64'),
      mail: { addr: 'u@example.org', password: 'p', imap: 'h:993' },
    },
    'h:993',
  );
  const photo = new Uint8Array(randomBytes(PHOTO));
  await letter(off, route, photo); // warm up
  const floor = await letter(noCipher, route, photo);
  const js = await letter(inJs, route, photo);
  const native = await letter(off, route, photo);
  const note = 'floor: the same letter without the cipher';
  return [
    {
      name: 'a 2 MB letter, longest stall, AES-GCM in JavaScript',
      value: js.stall,
      unit: 'ms',
      floor: floor.stall,
      note,
    },
    { name: 'a 2 MB letter, longest stall, native AES-GCM', value: native.stall, unit: 'ms', floor: floor.stall, note },
    {
      name: 'a 2 MB letter, built and sealed, native AES-GCM',
      value: native.total,
      unit: 'ms',
      floor: floor.total,
      note,
    },
  ];
}
