/*
 * Builds request envelopes and turns reply bytes into tagged results that callers tell apart by
 * `kind`. Each specific parser first goes through `parseCompanionResponse`, which checks the
 * sequence and response code, and hands a device failure back as a value; malformed replies throw
 * `ProtocolError`. The specific parsers then read the body, copy or decode what they keep, and
 * wipe the body on the way out. Requests and replies number their envelope fields differently: the
 * body is field 4 in a request and field 3 in a reply.
 */
import {
  ProtocolError,
  booleanField,
  bytesOf,
  type BinaryInput,
  bytesField,
  isAllZero,
  pushBytesField,
  pushVarint,
  readProtobufFields,
  uint32Field,
  wipeBytes,
} from './companion-protobuf';

/** The request envelope, the bodies of the setup service's methods and the parsers of its replies. */

export const CompanionMethod = {
  HELLO: 1,
  AUTHENTICATE: 2,
  ENABLE_DEVELOPER_MODE: 6001,
  GET_DEVELOPER_MODE: 6002,
  START_WIRELESS_PAIRING: 6018,
  POLL_WIRELESS_PAIRING: 6019,
} as const;
export type CompanionMethodNumber = (typeof CompanionMethod)[keyof typeof CompanionMethod];

/** The methods without a key or proof in their body. */
export type PlainCompanionMethod = Exclude<
  CompanionMethodNumber,
  typeof CompanionMethod.HELLO | typeof CompanionMethod.AUTHENTICATE
>;

const ENVELOPE_VERSION = 1;
const MAX_SEQUENCE = 0xffffffff;
const PUBLIC_KEY_BYTES = 32;
const CHALLENGE_BYTES = 16;
const PROOF_BYTES = 32;
const MAX_AUTH_CHALLENGE_BYTES = 256;
const MAX_IP_BYTES = 128;
const PAIRING_CODE_BYTES = 6;
const MAX_PORT = 65535;
/** `ENABLE_DEVELOPER_MODE`'s body: field 1, varint 1. */
const ENABLE_BODY = new Uint8Array([0x08, 0x01]);

/**
 * The body is a copy that belongs to the receiver, who should wipe it after use, as the parsers
 * below do. It is empty, not undefined, when the reply had none.
 */
export interface CompanionSuccess {
  readonly kind: 'success';
  readonly sequence: number;
  readonly responseCode: 0;
  readonly body: Uint8Array;
}

/**
 * A refusal reported by the headset itself, returned instead of thrown so that the caller can word
 * the message for its own step.
 */
export interface CompanionFailure {
  readonly kind: 'error';
  readonly sequence: number;
  readonly responseCode: 1 | 2;
  readonly deviceErrorCode: number;
  readonly deviceErrorCodeV2?: number;
}

export type CompanionResponse = CompanionSuccess | CompanionFailure;

export interface HelloResponse {
  readonly kind: 'hello';
  readonly sequence: number;
  readonly responseCode: 0;
  readonly signedData: Uint8Array;
  readonly signature: Uint8Array;
  readonly certificate: Uint8Array;
  readonly serverPublicKey: Uint8Array;
  readonly authenticationChallenge: Uint8Array;
  readonly deviceNeedsToBeUnlocked: boolean;
  readonly isDeviceManaged: boolean;
}

/**
 * `enabled` is simply `status === 1`.
 */
export interface DeveloperModeStatus {
  readonly kind: 'dev-mode-status';
  readonly sequence: number;
  readonly responseCode: 0;
  readonly status: 0 | 1;
  readonly enabled: boolean;
}

export interface PairingFieldFlags {
  readonly ip: boolean;
  readonly pairingPort: boolean;
  readonly pairingCode: boolean;
  readonly connectionPort: boolean;
}

/**
 * A successful reply that lacks a usable IP, pairing port or code. A `connectionPort` alone does
 * not complete it, and is set only when it is not 0.
 */
export interface PairingPending {
  readonly kind: 'pairing-pending';
  readonly sequence: number;
  readonly bodyBytes: number;
  readonly connectionPort?: number;
  /** Which fields were on the wire at all. */
  readonly fields: PairingFieldFlags;
  /** Which fields hold a usable value. */
  readonly ready: PairingFieldFlags;
}

export interface PairingDetails {
  readonly kind: 'pairing-details';
  readonly sequence: number;
  readonly responseCode: 0;
  readonly ip: string;
  readonly pairingPort: number;
  readonly pairingCode: string;
  readonly connectionPort?: number;
}

