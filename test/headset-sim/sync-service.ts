// The file sync service ("sync:"): stat, list, send and receive, streamed straight between the
// socket and the headset's folder so that large files never sit in memory.
import {
  createReadStream,
  createWriteStream,
  lstatSync,
  mkdirSync,
  readdirSync,
  rmSync,
  statSync,
  utimesSync,
  type Stats,
  type WriteStream,
} from 'node:fs';
import type { Socket } from 'node:net';
import { dirname, join, posix } from 'node:path';
import { writeWithBackpressure, type SocketReader } from './protocol.js';
import type { SimTransport } from './transport.js';

/**
 * Both limits are checked against the length in a header before that many bytes are read, so a
 * wrong length cannot make the reader wait for or hold a huge block.
 */
const MAX_PATH = 1024;
const MAX_DATA = 1 << 20;
const CHUNK = 64 * 1024;
const S_IFLNK = 0o120000;
const ENOENT = 2;
const EACCES = 13;

/**
 * Builds the 8-byte header that opens a sync message: four letters, then a little-endian 32-bit
 * number. The number is a byte count for DATA and FAIL and 0 for OKAY and DONE.
 */
function id(text: string, length: number): Buffer {
  const out = Buffer.alloc(8);
  out.write(text, 0, 'latin1');
  out.writeUInt32LE(length, 4);
  return out;
}

/**
 * The length counts UTF-8 bytes, not characters, so the text is encoded before the header is
 * built.
 */
function syncFail(message: string): Buffer {
  const body = Buffer.from(message, 'utf8');
  return Buffer.concat([id('FAIL', body.length), body]);
}

/** Apps' private folders, which the daemon (the shell user) may not enter. */
function isPrivate(path: string): boolean {
  // Normalizing first stops `..` from hiding the target: "/sdcard/../data/data/x" becomes
  // "/data/data/x" and is private. The slash in the prefix test keeps a sibling such as
  // "/data/database" out of the rule.
  const normal = posix.normalize(posix.join('/', path));
  return normal === '/data/data' || normal.startsWith('/data/data/');
}

/** What a device path looks like from the sync service: host stats, or a synthesized entry. */
function statPath(transport: SimTransport, path: string, follow: boolean): Stats | { errno: number } {
  const headset = transport.headset;
  // The folder /data/data may itself be described; what lies below it is refused.
  if (isPrivate(path) && posix.normalize(path) !== '/data/data') return { errno: EACCES };
  if (path === '/' || path === '/storage' || path === '/storage/self') return statSync(headset.root);
  // Without following links, these two paths are reported as symbolic links. With `follow` they
  // fall through to the real folder below.
  if (!follow && (path === '/sdcard' || path === '/storage/self/primary')) {
    return {
      ...lstatSync(headset.root),
      mode: S_IFLNK | 0o777,
      size: 21,
      // Spreading a `Stats` copies its fields but not the methods of its prototype, so this one
      // has to be supplied by hand.
      isDirectory: () => false,
    } as unknown as Stats;
  }
  const host = headset.containedHostPath(path);
  if (!host) return { errno: EACCES };
  try {
    return follow ? statSync(host) : lstatSync(host);
  } catch {
    return { errno: ENOENT };
  }
}

/**
 * This reply has no field for an error. When there are no stats, the 12 bytes after "STAT" stay
 * zero, and a mode of 0 tells the client that nothing was found.
 */
function stat1(st: Stats | { errno: number }): Buffer {
  const out = Buffer.alloc(16);
  out.write('STAT', 0, 'latin1');
  if ('mode' in st) {
    out.writeUInt32LE(st.mode >>> 0, 4);
    // The field holds 32 bits and `writeUInt32LE` throws above that, so a 5 GiB file is reported
    // as 4294967295.
    out.writeUInt32LE(Math.min(st.size, 0xffffffff), 8);
    out.writeUInt32LE(Math.floor(st.mtimeMs / 1000), 12);
  }
  return out;
}

