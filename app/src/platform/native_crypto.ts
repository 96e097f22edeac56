// AES-GCM on the phone through expo-crypto's native AES (javax.crypto on Android, CryptoKit on
// Apple). Its calls run on the module's own thread, so sealing a letter of a few megabytes no
// longer stalls the screens as AES in JavaScript did.
import * as ExpoCrypto from 'expo-crypto';
import { sha256 } from '@noble/hashes/sha2.js';
import type { Crypto } from './platform';

const TAG = 16;

/** What this adapter takes from expo-crypto; a test hands in the module built over WebCrypto. */
export type ExpoAes = Pick<
  typeof ExpoCrypto,
  'AESEncryptionKey' | 'AESSealedData' | 'aesEncryptAsync' | 'aesDecryptAsync' | 'getRandomValues'
>;

export function nativeCrypto(aes: ExpoAes = ExpoCrypto): Crypto {
  return {
    // getRandomValues, not getRandomBytes: the latter falls back to Math.random in development builds
    randomBytes: (n) => aes.getRandomValues(new Uint8Array(n)),
    // only short texts (a PKCE verifier): not worth a trip to the native side
    sha256: async (d) => sha256(d),
    async sealGcm(key, nonce, plain, aad) {
      const sealed = await aes.aesEncryptAsync(plain, await aes.AESEncryptionKey.import(key), {
        nonce: { bytes: nonce },
        tagLength: TAG,
        ...(aad ? { additionalData: aad } : {}),
      });
      return sealed.ciphertext({ includeTag: true });
    },
    async openGcm(key, nonce, sealed, aad) {
      if (sealed.length < TAG) throw new Error('запечатанные данные короче метки');
      const data = aes.AESSealedData.fromParts(nonce, sealed, TAG);
      return aes.aesDecryptAsync(data, await aes.AESEncryptionKey.import(key), aad ? { additionalData: aad } : {});
    },
  };
}
