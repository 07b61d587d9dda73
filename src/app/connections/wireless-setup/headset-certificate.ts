import type { HelloResponse } from './companion-messages';
import { wipeBytes } from './companion-protobuf';

/**
 * The headset's HELLO signature check. The certificate only carries the headset's RSA key: there
 * is no trust anchor to check it against, so issuer, validity and chain are not read.
 */

const MAX_CERTIFICATE_BYTES = 16384;
const SEQUENCE = 0x30;
const VERSION_TAG = 0xa0;
/** Serial number, signature algorithm, issuer, validity and subject precede the key. */
const FIELDS_BEFORE_KEY = 5;

const INVALID_CERTIFICATE = 'Invalid headset certificate.';
const SIGNATURE_MISMATCH = 'The headset handshake signature did not match. Reconnect and try again.';

export interface DerElement {
  readonly tag: number;
  /** Where the element's header begins. */
  readonly start: number;
  /** Where its contents begin. */
  readonly contentStart: number;
  /** Where it ends, past its contents. */
  readonly end: number;
}

/** One DER element at `offset` that must end by `parentEnd`. */
export function readDerHeader(bytes: Uint8Array, offset: number, parentEnd: number): DerElement {
  if (offset + 2 > parentEnd) throw new Error(INVALID_CERTIFICATE);
  const tag = bytes[offset];
  const first = bytes[offset + 1];
  let contentStart = offset + 2;
  let length = first;
  if (first & 0x80) {
    const count = first & 0x7f;
    if (count < 1 || count > 4 || contentStart + count > parentEnd) throw new Error(INVALID_CERTIFICATE);
    length = 0;
    for (let index = 0; index < count; index++) length = length * 256 + bytes[contentStart + index];
    contentStart += count;
  }
  const end = contentStart + length;
  if (end > parentEnd) throw new Error(INVALID_CERTIFICATE);
  return { tag, start: offset, contentStart, end };
}

/** The SubjectPublicKeyInfo of the headset's certificate, header included. */
export function certificateSpki(certificate: Uint8Array): Uint8Array {
  if (certificate.length < 1 || certificate.length > MAX_CERTIFICATE_BYTES) throw new Error(INVALID_CERTIFICATE);
  const outer = readDerHeader(certificate, 0, certificate.length);
  if (outer.tag !== SEQUENCE || outer.end !== certificate.length) throw new Error(INVALID_CERTIFICATE);
  const signed = readDerHeader(certificate, outer.contentStart, outer.end);
  if (signed.tag !== SEQUENCE) throw new Error(INVALID_CERTIFICATE);
  let element = readDerHeader(certificate, signed.contentStart, signed.end);
  if (element.tag === VERSION_TAG) element = readDerHeader(certificate, element.end, signed.end);
  for (let skipped = 0; skipped < FIELDS_BEFORE_KEY; skipped++) {
    element = readDerHeader(certificate, element.end, signed.end);
  }
  if (element.tag !== SEQUENCE) throw new Error(INVALID_CERTIFICATE);
  return certificate.slice(element.start, element.end);
}

/** Resolves when the headset signed its HELLO data followed by our challenge with its certificate's key. */
export async function verifyHeadsetHello(hello: HelloResponse, clientChallenge: Uint8Array): Promise<void> {
  const spki = certificateSpki(hello.certificate);
  const signedMessage = new Uint8Array(hello.signedData.length + clientChallenge.length);
  try {
    const key = await crypto.subtle.importKey(
      'spki',
      spki as BufferSource,
      { name: 'RSASSA-PKCS1-v1_5', hash: 'SHA-256' },
      false,
      ['verify'],
    );
    signedMessage.set(hello.signedData);
    signedMessage.set(clientChallenge, hello.signedData.length);
    const valid = await crypto.subtle.verify(
      'RSASSA-PKCS1-v1_5',
      key,
      hello.signature as BufferSource,
      signedMessage as BufferSource,
    );
    if (!valid) throw new Error(SIGNATURE_MISMATCH);
  } finally {
    wipeBytes(signedMessage);
  }
}