/**
 * Lays out the 68 bytes shared by the STA2, LST2 and DNT2 answers; the caller puts the verb in
 * front. The first four bytes are the error number, 0 on success, and on failure everything after
 * them stays zero. Sizes and times have 64 bits here, so nothing is capped.
 */
function stat2Body(st: Stats | { errno: number }): Buffer {
  const out = Buffer.alloc(68);
  if (!('mode' in st)) {
    out.writeUInt32LE(st.errno, 0);
    return out;
  }
  out.writeBigUInt64LE(BigInt(st.dev), 4);
  out.writeBigUInt64LE(BigInt(st.ino), 12);
  out.writeUInt32LE(st.mode >>> 0, 20);
  out.writeUInt32LE(st.nlink, 24);
  out.writeUInt32LE(st.uid, 28);
  out.writeUInt32LE(st.gid, 32);
  out.writeBigUInt64LE(BigInt(st.size), 36);
  out.writeBigInt64LE(BigInt(Math.floor(st.atimeMs / 1000)), 44);
  out.writeBigInt64LE(BigInt(Math.floor(st.mtimeMs / 1000)), 52);
  out.writeBigInt64LE(BigInt(Math.floor(st.ctimeMs / 1000)), 60);
  return out;
}

/**
 * Serves one request after another on the same connection, awaiting each so that answers keep the
 * order of the requests. It ends when the peer is gone, on QUIT, or after a message it cannot
 * accept; the helpers return false to say that the connection can't go on.
 */
export async function runSyncService(transport: SimTransport, reader: SocketReader, socket: Socket): Promise<void> {
  for (;;) {
    const head = await reader.readExactly(8);
    if (!head) return;
    const verb = head.toString('latin1', 0, 4);
    const length = head.readUInt32LE(4);
    if (verb === 'QUIT') return void socket.end();
    // The path bytes are still unread at this point, so the next header could not be found; the
    // connection ends along with the failure.
    if (length > MAX_PATH) return void socket.end(syncFail('path too long'));
    const pathBytes = await reader.readExactly(length);
    if (!pathBytes) return;
    const path = pathBytes.toString('utf8');
    switch (verb) {
      case 'STAT':
        socket.write(stat1(statPath(transport, path, true)));
        break;
      case 'STA2':
      case 'LST2':
        socket.write(
          Buffer.concat([Buffer.from(verb, 'latin1'), stat2Body(statPath(transport, path, verb === 'STA2'))]),
        );
        break;
      case 'LIST':
      case 'LIS2':
        await list(transport, socket, path, verb === 'LIS2');
        break;
      case 'SEND':
        if (!(await receiveFile(transport, reader, socket, path))) return;
        break;
      case 'RECV':
        if (!(await sendFile(transport, socket, path))) return;
        break;
      case 'SND2': {
        // The v2 request carries mode and flags in a message of its own; no compression is offered.
        const body = await reader.readExactly(12);
        if (!body) return;
        // The 12 bytes are the verb again, the mode at offset 4 and the flags at offset 8. Flags
        // other than 0 are refused.
        if (body.toString('latin1', 0, 4) !== 'SND2' || body.readUInt32LE(8) !== 0)
          return void socket.end(syncFail('unsupported send flags'));
        // The mode is appended so that `receiveFile` sees the older form, for example
        // "/sdcard/a.txt,33188" for mode 0o100644.
        if (!(await receiveFile(transport, reader, socket, `${path},${body.readUInt32LE(4)}`))) return;
        break;
      }
      case 'RCV2': {
        const body = await reader.readExactly(8);
        if (!body) return;
        if (body.toString('latin1', 0, 4) !== 'RCV2' || body.readUInt32LE(4) !== 0)
          return void socket.end(syncFail('unsupported receive flags'));
        if (!(await sendFile(transport, socket, path))) return;
        break;
      }
      default:
        return void socket.end(syncFail(`unknown sync command ${JSON.stringify(verb)}`));
    }
  }
}

