/*
 * Turns a supplied NaCl library into a channel that packs each message as a 24-byte nonce followed
 * by its sealed box. `createBoxChannel` checks the library and the keys, computes the shared key
 * once and keeps it in a closure used by `encrypt`, `decrypt` and `close`. Once closed, a channel
 * can't be reopened. Buffers that the library returns are wiped after their content has been
 * copied out.
 */
import { COMPANION_MESSAGE_LIMIT_BYTES, isAllZero, wipeBytes } from './companion-protobuf';

/** The NaCl box that seals every request after HELLO and opens every reply. */

/** The slice of a NaCl library the setup needs; `tweetnacl` offers it as it stands. */
export interface NaclProvider {
  readonly box: {
    keyPair(): { publicKey: Uint8Array; secretKey: Uint8Array };
    before(publicKey: Uint8Array, secretKey: Uint8Array): Uint8Array;
    after(message: Uint8Array, nonce: Uint8Array, key: Uint8Array): Uint8Array;
    readonly open: { after(box: Uint8Array, nonce: Uint8Array, key: Uint8Array): Uint8Array | null };
  };
  randomBytes(length: number): Uint8Array;
  /** Raw X25519, when offered, screens out peer keys of low order. */
  readonly scalarMult?: (scalar: Uint8Array, point: Uint8Array) => Uint8Array;
}

export interface CompanionBoxChannel {
  /** The nonce followed by the sealed box, as a new array. */
  encrypt(plaintext: Uint8Array): Uint8Array;
  /** The opened plaintext, as a new array. */
  decrypt(packet: Uint8Array): Uint8Array;
  /** Wipes the key; any later use fails. */
  close(): void;
}

const KEY_BYTES = 32;
const NONCE_BYTES = 24;
const TAG_BYTES = 16;
/**
 * Leaves room for the 40 bytes of nonce and tag, so the largest allowed plaintext gives a packet
 * of exactly the message limit.
 */
const MAX_PLAINTEXT_BYTES = COMPANION_MESSAGE_LIMIT_BYTES - NONCE_BYTES - TAG_BYTES;
/**
 * 41 bytes: nonce, tag and at least one byte of content, matching the refusal of empty plaintext
 * in `encrypt`.
 */
const MIN_PACKET_BYTES = NONCE_BYTES + TAG_BYTES + 1;

const INCOMPATIBLE = 'A compatible NaCl implementation with secure random bytes is required';

/** Refuses a provider without the precomputing box, and, when `needsKeyPair`, without key pairs. */
export function requireNaclProvider(provider: NaclProvider | undefined, needsKeyPair = false): NaclProvider {
  const box = provider?.box;
  // The optional chaining lets a missing provider end in the same error as an incomplete one.
  const usable =
    typeof box?.before === 'function' &&
    typeof box.after === 'function' &&
    typeof box.open?.after === 'function' &&
    typeof provider?.randomBytes === 'function' &&
    (!needsKeyPair || typeof box.keyPair === 'function');
  if (!usable) throw new Error(INCOMPATIBLE);
  return provider!;
}

export function createBoxChannel(
  nacl: NaclProvider | undefined,
  serverPublicKey: Uint8Array,
  clientSecretKey: Uint8Array,
): CompanionBoxChannel {
  const provider = requireNaclProvider(nacl);
  if (serverPublicKey?.length !== KEY_BYTES || clientSecretKey?.length !== KEY_BYTES || isAllZero(serverPublicKey)) {
    throw new Error('NaCl requires valid 32-byte public and secret keys');
  }
  if (typeof provider.scalarMult === 'function') {
    // A peer point of low order gives an all-zero product whatever the secret key is, so the
    // shared key would be predictable. The product is secret otherwise, hence the wipe before the
    // throw.
    const product = provider.scalarMult(clientSecretKey, serverPublicKey);
    const lowOrder = isAllZero(product);
    wipeBytes(product);
    if (lowOrder) throw new Error('NaCl peer public key has low order');
  }
  let key: Uint8Array | null = provider.box.before(serverPublicKey, clientSecretKey);
  if (key?.length !== KEY_BYTES) {
    // Wiped here because the caller gets no channel and so has nothing to close.
    wipeBytes(key);
    throw new Error('NaCl precomputed key has an unexpected length');
  }
  const openKey = (): Uint8Array => {
    if (key === null) throw new Error('NaCl session is closed');
    return key;
  };

  return {
    encrypt(plaintext) {
      const sessionKey = openKey();
      if (plaintext.length < 1 || plaintext.length > MAX_PLAINTEXT_BYTES) {
        throw new Error('NaCl plaintext length is outside bounds');
      }
      // Needs to be fresh for each message, because reusing a nonce under one key breaks the
      // encryption. It travels unencrypted in front of the box.
      const nonce = provider.randomBytes(NONCE_BYTES);
      if (nonce?.length !== NONCE_BYTES) throw new Error('NaCl random nonce has an unexpected length');
      const sealed = provider.box.after(plaintext, nonce, sessionKey);
      try {
        // A 10-byte plaintext must give 26 sealed bytes, and so a packet of 50.
        if (sealed?.length !== plaintext.length + TAG_BYTES) {
          throw new Error('NaCl encrypted box has an unexpected length');
        }
        const packet = new Uint8Array(NONCE_BYTES + sealed.length);
        packet.set(nonce);
        packet.set(sealed, NONCE_BYTES);
        return packet;
      } finally {
        wipeBytes(sealed);
      }
    },
    decrypt(packet) {
      const sessionKey = openKey();
      if (packet.length < MIN_PACKET_BYTES || packet.length > COMPANION_MESSAGE_LIMIT_BYTES) {
        throw new Error('NaCl encrypted packet length is outside bounds');
      }
      // Null means that the tag didn't match: a wrong key or an altered packet.
      const opened = provider.box.open.after(packet.subarray(NONCE_BYTES), packet.subarray(0, NONCE_BYTES), sessionKey);
      if (opened === null) throw new Error('NaCl response authentication failed');
      // Copied first, so that wiping the library's buffer leaves the caller's array intact.
      const plaintext = opened.slice();
      wipeBytes(opened);
      return plaintext;
    },
    close() {
      // The bytes are wiped before the reference is dropped, as they can't be reached afterwards.
      wipeBytes(key);
      key = null;
    },
  };
}
