// AES-GCM, SHA-256 and secure random from node:crypto, for Node only: the
// service seals its mail letters with it, and the app's Node adapter (tests,
// benchmarks) uses it as its Platform's crypto. The app's bundles never import it.
import * as nodeCrypto from 'node:crypto';
import type { SealCrypto } from './seal.ts';

export interface NodeCrypto extends SealCrypto {
  sha256(data: Uint8Array): Promise<Uint8Array>;
}

export function nodeCryptoImpl(): NodeCrypto {
  const cipher = (key: Uint8Array) => `aes-${key.length * 8}-gcm` as nodeCrypto.CipherGCMTypes;
  return {
    randomBytes: (n) => new Uint8Array(nodeCrypto.randomBytes(n)),
    sha256: async (data) => new Uint8Array(nodeCrypto.createHash('sha256').update(data).digest()),
    async sealGcm(key, nonce, plain, aad) {
      const c = nodeCrypto.createCipheriv(cipher(key), key, nonce);
      if (aad) c.setAAD(aad);
      const out = Buffer.concat([c.update(plain), c.final(), c.getAuthTag()]);
      return new Uint8Array(out);
    },
    async openGcm(key, nonce, sealed, aad) {
      if (sealed.length < 16) throw new Error('запечатанные данные короче метки');
      const d = nodeCrypto.createDecipheriv(cipher(key), key, nonce);
      if (aad) d.setAAD(aad);
      d.setAuthTag(sealed.subarray(sealed.length - 16));
      return new Uint8Array(Buffer.concat([d.update(sealed.subarray(0, sealed.length - 16)), d.final()]));
    },
  };
}
