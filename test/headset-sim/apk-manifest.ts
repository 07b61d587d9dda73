// Reads the facts the simulated package manager needs from an APK: its binary manifest, the label
// in resources.arsc, the signer's certificate, split name and native ABIs. The ZIP's central
// directory is located from the end of the file and only single entries are read, so a large APK
// is never loaded whole.
import { createHash } from 'node:crypto';
import { closeSync, openSync, readSync, fstatSync } from 'node:fs';
import { inflateSync } from 'fflate';

export interface ApkManifest {
  packageName: string;
  versionCode: number;
  versionName: string;
  label: string | null;
  minSdk: number | null;
  targetSdk: number | null;
  permissions: string[];
  launcher: boolean;
  vr: boolean;
}

export const MANIFEST = 'AndroidManifest.xml';
const RESOURCES = 'resources.arsc';

/**
 * Taken from the central directory, because a local header may hold zero sizes when they are
 * written after the data. `localOffset` points at that local header, not at the data behind it.
 */
interface ZipEntry {
  method: number;
  compressed: number;
  localOffset: number;
}

/**
 * An APK's entry table, read from the central directory at the end of the file, with reads of
 * single entries; nothing else of the file is loaded.
 */
class ApkZip {
  private constructor(
    private readonly fd: number,
    readonly entries: Map<string, ZipEntry>,
    /** Where the central directory starts (the signing block ends there). */
    readonly cdOffset: number,
  ) {}

  /**
   * Returns null when the bytes are not a readable ZIP and throws when reading fails; both ways
   * the descriptor is closed first. On success the descriptor belongs to the returned object, and
   * the caller must call `close`.
   */
  static open(apkPath: string): ApkZip | null {
    const fd = openSync(apkPath, 'r');
    try {
      const size = fstatSync(fd).size;
      // The end record takes 22 bytes and may be followed by a comment of up to 65,535, so a tail
      // of 65,557 bytes is enough to contain it.
      const tailLength = Math.min(size, 65_557);
      const tail = readAt(fd, size - tailLength, tailLength);
      // Searched from the back, since the record is the last structure in the file and its
      // signature may also occur in earlier data.
      const eocd = tail.lastIndexOf(Buffer.from([0x50, 0x4b, 0x05, 0x06]));
      if (eocd < 0 || eocd + 22 > tail.length) return closeWith(fd, null);
      const count = tail.readUInt16LE(eocd + 10);
      const cdSize = tail.readUInt32LE(eocd + 12);
      const cdOffset = tail.readUInt32LE(eocd + 16);
      const cd = readAt(fd, cdOffset, cdSize);
      const entries = new Map<string, ZipEntry>();
      let p = 0;
      // The second condition stops the loop at the end of the bytes read, even if the record
      // promises more entries.
      for (let i = 0; i < count && p + 46 <= cd.length; i++) {
        if (cd.readUInt32LE(p) !== 0x02014b50) return closeWith(fd, null);
        const nameLength = cd.readUInt16LE(p + 28);
        const name = cd.subarray(p + 46, p + 46 + nameLength).toString('utf8');
        entries.set(name, {
          method: cd.readUInt16LE(p + 10),
          compressed: cd.readUInt32LE(p + 20),
          localOffset: cd.readUInt32LE(p + 42),
        });
        // A record is 46 fixed bytes followed by the name, an extra field and a comment, each of
        // variable length; leaving one out would misplace the next record.
        p += 46 + nameLength + cd.readUInt16LE(p + 30) + cd.readUInt16LE(p + 32);
      }
      return new ApkZip(fd, entries, cdOffset);
    } catch (error) {
      closeSync(fd);
      throw error;
    }
  }

