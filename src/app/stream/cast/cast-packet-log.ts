// The log lines a casting session writes about what it reads: a connection's first chunk and first
// packet, and the packets it dumps after each session token.
import type { MagicCastPacket } from './cast-packets';

/** Packets dumped on the token connection after each session token. */
export const DUMPED_PACKETS = 50;

function hex(bytes: Uint8Array): string {
  return Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
}

export function firstChunkLine(id: number, chunk: Uint8Array): string {
  return `conn#${id}: first chunk ${chunk.byteLength}B hex=${hex(chunk.subarray(0, 64))}`;
}

export function firstPacketLine(id: number, packet: MagicCastPacket): string {
  return (
    `conn#${id}: first packet v=0x${packet.version.toString(16)} topic=0x${packet.topic.toString(16)} ` +
    `words=${packet.words} seq=${packet.sequence} payload=${packet.payload.byteLength}B`
  );
}

/** The first 96 payload bytes as Latin-1, every character outside 0x20..0x7e as ".". */
function asciiView(payload: Uint8Array): string {
  return Array.from(payload.subarray(0, 96), (byte) =>
    byte >= 0x20 && byte <= 0x7e ? String.fromCharCode(byte) : '.',
  ).join('');
}

function startsWithStartCode(payload: Uint8Array): boolean {
  const [a, b, c, d] = payload;
  return (a === 0 && b === 0 && c === 1) || (a === 0 && b === 0 && c === 0 && d === 1);
}

export function dumpedPacketLine(id: number, packet: MagicCastPacket): string {
  const { payload } = packet;
  const ascii = asciiView(payload);
  const notes = [
    ...(['tcpclient', 'Casting', 'eye_buffer'] as const).filter((word) => ascii.includes(word)),
    ...(ascii.includes('com.oculus') ? ['pkg'] : []),
    ...(startsWithStartCode(payload) ? ['startcode'] : []),
  ];
  let line =
    `dbg: conn#${id} seq=${packet.sequence} v=0x${packet.version.toString(16)} topic=0x${packet.topic.toString(16)} ` +
    `words=${packet.words} payload=${payload.byteLength}B`;
  if (notes.length) line += ` notes=${notes.join(',')}`;
  line += ` head=${hex(payload.subarray(0, 48))}`;
  if (ascii.trim() !== '') line += ` ascii=${ascii.slice(0, 80)}`;
  return line;
}
