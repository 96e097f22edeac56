// Sealed payloads of mail letters: a fresh 12-byte nonce, then the AES-GCM
// ciphertext and its 16-byte tag. The letter id is the associated data, so a
// payload only opens under the letter it was written for. The crypto comes
// from the caller: the app passes its Platform's, the service node:crypto.

/** The letter cannot be read: cut short, not authentic, or not the expected JSON. */
export class MailFormatError extends Error {
  override name = 'MailFormatError';
}

const NONCE = 12;
const TAG = 16;
const utf8 = new TextEncoder();

/** What sealing needs of a runtime's cryptography. */
export interface SealCrypto {
  /** `count` bytes from a cryptographically secure source. */
  randomBytes(count: number): Uint8Array;
  /** AES-GCM with a 16-, 24- or 32-byte key; returns ciphertext followed by the 16-byte tag. */
  sealGcm(key: Uint8Array, nonce: Uint8Array, plain: Uint8Array, aad?: Uint8Array): Promise<Uint8Array>;
  /** Opens what sealGcm made; fails when the tag does not match. */
  openGcm(key: Uint8Array, nonce: Uint8Array, sealed: Uint8Array, aad?: Uint8Array): Promise<Uint8Array>;
}

export async function seal(crypto: SealCrypto, key: Uint8Array, id: string, plain: Uint8Array): Promise<Uint8Array> {
  const nonce = crypto.randomBytes(NONCE);
  const sealed = await crypto.sealGcm(key, nonce, plain, utf8.encode(id));
  const out = new Uint8Array(NONCE + sealed.length);
  out.set(nonce);
  out.set(sealed, NONCE);
  return out;
}

export async function open(crypto: SealCrypto, key: Uint8Array, id: string, payload: Uint8Array): Promise<Uint8Array> {
  if (payload.length < NONCE + TAG) throw new MailFormatError('письмо обрезано');
  try {
    return await crypto.openGcm(key, payload.subarray(0, NONCE), payload.subarray(NONCE), utf8.encode(id));
  } catch {
    throw new MailFormatError('письмо не расшифровалось');
  }
}

/** `count` random bytes as lowercase hex, two digits per byte. */
export function randomHex(crypto: Pick<SealCrypto, 'randomBytes'>, count = 16): string {
  let s = '';
  for (const b of crypto.randomBytes(count)) s += b.toString(16).padStart(2, '0');
  return s;
}
