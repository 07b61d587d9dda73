// Writes ZIP archives for tests and benchmarks without holding an entry in memory: each entry is
// streamed through raw deflate (or stored) into the file, its sizes and CRC-32 in a data
// descriptor and the central directory. Entries of several GiB stay within the plain format only
// up to 4 GiB; that is all the tests need.
import { open, type FileHandle } from 'node:fs/promises';
import { crc32, createDeflateRaw } from 'node:zlib';

export interface ZipFileEntry {
  readonly name: string;
  /** The entry's bytes, chunk by chunk; called once. */
  readonly chunks: () => AsyncIterable<Uint8Array> | Iterable<Uint8Array>;
  readonly store?: boolean;
}

interface Written {
  name: Buffer;
  method: number;
  crc: number;
  compressedSize: number;
  size: number;
  offset: number;
}

const DESCRIPTOR_AND_UTF8 = 0x0808;

/** Repeats a block until `size` bytes are given; the block's pattern decides how well it compresses. */
export function* repeated(block: Uint8Array, size: number): Iterable<Uint8Array> {
  for (let sent = 0; sent < size; sent += block.byteLength)
    yield block.subarray(0, Math.min(block.byteLength, size - sent));
}

async function deflated(
  source: AsyncIterable<Uint8Array> | Iterable<Uint8Array>,
  write: (chunk: Buffer) => Promise<void>,
) {
  const deflate = createDeflateRaw({ level: 6 });
  const drained = (async () => {
    for await (const chunk of deflate as AsyncIterable<Buffer>) await write(chunk);
  })();
  for await (const chunk of source) {
    if (!deflate.write(chunk)) await new Promise((resolve) => deflate.once('drain', resolve));
  }
  deflate.end();
  await drained;
}

export async function writeZipFile(path: string, entries: readonly ZipFileEntry[]): Promise<void> {
  const file: FileHandle = await open(path, 'w');
  let offset = 0;
  const write = async (bytes: Buffer) => {
    await file.write(bytes);
    offset += bytes.byteLength;
  };
  const written: Written[] = [];
  try {
    for (const entry of entries) {
      const name = Buffer.from(entry.name, 'utf8');
      const method = entry.store ? 0 : 8;
      const start = offset;
      const local = Buffer.alloc(30);
      local.writeUInt32LE(0x04034b50, 0);
      local.writeUInt16LE(20, 4);
      local.writeUInt16LE(DESCRIPTOR_AND_UTF8, 6);
      local.writeUInt16LE(method, 8);
      local.writeUInt16LE(name.byteLength, 26);
      await write(Buffer.concat([local, name]));
      const dataStart = offset;
      let crc = 0;
      let size = 0;
      async function* counted() {
        for await (const chunk of entry.chunks()) {
          crc = crc32(chunk, crc);
          size += chunk.byteLength;
          yield chunk;
        }
      }
      if (method === 8) await deflated(counted(), write);
      else
        for await (const chunk of counted()) await write(Buffer.from(chunk.buffer, chunk.byteOffset, chunk.byteLength));
      const compressedSize = offset - dataStart;
      const descriptor = Buffer.alloc(16);
      descriptor.writeUInt32LE(0x08074b50, 0);
      descriptor.writeUInt32LE(crc >>> 0, 4);
      descriptor.writeUInt32LE(compressedSize, 8);
      descriptor.writeUInt32LE(size, 12);
      await write(descriptor);
      written.push({ name, method, crc: crc >>> 0, compressedSize, size, offset: start });
    }
    const directoryStart = offset;
    for (const entry of written) {
      const header = Buffer.alloc(46);
      header.writeUInt32LE(0x02014b50, 0);
      header.writeUInt16LE(20, 4);
      header.writeUInt16LE(20, 6);
      header.writeUInt16LE(DESCRIPTOR_AND_UTF8, 8);
      header.writeUInt16LE(entry.method, 10);
      header.writeUInt32LE(entry.crc, 16);
      header.writeUInt32LE(entry.compressedSize, 20);
      header.writeUInt32LE(entry.size, 24);
      header.writeUInt16LE(entry.name.byteLength, 28);
      header.writeUInt32LE(entry.offset, 42);
      await write(Buffer.concat([header, entry.name]));
    }
    const end = Buffer.alloc(22);
    end.writeUInt32LE(0x06054b50, 0);
    end.writeUInt16LE(written.length, 8);
    end.writeUInt16LE(written.length, 10);
    end.writeUInt32LE(offset - directoryStart, 12);
    end.writeUInt32LE(directoryStart, 16);
    await write(end);
  } finally {
    await file.close();
  }
}
