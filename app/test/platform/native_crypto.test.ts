// The phone's AES-GCM adapter over expo-crypto. The native module cannot run here; expo-crypto's
// own web build of that module (WebCrypto, the same calls and results) stands in for it, under the
// module's real JavaScript wrapper. Payloads must match node:crypto byte for byte.
import { randomBytes } from 'node:crypto';
import { nodeCryptoImpl } from '@tarvel/protocol/node_crypto';
import { open, seal, MailFormatError } from '@tarvel/protocol/seal';
import { nativeCrypto } from '../../src/platform/native_crypto';

// Jest lifts these mocks above the imports, so `nativeCrypto` already loads against them.
jest.mock('expo', () => ({
  NativeModule: class {},
  // Returns an instance, because the wrapper calls methods on the registered module.
  registerWebModule: (Module: new () => unknown) => new Module(),
}));
jest.mock('expo-modules-core', () => ({
  CodedError: class extends Error {},
  UnavailabilityError: class extends Error {},
  requireNativeModule: () => ({
    getRandomValues: (a: Uint8Array) => jest.requireActual('node:crypto').randomFillSync(a),
  }),
}));
// Swaps the native AES module for its web build, while the wrapper around it stays real.
jest.mock('expo-crypto/build/aes/ExpoCryptoAES', () => jest.requireActual('expo-crypto/build/aes/ExpoCryptoAES.web'));

const phone = nativeCrypto();
const node = nodeCryptoImpl();
const id = 'a'.repeat(32);

test.each([16, 32])('a %i-byte key: what the phone seals opens with node:crypto and back', async (size) => {
  const key = new Uint8Array(randomBytes(size));
  // An empty text, a short one and 2 MiB (2 << 20 bytes).
  for (const plain of [
    new Uint8Array(0),
    new TextEncoder().encode('{"status":200}'),
    new Uint8Array(randomBytes(2 << 20)),
  ]) {
    const nonce = new Uint8Array(randomBytes(12));
    const aad = new TextEncoder().encode(id);
    const sealed = await phone.sealGcm(key, nonce, plain, aad);
    // With the same key, nonce and additional data AES-GCM gives the same output, so the bytes can
    // be compared directly; this also pins where the tag sits.
    expect(Buffer.from(sealed).equals(Buffer.from(await node.sealGcm(key, nonce, plain, aad)))).toBe(true);
    expect(Buffer.from(await node.openGcm(key, nonce, sealed, aad)).equals(Buffer.from(plain))).toBe(true);
    expect(Buffer.from(await phone.openGcm(key, nonce, sealed, aad)).equals(Buffer.from(plain))).toBe(true);
  }
});

test('a letter payload that was changed, or is read under another letter id, does not open', async () => {
  const key = new Uint8Array(randomBytes(32));
  const payload = await seal(phone, key, id, new TextEncoder().encode('{"status":200}'));
  expect(new TextDecoder().decode(await open(node, key, id, payload))).toBe('{"status":200}');
  // Changes a copy, as the untouched payload is needed for the wrong-id case. Byte 20 lies beyond
  // the 12-byte nonce.
  const changed = payload.slice();
  changed[20] ^= 1;
  for (const [bytes, letter] of [
    [changed, id],
    [payload, 'b'.repeat(32)],
  ] as const) {
    await expect(open(phone, key, letter, bytes)).rejects.toThrow(new MailFormatError('письмо не расшифровалось'));
  }
  // Eight bytes are fewer than the 16-byte GCM tag, so this must reject instead of returning empty
  // data.
  await expect(phone.openGcm(key, payload.subarray(0, 12), payload.subarray(12, 20))).rejects.toThrow();
});