async function list(transport: SimTransport, socket: Socket, path: string, v2: boolean): Promise<void> {
  // A private or unmapped path leaves `names` empty, so the client gets an empty listing and not a
  // failure.
  const host = isPrivate(path) ? null : transport.headset.containedHostPath(path);
  let names: string[] = [];
  try {
    if (host) names = ['.', '..', ...readdirSync(host)];
  } catch {
    names = [];
  }
  for (const name of names) {
    let st: Stats;
    try {
      // `lstatSync` describes a link itself. An entry that vanished after the folder was read is
      // skipped.
      st = lstatSync(join(host!, name));
    } catch {
      continue;
    }
    const nameBytes = Buffer.from(name, 'utf8');
    if (v2) {
      const len = Buffer.alloc(4);
      len.writeUInt32LE(nameBytes.length, 0);
      await writeWithBackpressure(
        socket,
        Buffer.concat([Buffer.from('DNT2', 'latin1'), stat2Body(st), len, nameBytes]),
      );
    } else {
      const entry = Buffer.alloc(20);
      entry.write('DENT', 0, 'latin1');
      entry.writeUInt32LE(st.mode >>> 0, 4);
      entry.writeUInt32LE(Math.min(st.size, 0xffffffff), 8);
      entry.writeUInt32LE(Math.floor(st.mtimeMs / 1000), 12);
      entry.writeUInt32LE(nameBytes.length, 16);
      await writeWithBackpressure(socket, Buffer.concat([entry, nameBytes]));
    }
  }
  // The closing message is as long as an entry without its name: 4 + 16 = 20 bytes in the first
  // version, 4 + 72 = 76 in the second.
  socket.write(
    v2
      ? Buffer.concat([Buffer.from('DONE', 'latin1'), Buffer.alloc(72)])
      : Buffer.concat([Buffer.from('DONE', 'latin1'), Buffer.alloc(16)]),
  );
}

/** Slows a transfer to the link's rate and drops the transport at the scripted byte count. */
async function shapeTransfer(transport: SimTransport, moved: number, chunk: number): Promise<boolean> {
  if (transport.dropAfterBytes !== null && moved >= transport.dropAfterBytes) {
    // The limit is cleared before the drop, so it acts once and a transfer after reconnecting gets
    // through.
    transport.dropAfterBytes = null;
    transport.dropConnections();
    return false;
  }
  await transport.pace(chunk);
  return true;
}

/**
 * Resolves on an error too, because a failed stream may never drain and the transfer would hang.
 * Both listeners are removed, so repeated waits don't pile them up.
 */
function drained(stream: WriteStream): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      stream.off('drain', done);
      stream.off('error', done);
      resolve();
    };
    stream.on('drain', done);
    stream.on('error', done);
  });
}

