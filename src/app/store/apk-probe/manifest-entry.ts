import { Inflate } from 'fflate/browser';
import { parseBinaryManifest, type RemoteApkManifest } from './binary-manifest';
import { fail } from './probe-limits';
import { crc32 } from './zip-bytes';

const INFLATE_PIECE = 1024;

/** Raw DEFLATE data inflated into exactly `size` bytes; more or less output fails. */
export function inflateExact(data: Uint8Array, size: number): Uint8Array {
  const out = new Uint8Array(size);
  let written = 0;
  const inflate = new Inflate((chunk) => {
    if (written + chunk.length > size) fail();
    out.set(chunk, written);
    written += chunk.length;
  });
  for (let offset = 0; offset < data.length; offset += INFLATE_PIECE) {
    const end = Math.min(offset + INFLATE_PIECE, data.length);
    inflate.push(data.subarray(offset, end), end === data.length);
  }
  if (written !== size) fail();
  return out;
}

/** The manifest of one ZIP entry's data, once its size and CRC-32 say it is whole. */
export function decodeManifestEntry(data: Uint8Array, size: number, method: number, crc: number): RemoteApkManifest {
  const bytes = method === 8 ? inflateExact(data, size) : data;
  if (bytes.length !== size || crc32(bytes) !== crc) fail();
  return parseBinaryManifest(bytes);
}
