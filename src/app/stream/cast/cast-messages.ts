// The messages the desktop writes to the casting service: version 0x10, topic 2, the session token
// as received, then big-endian u32 fields that always begin frame, frame, 0, 1, 2, kind.

export const HELLO_KIND = 600;
export const CONFIG_KIND = 7;
export const POSE_KIND = 206;
export const ACK_KIND = 4;
export const STATE_HANDSHAKE = 101;
export const STATE_DESKTOP_CONTROL = 205;
export const STATE_AFTER_ACK = 301;
export const STATE_AUDIO_ENABLE = 503;

/** The source size every config carries until the service reports its own. */
export const DEFAULT_CAST_SOURCE_SIZE = { width: 2064, height: 2208 } as const;

const SESSION_UUID_LENGTH = 36;
const SESSION_NUMBER_LENGTH = 15;
const MAX_SEQUENCE = 2147483647;

/** A position and an orientation quaternion of the playspace, as the desktop mover computes them. */
export interface DesktopControlPose {
  readonly x: number;
  readonly y: number;
  readonly z: number;
  readonly qw: number;
  readonly qx: number;
  readonly qy: number;
  readonly qz: number;
}

export function isFinitePose(pose: DesktopControlPose): boolean {
  return [pose.x, pose.y, pose.z, pose.qw, pose.qx, pose.qy, pose.qz].every((value) => Number.isFinite(value));
}

/** The outgoing packet counter: 0 to 2147483647, then 0 again. */
export class CastSequence {
  private value = 0;

  reset(): void {
    this.value = 0;
  }

  next(): number {
    const current = this.value;
    this.value = current >= MAX_SEQUENCE ? 0 : current + 1;
    return current;
  }

  /** Starts counting from a given value (tests of the wrap). */
  set(value: number): void {
    this.value = value;
  }
}

/** 15 decimal digits: the time in ms times 1000, modulo 10^15. */
export function castSessionNumber(nowMs: number): string {
  const value = (BigInt(Math.floor(nowMs)) * 1000n) % 10n ** 15n;
  return value.toString().padStart(SESSION_NUMBER_LENGTH, '0');
}

export function isCastSessionUuid(text: string): boolean {
  return text.length === SESSION_UUID_LENGTH;
}

export function isCastSessionNumber(text: string): boolean {
  return text.length === SESSION_NUMBER_LENGTH;
}

class MessageWriter {
  readonly bytes: Uint8Array;
  private readonly view: DataView;
  private at = 12;

  constructor(words: number, sequence: number, token: Uint8Array) {
    this.bytes = new Uint8Array(4 + 4 * words);
    this.view = new DataView(this.bytes.buffer);
    this.bytes[0] = 0x10;
    this.bytes[1] = 2;
    this.view.setUint16(2, words, true);
    this.view.setUint32(4, sequence, true);
    this.bytes.set(token.subarray(0, 4), 8);
  }

  u32(...values: number[]): this {
    for (const value of values) {
      this.view.setUint32(this.at, value >>> 0, false);
      this.at += 4;
    }
    return this;
  }

  f32(...values: number[]): this {
    for (const value of values) {
      this.view.setFloat32(this.at, value, false);
      this.at += 4;
    }
    return this;
  }

  ascii(text: string): this {
    for (let i = 0; i < text.length; i++) this.bytes[this.at + i] = text.charCodeAt(i) & 0xff;
    this.at += text.length;
    return this;
  }

  /** The six fields every message starts with. */
  lead(frame: number, kind: number): this {
    return this.u32(frame, frame, 0, 1, 2, kind);
  }
}

export function helloMessage(sequence: number, token: Uint8Array): Uint8Array {
  return new MessageWriter(12, sequence, token).lead(1, HELLO_KIND).u32(0, 0, 0, 0).bytes;
}

export function configMessage(
  sequence: number,
  token: Uint8Array,
  source: { readonly width: number; readonly height: number },
  sessionUuid: string,
): Uint8Array {
  return new MessageWriter(24, sequence, token)
    .lead(2, CONFIG_KIND)
    .u32(source.width, source.height, 0, 1, 0, 0, SESSION_UUID_LENGTH)
    .ascii(sessionUuid).bytes;
}

export function stateMessage(
  sequence: number,
  token: Uint8Array,
  frame: number,
  value: number,
  tail: 0 | 1,
): Uint8Array {
  return new MessageWriter(9, sequence, token).lead(frame, value).u32(tail).bytes;
}

export function poseMessage(sequence: number, token: Uint8Array, frame: number, pose: DesktopControlPose): Uint8Array {
  return new MessageWriter(16, sequence, token)
    .lead(frame, POSE_KIND)
    .u32(0)
    .f32(pose.x, pose.y, pose.z, pose.qw, pose.qx, pose.qy, pose.qz).bytes;
}

export function ackMessage(
  sequence: number,
  token: Uint8Array,
  frame: number,
  marker: number,
  sessionUuid: string,
  sessionNumber: string,
): Uint8Array {
  // The last byte stays 0.
  return new MessageWriter(24, sequence, token)
    .lead(frame, ACK_KIND)
    .u32(marker, SESSION_UUID_LENGTH)
    .ascii(sessionUuid)
    .u32(SESSION_NUMBER_LENGTH)
    .ascii(sessionNumber).bytes;
}