/** SEND: returns false when the connection is gone. */
async function receiveFile(
  transport: SimTransport,
  reader: SocketReader,
  socket: Socket,
  target: string,
): Promise<boolean> {
  // The mode follows the last comma, so a path may contain commas itself.
  const comma = target.lastIndexOf(',');
  const path = comma >= 0 ? target.slice(0, comma) : target;
  const mode = comma >= 0 ? Number(target.slice(comma + 1)) : 0o644;
  const host = isPrivate(path) ? null : transport.headset.containedHostPath(path);
  let failure: string | null = null;
  const room = transport.headset.freeBytes();
  if (!host) failure = `couldn't create file: Permission denied`;
  else if ((mode & 0o170000) === S_IFLNK) failure = 'symbolic links are not supported here';
  else {
    try {
      mkdirSync(dirname(host), { recursive: true });
      if (statSync(host, { throwIfNoEntry: false })?.isDirectory()) failure = "couldn't create file: Is a directory";
    } catch (error) {
      failure = `secure_mkdirs failed: ${(error as Error).message}`;
    }
  }
  // A refused target opens no stream, yet the loop below still reads its data up to DONE. That
  // keeps the connection in step for the next request. Permission bits of 0 fall back to 0o644.
  const out = failure ? null : createWriteStream(host!, { mode: mode & 0o777 || 0o644 });
  let writeError: Error | null = null;
  // Without a listener, a stream error would be thrown as an uncaught exception. It is kept here
  // and reported at DONE.
  out?.on('error', (error) => (writeError = error));
  let moved = 0;
  const abandon = () => {
    out?.destroy();
    // The partial file is removed only if a stream was opened, so a refused target that already
    // existed is left alone.
    if (host && out) rmSync(host, { force: true });
  };
  // Out of space: the rest is read and dropped, and the answer is the failure.
  const abandonWrite = () => {
    out?.destroy();
    if (host && out) rmSync(host, { force: true });
  };
  for (;;) {
    const head = await reader.readExactly(8);
    if (!head) {
      abandon();
      return false;
    }
    const verb = head.toString('latin1', 0, 4);
    const length = head.readUInt32LE(4);
    if (verb === 'DATA') {
      if (length > MAX_DATA) {
        abandon();
        socket.end(syncFail('data chunk too large'));
        return false;
      }
      const data = await reader.readExactly(length);
      if (!data) {
        abandon();
        return false;
      }
      moved += length;
      // `room` was measured before the first byte. With 100,000 bytes free and chunks of 65,536,
      // the second chunk brings the total to 131,072 and fails the transfer.
      if (moved > room && !failure) {
        failure = 'write failed: No space left on device';
        abandonWrite();
      }
      if (out && !writeError && !failure && !out.write(data)) await drained(out);
      if (!(await shapeTransfer(transport, moved, length))) {
        abandon();
        return false;
      }
    } else if (verb === 'DONE') {
      if (out && !failure) {
        await new Promise<void>((resolve) => out.end(resolve));
        if (writeError) {
          rmSync(host!, { force: true });
          failure = `write failed: ${(writeError as Error).message}`;
        } else {
          // In a DONE message the number is the modification time in seconds, not a length. It is
          // set after the stream has ended, since a later write would replace it.
          utimesSync(host!, length, length);
          transport.headset.noteWritten(host!);
        }
      }
      // A failed write still returns true: the whole request was read, so the connection can take
      // another.
      socket.write(failure ? syncFail(failure) : id('OKAY', 0));
      return true;
    } else {
      abandon();
      socket.end(syncFail(`invalid data message ${JSON.stringify(verb)}`));
      return false;
    }
  }
}

/** RECV: returns false when the connection is gone. */
async function sendFile(transport: SimTransport, socket: Socket, path: string): Promise<boolean> {
  if (isPrivate(path) || transport.headset.unreadable.has(posix.normalize(path))) {
    socket.write(syncFail('open failed: Permission denied'));
    return true;
  }
  const host = transport.headset.containedHostPath(path);
  const st = host ? statSync(host, { throwIfNoEntry: false }) : undefined;
  if (!host || !st) {
    socket.write(syncFail('open failed: No such file or directory'));
    return true;
  }
  if (st.isDirectory()) {
    socket.write(syncFail('read failed: Is a directory'));
    return true;
  }
  let moved = 0;
  const input = createReadStream(host, { highWaterMark: CHUNK });
  try {
    for await (const chunk of input as AsyncIterable<Buffer>) {
      await writeWithBackpressure(socket, Buffer.concat([id('DATA', chunk.length), chunk]));
      moved += chunk.length;
      if (!(await shapeTransfer(transport, moved, chunk.length))) return false;
    }
  } catch (error) {
    // When the socket itself is gone, nobody is left to receive a failure message.
    if (socket.destroyed) return false;
    socket.write(syncFail(`read failed: ${(error as Error).message}`));
    return true;
  } finally {
    input.destroy();
  }
  socket.write(id('DONE', 0));
  return true;
}
