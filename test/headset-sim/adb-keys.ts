// An ADB key store in memory, for clients in tests that speak to the USB endpoint themselves.
import { generateKeyPairSync } from 'node:crypto';

export interface MemoryAdbKey {
  /** PKCS #8, as ADB-over-USB libraries keep private keys. */
  buffer: Uint8Array;
  name: string;
}

/** Makes one 2048-bit key the first time it is asked and hands out what it made. */
export function memoryAdbKeys(): { generateKey(): MemoryAdbKey; iterateKeys(): MemoryAdbKey[] } {
  const keys: MemoryAdbKey[] = [];
  return {
    generateKey() {
      const { privateKey } = generateKeyPairSync('rsa', { modulusLength: 2048, publicExponent: 65537 });
      const key = { buffer: new Uint8Array(privateKey.export({ type: 'pkcs8', format: 'der' })), name: 'test@ovsim' };
      keys.push(key);
      return key;
    },
    iterateKeys: () => keys,
  };
}