  /**
   * Gives null for an absent entry, a wrong local header or a compression method other than 0
   * (stored) and 8 (deflate).
   */
  read(name: string): Buffer | null {
    const entry = this.entries.get(name);
    if (!entry) return null;
    const local = readAt(this.fd, entry.localOffset, 30);
    if (local.length < 30 || local.readUInt32LE(0) !== 0x04034b50) return null;
    // The lengths come from the local header, since its extra field can differ from the one in the
    // central directory. With the header at 1000, a 19-byte name and 3 extra bytes, the data
    // starts at 1052.
    const dataStart = entry.localOffset + 30 + local.readUInt16LE(26) + local.readUInt16LE(28);
    const data = readAt(this.fd, dataStart, entry.compressed);
    if (entry.method === 0) return data;
    if (entry.method === 8) return Buffer.from(inflateSync(data));
    return null;
  }

  /** The first signer certificate of the signature scheme v2/v3 block, when the APK has one. */
  signingBlockCertificate(): Buffer | null {
    // The smallest block takes 32 bytes: a size field of 8, no pairs, then the footer of 24 with
    // the size again and the 16-byte marker.
    if (this.cdOffset < 32) return null;
    const footer = readAt(this.fd, this.cdOffset - 24, 24);
    if (footer.toString('latin1', 8) !== 'APK Sig Block 42') return null;
    const blockSize = Number(footer.readBigUInt64LE(0));
    if (blockSize < 24 || blockSize > this.cdOffset) return null;
    // The stored size leaves out the leading size field, so the block starts 8 bytes earlier than
    // the size suggests, and the final `+ 8` steps over that field. With `cdOffset` 5000 and size
    // 1024, the block starts at 3968 and the pairs run from 3976 to 4976, where the footer begins.
    const pairs = readAt(this.fd, this.cdOffset - blockSize - 8 + 8, blockSize - 24);
    for (let p = 0; p + 12 <= pairs.length;) {
      const length = Number(pairs.readBigUInt64LE(p));
      const id = pairs.readUInt32LE(p + 8);
      // The pair's length counts the 4-byte id as well as the value, so the value ends at `p + 8 +
      // length`.
      const value = pairs.subarray(p + 12, p + 8 + length);
      if (id === 0x7109871a || id === 0xf05368c0) return firstCertificate(value);
      p += 8 + length;
    }
    return null;
  }

  close(): void {
    closeSync(this.fd);
  }
}

/**
 * Near the end of the file the result is shorter than asked for, not padded and not an error, so a
 * caller that needs a full header has to check its length.
 */
function readAt(fd: number, position: number, length: number): Buffer {
  const out = Buffer.alloc(length);
  const got = readSync(fd, out, 0, length, position);
  return out.subarray(0, got);
}

function closeWith<T>(fd: number, value: T): T {
  closeSync(fd);
  return value;
}

/** signers → first signer → signed data → (digests, certificates) → first certificate. */
function firstCertificate(value: Buffer): Buffer | null {
  // Reads a 4-byte length and returns the bytes after it, without the prefix. A length that runs
  // past the buffer gives null, which the `&&` chain below passes on; an empty part is still a
  // Buffer and lets the chain continue.
  const prefixed = (buf: Buffer, at: number): Buffer | null => {
    if (at + 4 > buf.length) return null;
    const length = buf.readUInt32LE(at);
    return at + 4 + length <= buf.length ? buf.subarray(at + 4, at + 4 + length) : null;
  };
  const signers = prefixed(value, 0);
  const signer = signers && prefixed(signers, 0);
  const signedData = signer && prefixed(signer, 0);
  const digests = signedData && prefixed(signedData, 0);
  // Certificates follow the digests, whose own 4-byte prefix has to be skipped too: 40 bytes of
  // digests put them at offset 44.
  const certificates = digests && signedData && prefixed(signedData, 4 + digests.length);
  return certificates ? prefixed(certificates, 0) : null;
}

/** The manifest's bytes from an APK file, or null when the file is no ZIP holding one. */
export function readManifestBytes(apkPath: string): Buffer | null {
  const zip = ApkZip.open(apkPath);
  if (!zip) return null;
  try {
    return zip.read(MANIFEST);
  } finally {
    zip.close();
  }
}