export type PairingResponse = PairingPending | PairingDetails;

function requireSequence(sequence: number): void {
  if (!Number.isInteger(sequence) || sequence < 1 || sequence > MAX_SEQUENCE) {
    throw new ProtocolError('Sequence must be a positive uint32');
  }
}

/**
 * The bytes 0x08, 0x10 and 0x18 are the protobuf tags of varint fields 1, 2 and 3: version, method
 * and sequence. Method 6002 with sequence 5 and no body becomes 08 01 10 f2 2e 18 05.
 */
function envelope(method: CompanionMethodNumber, sequence: number, body?: Uint8Array): Uint8Array {
  requireSequence(sequence);
  const out = [0x08, ENVELOPE_VERSION, 0x10];
  pushVarint(out, method);
  out.push(0x18);
  pushVarint(out, sequence);
  if (body !== undefined) pushBytesField(out, 4, body);
  return new Uint8Array(out);
}

/** A request of a method without a key or proof; `ENABLE_DEVELOPER_MODE` carries its fixed body. */
export function buildCompanionRequest(method: PlainCompanionMethod, sequence: number, body?: BinaryInput): Uint8Array {
  // A body given by the caller takes precedence over the fixed one. Other methods without a body
  // leave field 4 out altogether instead of sending it empty.
  return envelope(
    method,
    sequence,
    body !== undefined ? bytesOf(body) : method === CompanionMethod.ENABLE_DEVELOPER_MODE ? ENABLE_BODY : undefined,
  );
}

/** A request whose body is byte fields 1, 2, …; the body, which holds keys or proofs, is wiped. */
function keyedRequest(method: CompanionMethodNumber, sequence: number, fields: readonly Uint8Array[]): Uint8Array {
  const body: number[] = [];
  // The position in the list sets the field number, so the order of `fields` is part of the wire
  // format: in HELLO the public key is field 1 and the challenge field 2.
  fields.forEach((bytes, index) => pushBytesField(body, index + 1, bytes));
  const bodyBytes = new Uint8Array(body);
  // `envelope` throws on a bad sequence, and the body has to be wiped then too.
  try {
    return envelope(method, sequence, bodyBytes);
  } finally {
    bodyBytes.fill(0);
    body.fill(0);
  }
}

export function buildHelloRequest(publicKey: BinaryInput, challenge: BinaryInput, sequence: number): Uint8Array {
  const key = bytesOf(publicKey);
  const nonce = bytesOf(challenge);
  // Exact lengths are required here so that a wrong buffer fails before anything is sent.
  if (key.length !== PUBLIC_KEY_BYTES || nonce.length !== CHALLENGE_BYTES) {
    throw new ProtocolError('HELLO requires a 32-byte public key and 16-byte challenge');
  }
  return keyedRequest(CompanionMethod.HELLO, sequence, [key, nonce]);
}

export function buildAuthenticateRequest(proof: BinaryInput, sequence: number): Uint8Array {
  const proofBytes = bytesOf(proof);
  if (proofBytes.length !== PROOF_BYTES) {
    throw new ProtocolError('AUTHENTICATE requires a 32-byte owner challenge proof');
  }
  return keyedRequest(CompanionMethod.AUTHENTICATE, sequence, [proofBytes]);
}

/** The reply envelope: a success with a copy of its body, or the device's error codes. */
export function parseCompanionResponse(reply: unknown, expectedSequence: number): CompanionResponse {
  // Checked first, so a bad argument is reported as such and not as a mismatch with the reply.
  requireSequence(expectedSequence);
  let sequence: number | undefined;
  let responseCode: number | undefined;
  let body: Uint8Array | undefined;
  readProtobufFields(reply, {
    1: uint32Field((value) => (sequence = value)),
    2: uint32Field((value) => (responseCode = value)),
    3: bytesField((value) => (body = value)),
  });
  // Comes before the response code is looked at, so an answer to another request is not taken as
  // this one's success or failure. A reply without a sequence fails here as well, since undefined
  // matches no number.
  if (sequence !== expectedSequence) throw new ProtocolError('Companion response sequence does not match request');
  // The body is copied because callers such as `sealedExchange` wipe the reply as soon as parsing
  // is done.
  if (responseCode === 0) return { kind: 'success', sequence, responseCode, body: body?.slice() ?? new Uint8Array(0) };
  // An absent code is refused, not read as 0, so success has to be stated by the device.
  if (responseCode !== 1 && responseCode !== 2) throw new ProtocolError('Missing or unknown Companion response code');
  if (body === undefined || body.length === 0) throw new ProtocolError('Companion error details are missing');
  let deviceErrorCode: number | undefined;
  let deviceErrorCodeV2: number | undefined;
  // Failure details are a nested message in the body: field 1 is required, field 5 is optional and
  // left off the result when absent.
  readProtobufFields(body, {
    1: uint32Field((value) => (deviceErrorCode = value)),
    5: uint32Field((value) => (deviceErrorCodeV2 = value)),
  });
  if (deviceErrorCode === undefined) throw new ProtocolError('Companion device error code is missing');
  return {
    kind: 'error',
    sequence,
    responseCode,
    deviceErrorCode,
    ...(deviceErrorCodeV2 !== undefined ? { deviceErrorCodeV2 } : {}),
  };
}

