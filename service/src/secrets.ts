// Wrapping of secrets kept at rest (device keys) with the service's own key:
// SECRET_KEY when set, otherwise a random key created once in DATA_DIR/secret.key (mode 0600).
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Settings } from './settings.ts';

export interface KeyBox {
  seal(plain: Buffer): Buffer;
  open(sealed: Buffer): Buffer;
}

/**
 * Node's Base64 decoder skips bad characters instead of throwing, so the length checks are what
 * catch a mistyped key.
 */
function masterKey(settings: Settings): Buffer {
  if (settings.secretKey !== '') {
    const key = Buffer.from(settings.secretKey, 'base64');
    if (key.length !== 32) throw new Error('SECRET_KEY must be Base64 of 32 bytes');
    return key;
  }
  const file = path.join(settings.dataDir, 'secret.key');
  // With "wx" the write fails if the file has appeared since the check, so an existing key is
  // never overwritten; losing it would make everything sealed with it unreadable.
  if (!existsSync(file)) writeFileSync(file, randomBytes(32).toString('base64') + '\n', { mode: 0o600, flag: 'wx' });
  const key = Buffer.from(readFileSync(file, 'utf8').trim(), 'base64');
  if (key.length !== 32) throw new Error(`${file} does not hold Base64 of 32 bytes`);
  return key;
}

/** AES-256-GCM: 12-byte nonce, ciphertext, 16-byte tag. */
export function keyBox(settings: Settings): KeyBox {
  const key = masterKey(settings);
  return {
    seal(plain) {
      // GCM breaks down if a nonce repeats under one key, so each call draws a new one.
      const nonce = randomBytes(12);
      const cipher = createCipheriv('aes-256-gcm', key, nonce);
      // The tag exists only after final(), so this order matters. 32 bytes of plaintext seal to
      // 60.
      return Buffer.concat([nonce, cipher.update(plain), cipher.final(), cipher.getAuthTag()]);
    },
    open(sealed) {
      const decipher = createDecipheriv('aes-256-gcm', key, sealed.subarray(0, 12));
      decipher.setAuthTag(sealed.subarray(sealed.length - 16));
      // final() throws when the tag doesn't match, so altered data or a different key never yields
      // plaintext.
      return Buffer.concat([decipher.update(sealed.subarray(12, sealed.length - 16)), decipher.final()]);
    },
  };
}