interface XmlAttribute {
  name: string;
  /**
   * Null for a reference, whose id is in `ref`, and for a string index that the pool does not
   * have.
   */
  value: string | number | boolean | null;
  /** The resource id when the value refers to a resource. */
  ref?: number;
}

interface XmlElement {
  name: string;
  attributes: XmlAttribute[];
  depth: number;
}

export const TYPE_REFERENCE = 0x01;
export const TYPE_STRING = 0x03;
export const TYPE_INT_BOOLEAN = 0x12;

/**
 * Offsets are relative to the chunk's start: the table of string positions begins at byte 28, and
 * its values count from the start of the string data.
 */
function readStringPool(buf: Buffer, start: number): string[] {
  const count = buf.readUInt32LE(start + 8);
  const flags = buf.readUInt32LE(start + 16);
  const stringsStart = start + buf.readUInt32LE(start + 20);
  const utf8 = (flags & 0x100) !== 0;
  const strings: string[] = [];
  for (let i = 0; i < count; i++) {
    let p = stringsStart + buf.readUInt32LE(start + 28 + i * 4);
    if (utf8) {
      // A UTF-8 entry carries two lengths, first in characters and then in bytes, each one or two
      // bytes long as its high bit tells. The first is skipped, as the slice needs the byte count.
      p += (buf[p]! & 0x80) !== 0 ? 2 : 1;
      let length = buf[p]!;
      if ((length & 0x80) !== 0) {
        // The low seven bits of the first byte are the upper part: 0x81 0x2C gives 256 + 44 = 300.
        length = ((length & 0x7f) << 8) | buf[p + 1]!;
        p += 2;
      } else p += 1;
      strings.push(buf.subarray(p, p + length).toString('utf8'));
    } else {
      let length = buf.readUInt16LE(p);
      if ((length & 0x8000) !== 0) {
        length = ((length & 0x7fff) << 16) | buf.readUInt16LE(p + 2);
        p += 4;
      } else p += 2;
      // The length counts 16-bit units, hence twice as many bytes.
      strings.push(buf.subarray(p, p + length * 2).toString('utf16le'));
    }
  }
  return strings;
}

/** The start elements of a binary XML document, in order, with their nesting depth. */
export function parseBinaryXml(buf: Buffer): XmlElement[] {
  if (buf.length < 8 || buf.readUInt16LE(0) !== 0x0003) throw new Error('not a binary XML file');
  let strings: string[] = [];
  const elements: XmlElement[] = [];
  let depth = 0;
  let p = buf.readUInt16LE(2);
  while (p + 8 <= buf.length) {
    const type = buf.readUInt16LE(p);
    const headerSize = buf.readUInt16LE(p + 2);
    const size = buf.readUInt32LE(p + 4);
    // A chunk includes its own 8-byte header, so a smaller size is invalid, and a size of 0 would
    // keep the loop at the same place forever.
    if (size < 8) throw new Error('malformed binary XML chunk');
    // Names and text values are indexes into this pool, so it has to come before the elements that
    // use it.
    if (type === 0x0001) strings = readStringPool(buf, p);
    else if (type === 0x0102) {
      const ext = p + headerSize;
      const name = strings[buf.readUInt32LE(ext + 4)] ?? '';
      const attrStart = buf.readUInt16LE(ext + 8);
      const attrSize = buf.readUInt16LE(ext + 10);
      const attrCount = buf.readUInt16LE(ext + 12);
      const attributes: XmlAttribute[] = [];
      for (let i = 0; i < attrCount; i++) {
        const a = ext + attrStart + i * attrSize;
        // The attribute's namespace index is not read, so `android:name` is simply called `name`
        // here.
        const attrName = strings[buf.readUInt32LE(a + 4)] ?? '';
        // Read as signed because an attribute without source text stores 0xffffffff, which becomes
        // -1 and fails the `raw >= 0` test below.
        const raw = buf.readInt32LE(a + 8);
        const dataType = buf[a + 15]!;
        const data = buf.readUInt32LE(a + 16);
        let value: XmlAttribute['value'];
        if (dataType === TYPE_STRING) value = strings[data] ?? null;
        else if (dataType === TYPE_REFERENCE) value = null;
        else if (dataType === TYPE_INT_BOOLEAN) value = data !== 0;
        else value = raw >= 0 && strings[raw] !== undefined ? strings[raw]! : data;
        attributes.push(dataType === TYPE_REFERENCE ? { name: attrName, value, ref: data } : { name: attrName, value });
      }
      elements.push({ name, attributes, depth });
      // Raised after the element is stored, so the root has depth 0 and its children 1; the end
      // chunk lowers it again.
      depth++;
    } else if (type === 0x0103) depth--;
    p += size;
  }
  return elements;
}