/**
 * Treats an absent field and one of zero length alike, and narrows the type for the code after it.
 */
function nonEmpty(bytes: Uint8Array | undefined): bytes is Uint8Array {
  return bytes !== undefined && bytes.length > 0;
}

/**
 * Reads two layers: the body holds signed data, signature and certificate, and the signed data is
 * itself a message with the server key, the challenge and two flags. The checks here cover
 * presence, lengths and an all-zero server key.
 */
export function parseHelloResponse(reply: unknown, expectedSequence: number): HelloResponse | CompanionFailure {
  const response = parseCompanionResponse(reply, expectedSequence);
  if (response.kind === 'error') return response;
  const { body } = response;
  try {
    if (body.length === 0) throw new ProtocolError('HELLO response body is missing');
    let signedData: Uint8Array | undefined;
    let signature: Uint8Array | undefined;
    let certificate: Uint8Array | undefined;
    readProtobufFields(body, {
      1: bytesField((value) => (signedData = value)),
      2: bytesField((value) => (signature = value)),
      3: bytesField((value) => (certificate = value)),
    });
    if (!nonEmpty(signedData) || !nonEmpty(signature) || !nonEmpty(certificate)) {
      throw new ProtocolError('Fresh HELLO signed data, signature, or certificate is missing');
    }
    let serverPublicKey: Uint8Array | undefined;
    let authenticationChallenge: Uint8Array | undefined;
    // Both flags stay false when their fields are absent.
    let deviceNeedsToBeUnlocked = false;
    let isDeviceManaged = false;
    readProtobufFields(signedData, {
      1: bytesField((value) => (serverPublicKey = value)),
      2: bytesField((value) => (authenticationChallenge = value)),
      3: booleanField((value) => (deviceNeedsToBeUnlocked = value)),
      4: booleanField((value) => (isDeviceManaged = value)),
    });
    // An absent key fails the same test, because its length is then undefined.
    if (serverPublicKey?.length !== PUBLIC_KEY_BYTES || isAllZero(serverPublicKey)) {
      throw new ProtocolError('HELLO server public key is invalid');
    }
    // Accepts 1 to 256 bytes.
    if (!nonEmpty(authenticationChallenge) || authenticationChallenge.length > MAX_AUTH_CHALLENGE_BYTES) {
      throw new ProtocolError('HELLO owner authentication challenge is missing or outside bounds');
    }
    return {
      kind: 'hello',
      sequence: response.sequence,
      responseCode: 0,
      // signedData is kept exactly as received: the signature covers these bytes.
      signedData: signedData.slice(),
      signature: signature.slice(),
      certificate: certificate.slice(),
      serverPublicKey: serverPublicKey.slice(),
      authenticationChallenge: authenticationChallenge.slice(),
      deviceNeedsToBeUnlocked,
      isDeviceManaged,
    };
  } finally {
    // Runs on success and failure alike. The result survives because each byte field in it was
    // sliced before this point.
    body.fill(0);
  }
}

export function parseDeveloperModeStatus(
  reply: unknown,
  expectedSequence: number,
): DeveloperModeStatus | CompanionFailure {
  const response = parseCompanionResponse(reply, expectedSequence);
  if (response.kind === 'error') return response;
  try {
    // Starts at 0, so a reply without field 1 means off; protobuf encoders commonly leave out zero
    // values.
    let status = 0;
    readProtobufFields(response.body, { 1: uint32Field((value) => (status = value)) });
    if (status !== 0 && status !== 1) throw new ProtocolError('Developer mode status is invalid');
    return { kind: 'dev-mode-status', sequence: response.sequence, responseCode: 0, status, enabled: status === 1 };
  } finally {
    response.body.fill(0);
  }
}

/**
 * With `fatal`, invalid bytes throw instead of turning into replacement characters.
 */
