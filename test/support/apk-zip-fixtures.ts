// APK-shaped ZIP files of the kinds the remote probe meets: a compressed manifest, a long archive
// comment, entries with data descriptors, two manifests, an encrypted manifest, and a manifest
// behind a large entry. The manifests are the simulated headset's fixture manifests.
import { Zip, ZipDeflate, zipSync, type Zippable } from 'fflate';
import { buildManifest, type FixtureApkOptions } from '../headset-sim/fixture-apk.js';

const MANIFEST = 'AndroidManifest.xml';
const DEX = new Uint8Array(Buffer.from('dex\n035\0', 'latin1'));
const DATA_DESCRIPTOR = 0x08;
const ENCRYPTED = 0x01;

interface CentralEntry {
  readonly name: string;
  /** Where its central header starts. */
  readonly at: number;
  readonly localAt: number;
}

/** The central directory's entries of an archive without a comment. */
function centralEntries(zip: Uint8Array): CentralEntry[] {
  const view = new DataView(zip.buffer, zip.byteOffset, zip.byteLength);
  const end = zip.length - 22;
  const entries: CentralEntry[] = [];
  let at = view.getUint32(end + 16, true);
  for (let n = view.getUint16(end + 10, true); n > 0; n -= 1) {
    const nameLength = view.getUint16(at + 28, true);
    const name = Buffer.from(zip.subarray(at + 46, at + 46 + nameLength)).toString('latin1');
    entries.push({ name, at, localAt: view.getUint32(at + 42, true) });
    at += 46 + nameLength + view.getUint16(at + 30, true) + view.getUint16(at + 32, true);
  }
  return entries;
}

function orFlags(zip: Uint8Array, entry: CentralEntry, flags: number): void {
  const view = new DataView(zip.buffer, zip.byteOffset, zip.byteLength);
  view.setUint16(entry.at + 8, view.getUint16(entry.at + 8, true) | flags, true);
  view.setUint16(entry.localAt + 6, view.getUint16(entry.localAt + 6, true) | flags, true);
}

/** A deflated manifest beside a few other entries, as build tools write it. */
export function deflatedApk(fixture: FixtureApkOptions, extra: Zippable = {}): Uint8Array {
  return zipSync({ [MANIFEST]: [buildManifest(fixture), { level: 9 }], 'classes.dex': DEX, ...extra });
}

/** The archive with a comment of that many bytes, which moves the end record away from the end. */
export function withComment(zip: Uint8Array, length: number): Uint8Array {
  const out = new Uint8Array(zip.length + length);
  out.set(zip);
  out.fill(0x20, zip.length);
  const view = new DataView(out.buffer);
  view.setUint16(zip.length - 2, length, true);
  return out;
}

/**
 * Entries written as a stream writes them: sizes and CRC in a descriptor after the data. The flag
 * that says so goes into the central headers too, as every streaming writer but this library's puts it.
 */
export function streamedZip(entries: readonly [name: string, data: Uint8Array][]): Uint8Array {
  const chunks: Uint8Array[] = [];
  const zip = new Zip((error, chunk) => {
    if (error) throw error;
    chunks.push(chunk);
  });
  for (const [name, data] of entries) {
    const file = new ZipDeflate(name, { level: 6 });
    zip.add(file);
    file.push(data, true);
  }
  zip.end();
  const bytes = new Uint8Array(Buffer.concat(chunks));
  for (const entry of centralEntries(bytes)) orFlags(bytes, entry, DATA_DESCRIPTOR);
  return bytes;
}

export function dataDescriptorApk(fixture: FixtureApkOptions): Uint8Array {
  return streamedZip([
    [MANIFEST, buildManifest(fixture)],
    ['classes.dex', DEX],
  ]);
}

export function twoManifestApk(fixture: FixtureApkOptions): Uint8Array {
  return streamedZip([
    [MANIFEST, buildManifest(fixture)],
    [MANIFEST, buildManifest({ ...fixture, versionCode: (fixture.versionCode ?? 1) + 1 })],
  ]);
}

/** The manifest entry marked encrypted in its local and its central header. */
export function encryptedManifestApk(fixture: FixtureApkOptions): Uint8Array {
  const zip = deflatedApk(fixture);
  for (const entry of centralEntries(zip)) if (entry.name === MANIFEST) orFlags(zip, entry, ENCRYPTED);
  return zip;
}

/** A stored entry of that many bytes ahead of the manifest, as large assets of a game can be. */
export function manifestBehind(fixture: FixtureApkOptions, bytesAhead: number): Uint8Array {
  return zipSync({
    'assets/ahead.bin': [new Uint8Array(bytesAhead), { level: 0 }],
    [MANIFEST]: buildManifest(fixture),
  });
}

/** An archive with no entries: nothing but its 22-byte end record. */
export const EMPTY_ZIP = zipSync({});