/** A string resource's value in the default configuration of a resources.arsc table, or null. */
export function readArscString(table: Buffer, resourceId: number): string | null {
  if (table.length < 12 || table.readUInt16LE(0) !== 0x0002) return null;
  // An id packs three numbers: 0x7f030005 means package 0x7f, type 3, entry 5.
  const packageId = resourceId >>> 24;
  const typeId = (resourceId >>> 16) & 0xff;
  const entryIndex = resourceId & 0xffff;
  let globals: string[] = [];
  for (let p = table.readUInt16LE(2); p + 8 <= table.length;) {
    const type = table.readUInt16LE(p);
    const size = table.readUInt32LE(p + 4);
    if (size < 8) return null;
    if (type === 0x0001) globals = readStringPool(table, p);
    else if (type === 0x0200 && table.readUInt32LE(p + 8) === packageId) {
      // Walks the chunks inside the package. The string pools found there hold type and key names
      // and are passed over, so `globals` remains the table's own pool, into which string values
      // point.
      for (let q = p + table.readUInt16LE(p + 2); q + 8 <= p + size;) {
        const chunkType = table.readUInt16LE(q);
        const chunkSize = table.readUInt32LE(q + 4);
        if (chunkSize < 8) return null;
        if (chunkType === 0x0201 && table[q + 8] === typeId && entryIndex < table.readUInt32LE(q + 12)) {
          const offset = table.readUInt32LE(q + table.readUInt16LE(q + 2) + entryIndex * 4);
          // This offset marks an entry that the chunk's configuration does not define; the search
          // then goes on to the next chunk.
          if (offset !== 0xffffffff) {
            const entry = q + table.readUInt32LE(q + 16) + offset;
            const complex = (table.readUInt16LE(entry + 2) & 0x0001) !== 0;
            const value = entry + table.readUInt16LE(entry);
            // Complex entries hold several values and are skipped. A value that refers to another
            // resource is not followed either, so it can end in null.
            if (!complex && table[value + 3] === TYPE_STRING) return globals[table.readUInt32LE(value + 4)] ?? null;
          }
        }
        q += chunkSize;
      }
    }
    p += size;
  }
  return null;
}

/** What the package manager checks beyond the manifest's facts. */
export interface ApkDetails {
  manifest: ApkManifest;
  /** The split name of a split APK; null for a base APK. */
  split: string | null;
  /** A digest of the signer's certificate; null for an unsigned APK. */
  signer: string | null;
  /** ABIs of the native libraries it carries ("lib/ABI/…"); empty without any. */
  abis: string[];
  /**
   * True just for a literal boolean in the manifest; a reference to a resource counts as false.
   */
  debuggable: boolean;
}

/** Reads package facts from an APK file; throws when it holds no readable manifest. */
export function readApkManifest(apkPath: string): ApkManifest {
  return readApkDetails(apkPath).manifest;
}