const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

function decodeBounded(bytes: Uint8Array, maxBytes: number, label: string): string {
  // The limit counts bytes before decoding, not characters. Callers deal with empty input
  // themselves and pass only non-empty bytes.
  if (bytes.length > maxBytes) throw new ProtocolError(`${label} is missing or outside bounds`);
  try {
    return strictUtf8.decode(bytes);
  } catch {
    throw new ProtocolError(`${label} is not valid UTF-8`);
  }
}

export function parsePairingResponse(reply: unknown, expectedSequence: number): PairingResponse | CompanionFailure {
  const response = parseCompanionResponse(reply, expectedSequence);
  if (response.kind === 'error') return response;
  const { body } = response;
  try {
    let ipBytes: Uint8Array | undefined;
    let codeBytes: Uint8Array | undefined;
    let pairingPort = 0;
    let connectionPort = 0;
    // `present` tells which fields were sent, whatever their value. A pairing port sent as 0
    // therefore gives `fields.pairingPort` true but `ready.pairingPort` false.
    const present = readProtobufFields(body, {
      1: bytesField((value) => (ipBytes = value)),
      2: uint32Field((value) => (pairingPort = value)),
      3: bytesField((value) => (codeBytes = value)),
      4: uint32Field((value) => (connectionPort = value)),
    });
    const ip = nonEmpty(ipBytes) ? decodeBounded(ipBytes, MAX_IP_BYTES, 'Pairing IP') : '';
    const pairingCode = nonEmpty(codeBytes) ? decodeBounded(codeBytes, PAIRING_CODE_BYTES, 'Pairing code') : '';
    // Applies to pending replies too: a value may be missing, but one that is there must be well
    // formed, or the whole reply is refused.
    if ((ip !== '' && !isPairingIpLiteral(ip)) || (pairingCode !== '' && !/^[0-9]{6}$/.test(pairingCode))) {
      throw new ProtocolError('Pairing IP or six-digit code is invalid');
    }
    // Zero passes this check, since it stands for a port that is not ready yet.
    if (pairingPort > MAX_PORT || connectionPort > MAX_PORT)
      throw new ProtocolError('Pairing response ports are invalid');
    const extra = connectionPort !== 0 ? { connectionPort } : {};
    // These three values together decide between details and pending; the connection port is
    // optional in both.
    if (ip !== '' && pairingCode !== '' && pairingPort !== 0) {
      return {
        kind: 'pairing-details',
        sequence: response.sequence,
        responseCode: 0,
        ip,
        pairingPort,
        pairingCode,
        ...extra,
      };
    }
    return {
      kind: 'pairing-pending',
      sequence: response.sequence,
      bodyBytes: body.length,
      ...extra,
      fields: {
        ip: present.has(1),
        pairingPort: present.has(2),
        pairingCode: present.has(3),
        connectionPort: present.has(4),
      },
      ready: {
        ip: ip !== '',
        pairingPort: pairingPort !== 0,
        pairingCode: pairingCode !== '',
        connectionPort: connectionPort !== 0,
      },
    };
  } finally {
    // The result holds only strings, numbers and flags, so wiping the body does not affect it.
    wipeBytes(body);
  }
}

const IPV4_PART = /^(0|[1-9][0-9]{0,2})$/;
const IPV6_GROUP = /^[0-9a-fA-F]{1,4}$/;

/** A bare IPv4 or IPv6 literal: no zone, no embedded IPv4, no leading zeros in IPv4 parts. */
export function isPairingIpLiteral(text: string): boolean {
  const parts = text.split('.');
  if (parts.length === 4) return parts.every((part) => IPV4_PART.test(part) && Number(part) <= 255);
  // Dots are not in this set, so text with dots that is not four parts ends here, as do zone
  // suffixes and empty text.
  if (!/^[0-9a-fA-F:]+$/.test(text)) return false;
  const halves = text.split('::');
  if (halves.length > 2) return false;
  // An empty half stands for no groups, so "::" has none and "::1" has one. A stray single colon
  // leaves an empty group, which the pattern then refuses.
  const groupsOf = (half: string) => (half === '' ? [] : half.split(':'));
  const groups = halves.flatMap(groupsOf);
  if (!groups.every((group) => IPV6_GROUP.test(group))) return false;
  // Without "::" all eight groups must be written out; with it at most seven may be, as it has to
  // stand for at least one. "fe80::1" has two groups and passes.
  return halves.length === 1 ? groups.length === 8 : groups.length < 8;
}