/**
 * Throws when the file is no ZIP, has no manifest or names no package; the file is closed in each
 * case. Other gaps, such as a missing `uses-sdk` element, show up as null or empty facts.
 */
export function readApkDetails(apkPath: string): ApkDetails {
  const zip = ApkZip.open(apkPath);
  if (!zip) throw new Error('no AndroidManifest.xml');
  try {
    const bytes = zip.read(MANIFEST);
    if (!bytes) throw new Error('no AndroidManifest.xml');
    const elements = parseBinaryXml(bytes);
    // Accepts an undefined element, so lookups on an absent one yield undefined instead of
    // throwing. `attribute` keeps the resource reference, which `attr` drops.
    const attribute = (el: XmlElement | undefined, name: string) => el?.attributes.find((a) => a.name === name);
    const attr = (el: XmlElement | undefined, name: string) => attribute(el, name)?.value;
    const manifest = elements.find((el) => el.name === 'manifest');
    const packageName = attr(manifest, 'package');
    if (typeof packageName !== 'string' || !packageName) throw new Error('manifest without package');
    const sdk = elements.find((el) => el.name === 'uses-sdk');
    const app = elements.find((el) => el.name === 'application');
    const categories = elements.filter((el) => el.name === 'category').map((el) => attr(el, 'name'));
    const hasMain = elements.some((el) => el.name === 'action' && attr(el, 'name') === 'android.intent.action.MAIN');
    // Takes the number itself or its text form, as the parser can deliver both, and turns
    // booleans, null and undefined into null.
    const number = (value: unknown) =>
      typeof value === 'number' ? value : typeof value === 'string' ? Number(value) : null;
    const labelAttr = attribute(app, 'label');
    let label = typeof labelAttr?.value === 'string' ? labelAttr.value : null;
    // A label given by reference needs the resource table, which is read just in this case;
    // without the table or a string in it the label is null.
    if (labelAttr?.ref !== undefined) {
      const table = zip.read(RESOURCES);
      label = table ? readArscString(table, labelAttr.ref) : null;
    }
    const split = attr(manifest, 'split');
    let certificate: Buffer | null = zip.signingBlockCertificate();
    // An APK without a certificate in the signing block may still be signed the older way, with a
    // signature file directly inside META-INF; having neither counts as unsigned.
    if (!certificate) {
      const name = [...zip.entries.keys()].find((entry) => /^META-INF\/[^/]+\.(RSA|DSA|EC)$/i.test(entry));
      certificate = name ? zip.read(name) : null;
    }
    const abis = new Set<string>();
    for (const name of zip.entries.keys()) {
      // `lib/arm64-v8a/libmain.so` yields `arm64-v8a`. Files in deeper folders or with another
      // ending do not count, and the set keeps an ABI with many libraries from repeating.
      const lib = /^lib\/([^/]+)\/[^/]+\.so$/.exec(name);
      if (lib) abis.add(lib[1]!);
    }
    return {
      manifest: {
        packageName,
        versionCode: number(attr(manifest, 'versionCode')) ?? 0,
        versionName: String(attr(manifest, 'versionName') ?? ''),
        label,
        minSdk: number(attr(sdk, 'minSdkVersion')),
        targetSdk: number(attr(sdk, 'targetSdkVersion')),
        permissions: elements
          .filter((el) => el.name === 'uses-permission')
          .map((el) => attr(el, 'name'))
          .filter((name): name is string => typeof name === 'string'),
        launcher: hasMain && categories.includes('android.intent.category.LAUNCHER'),
        vr: categories.includes('com.oculus.intent.category.VR'),
      },
      split: typeof split === 'string' && split ? split : null,
      signer: certificate ? createHash('sha256').update(certificate).digest('hex') : null,
      abis: [...abis],
      debuggable: attr(app, 'debuggable') === true,
    };
  } finally {
    zip.close();
  }
}
