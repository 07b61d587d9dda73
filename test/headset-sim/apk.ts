// Reads the facts the simulated package manager needs from an APK's binary manifest, and builds
// small valid APKs for tests. Only the manifest is read: the ZIP's central directory is located
// from the end of the file, so a large APK is never loaded whole.
import { closeSync, openSync, readSync, fstatSync } from 'node:fs';
import { inflateSync, zipSync } from 'fflate';

/**
 * What readApkManifest reports. The label is null when absent or given as a resource reference,
 * and permissions keep the order and the duplicates of the document.
 */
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

const MANIFEST = 'AndroidManifest.xml';

/** The manifest's bytes from an APK file, or null when the file is no ZIP holding one. */
export function readManifestBytes(apkPath: string): Buffer | null {
  const fd = openSync(apkPath, 'r');
  try {
    const size = fstatSync(fd).size;
    // Comes back shorter than asked when the file ends first, so a caller that reads fixed offsets
    // has to check the length.
    const read = (position: number, length: number): Buffer => {
      const out = Buffer.alloc(length);
      const got = readSync(fd, out, 0, length, position);
      return out.subarray(0, got);
    };
    // The end record is 22 bytes and the comment behind it at most 65,535, so the last 65,557
    // bytes are enough to hold the record's start. A smaller file is read whole.
    const tailLength = Math.min(size, 65_557);
    const tail = read(size - tailLength, tailLength);
    const eocd = tail.lastIndexOf(Buffer.from([0x50, 0x4b, 0x05, 0x06]));
    if (eocd < 0 || eocd + 22 > tail.length) return null;
    const entries = tail.readUInt16LE(eocd + 10);
    const cdSize = tail.readUInt32LE(eocd + 12);
    const cdOffset = tail.readUInt32LE(eocd + 16);
    const cd = read(cdOffset, cdSize);
    let p = 0;
    for (let i = 0; i < entries && p + 46 <= cd.length; i++) {
      if (cd.readUInt32LE(p) !== 0x02014b50) return null;
      const method = cd.readUInt16LE(p + 10);
      // The size is taken from the central directory because a local header may leave it zero when
      // the ZIP was written as a stream.
      const compressed = cd.readUInt32LE(p + 20);
      const nameLength = cd.readUInt16LE(p + 28);
      const extraLength = cd.readUInt16LE(p + 30);
      const commentLength = cd.readUInt16LE(p + 32);
      const localOffset = cd.readUInt32LE(p + 42);
      const name = cd.subarray(p + 46, p + 46 + nameLength).toString('utf8');
      if (name === MANIFEST) {
        const local = read(localOffset, 30);
        if (local.length < 30 || local.readUInt32LE(0) !== 0x04034b50) return null;
        // The local header has name and extra lengths of its own, and its extra field can differ
        // from the directory's, so the data is found from these. With the header at 0, the 19-byte
        // manifest name and no extra field, it starts at 30 + 19 + 0 = 49.
        const dataStart = localOffset + 30 + local.readUInt16LE(26) + local.readUInt16LE(28);
        const data = read(dataStart, compressed);
        if (method === 0) return data;
        if (method === 8) return Buffer.from(inflateSync(data));
        return null;
      }
      p += 46 + nameLength + extraLength + commentLength;
    }
    return null;
  } finally {
    closeSync(fd);
  }
}

interface XmlAttribute {
  name: string;
  value: string | number | boolean | null;
}

interface XmlElement {
  name: string;
  attributes: XmlAttribute[];
  depth: number;
}

const TYPE_REFERENCE = 0x01;
const TYPE_STRING = 0x03;
const TYPE_INT_BOOLEAN = 0x12;

/**
 * Decodes the pool chunk at start into an array whose order is the index order that names and
 * values use. Each offset in the table at start + 28 counts from stringsStart, and flag 0x100
 * tells UTF-8 entries from UTF-16 ones.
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
      // A UTF-8 entry opens with two lengths, characters and then bytes, each one or two bytes
      // long. The first is skipped and the second cuts the text: 0x81 0x02 gives (1 << 8) | 2 =
      // 258 bytes.
      p += (buf[p]! & 0x80) !== 0 ? 2 : 1;
      let length = buf[p]!;
      if ((length & 0x80) !== 0) {
        length = ((length & 0x7f) << 8) | buf[p + 1]!;
        p += 2;
      } else p += 1;
      strings.push(buf.subarray(p, p + length).toString('utf8'));
    } else {
      // Here the length counts 16-bit units, so the slice takes twice as many bytes. A set high
      // bit means a second word holds the low half.
      let length = buf.readUInt16LE(p);
      if ((length & 0x8000) !== 0) {
        length = ((length & 0x7fff) << 16) | buf.readUInt16LE(p + 2);
        p += 4;
      } else p += 2;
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
    // A size of 0 would leave p where it is and loop for ever.
    if (size < 8) throw new Error('malformed binary XML chunk');
    // Elements refer to strings by index, so the pool has to come before them; without it names
    // turn into empty strings.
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
        const attrName = strings[buf.readUInt32LE(a + 4)] ?? '';
        const raw = buf.readInt32LE(a + 8);
        const dataType = buf[a + 15]!;
        const data = buf.readUInt32LE(a + 16);
        let value: XmlAttribute['value'];
        // A reference stays null, since its value lives in the resource table, which is not read
        // here. Other types prefer the raw text and fall back on the number: data 29 with raw -1
        // gives 29.
        if (dataType === TYPE_STRING) value = strings[data] ?? null;
        else if (dataType === TYPE_REFERENCE) value = null;
        else if (dataType === TYPE_INT_BOOLEAN) value = data !== 0;
        else value = raw >= 0 && strings[raw] !== undefined ? strings[raw]! : data;
        attributes.push({ name: attrName, value });
      }
      elements.push({ name, attributes, depth });
      depth++;
    } else if (type === 0x0103) depth--;
    p += size;
  }
  return elements;
}

/** Reads package facts from an APK file; throws when it holds no readable manifest. */
export function readApkManifest(apkPath: string): ApkManifest {
  const bytes = readManifestBytes(apkPath);
  if (!bytes) throw new Error('no AndroidManifest.xml');
  const elements = parseBinaryXml(bytes);
  // Matches the name alone, whatever the namespace, and gives undefined when the element or the
  // attribute is absent.
  const attr = (el: XmlElement | undefined, name: string) => el?.attributes.find((a) => a.name === name)?.value;
  const manifest = elements.find((el) => el.name === 'manifest');
  const packageName = attr(manifest, 'package');
  if (typeof packageName !== 'string' || !packageName) throw new Error('manifest without package');
  const sdk = elements.find((el) => el.name === 'uses-sdk');
  const app = elements.find((el) => el.name === 'application');
  const categories = elements.filter((el) => el.name === 'category').map((el) => attr(el, 'name'));
  const hasMain = elements.some((el) => el.name === 'action' && attr(el, 'name') === 'android.intent.action.MAIN');
  // Numeric text is converted; a reference, a boolean or a missing attribute becomes null, which
  // the version code then turns into 0.
  const number = (value: unknown) =>
    typeof value === 'number' ? value : typeof value === 'string' ? Number(value) : null;
  const label = attr(app, 'label');
  return {
    packageName,
    versionCode: number(attr(manifest, 'versionCode')) ?? 0,
    versionName: String(attr(manifest, 'versionName') ?? ''),
    label: typeof label === 'string' ? label : null,
    minSdk: number(attr(sdk, 'minSdkVersion')),
    targetSdk: number(attr(sdk, 'targetSdkVersion')),
    permissions: elements
      .filter((el) => el.name === 'uses-permission')
      .map((el) => attr(el, 'name'))
      .filter((name): name is string => typeof name === 'string'),
    launcher: hasMain && categories.includes('android.intent.category.LAUNCHER'),
    vr: categories.includes('com.oculus.intent.category.VR'),
  };
}

// ---- Fixture builder ----

export interface FixtureApkSpec {
  packageName: string;
  versionCode?: number;
  versionName?: string;
  label?: string;
  minSdk?: number;
  targetSdk?: number;
  permissions?: string[];
  /**
   * Left out, this counts as true: only an explicit false drops the LAUNCHER category, while vr
   * has to be set to add its own.
   */
  launcher?: boolean;
  vr?: boolean;
  /** Extra stored bytes, to make an APK of a given size. */
  padding?: number;
}

const ANDROID_NS = 'http://schemas.android.com/apk/res/android';
/**
 * The key order fixes both the first strings of the pool and the entries of the resource ID chunk,
 * so position i has to mean the same attribute in each.
 */
const ATTR_IDS: Record<string, number> = {
  label: 0x01010001,
  name: 0x01010003,
  minSdkVersion: 0x0101020c,
  versionCode: 0x0101021b,
  versionName: 0x0101021c,
  targetSdkVersion: 0x01010270,
};

interface FixtureElement {
  name: string;
  attrs: Array<[string, string | number, boolean]>; // name, value, in the android namespace
  children?: FixtureElement[];
}

class XmlWriter {
  readonly strings: string[] = Object.keys(ATTR_IDS);
  index(text: string): number {
    let i = this.strings.indexOf(text);
    if (i < 0) i = this.strings.push(text) - 1;
    return i;
  }
}

/**
 * Puts the common 8-byte head before a body. The size field counts the head too; when headerSize
 * is more than 8, the rest of the header has to lead the body.
 */
function chunk(type: number, headerSize: number, body: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt16LE(type, 0);
  head.writeUInt16LE(headerSize, 2);
  head.writeUInt32LE(8 + body.length, 4);
  return Buffer.concat([head, body]);
}

/**
 * Appends the element's start chunk, its children and its end chunk to out, depth first, which is
 * the order parseBinaryXml counts depth by. Names and string values go through w, so the pool is
 * complete only after the last element is encoded.
 */
function encodeElement(w: XmlWriter, el: FixtureElement, out: Buffer[]): void {
  // Android looks attributes up by ascending resource ID, so they are sorted; names without an ID
  // go last. The root comes out as versionCode, versionName, package.
  const attrs = [...el.attrs].sort((a, b) => (ATTR_IDS[a[0]] ?? 0x7fffffff) - (ATTR_IDS[b[0]] ?? 0x7fffffff));
  const body = Buffer.alloc(8 + 20 + attrs.length * 20);
  body.writeUInt32LE(1, 0); // line
  body.writeInt32LE(-1, 4); // comment
  body.writeInt32LE(-1, 8); // namespace
  body.writeUInt32LE(w.index(el.name), 12);
  body.writeUInt16LE(20, 16);
  body.writeUInt16LE(20, 18);
  body.writeUInt16LE(attrs.length, 20);
  attrs.forEach(([name, value, android], i) => {
    const a = 28 + i * 20;
    body.writeInt32LE(android ? w.index(ANDROID_NS) : -1, a);
    body.writeUInt32LE(w.index(name), a + 4);
    body.writeInt32LE(typeof value === 'string' ? w.index(value) : -1, a + 8);
    body.writeUInt16LE(8, a + 12);
    // The parser has no case for 0x10, so a number takes its fallback branch, where the raw index
    // of -1 yields the data itself.
    body[a + 15] = typeof value === 'string' ? TYPE_STRING : 0x10;
    body.writeUInt32LE(typeof value === 'string' ? w.index(value) : value, a + 16);
  });
  out.push(chunk(0x0102, 16, body));
  for (const child of el.children ?? []) encodeElement(w, child, out);
  const end = Buffer.alloc(16);
  end.writeUInt32LE(1, 0);
  end.writeInt32LE(-1, 4);
  end.writeInt32LE(-1, 8);
  end.writeUInt32LE(w.index(el.name), 12);
  out.push(chunk(0x0103, 16, end));
}

/**
 * Writes each text as a 16-bit length, its UTF-16 units and a zero unit, with its offset in the
 * table. The first two, label and name, take 14 and 12 bytes, so the third starts at 26. A text
 * has to stay under 32,768 units, since readStringPool takes the high bit of the length for a
 * two-word form.
 */
function encodeStringPool(strings: string[]): Buffer {
  const offsets = Buffer.alloc(strings.length * 4);
  const data: Buffer[] = [];
  let offset = 0;
  strings.forEach((text, i) => {
    offsets.writeUInt32LE(offset, i * 4);
    const chars = Buffer.from(text, 'utf16le');
    const length = Buffer.alloc(2);
    length.writeUInt16LE(text.length, 0);
    const entry = Buffer.concat([length, chars, Buffer.alloc(2)]);
    data.push(entry);
    offset += entry.length;
  });
  let stringData = Buffer.concat(data);
  // Chunks have to end on a 4-byte boundary: 26 bytes of text would get 2 more.
  if (stringData.length % 4) stringData = Buffer.concat([stringData, Buffer.alloc(4 - (stringData.length % 4))]);
  const header = Buffer.alloc(20);
  header.writeUInt32LE(strings.length, 0);
  header.writeUInt32LE(0, 4);
  header.writeUInt32LE(0, 8);
  header.writeUInt32LE(28 + offsets.length, 12);
  header.writeUInt32LE(0, 16);
  return chunk(0x0001, 28, Buffer.concat([header, offsets, stringData]));
}

/** The binary AndroidManifest.xml of a fixture APK. */
export function buildManifest(spec: FixtureApkSpec): Buffer {
  const w = new XmlWriter();
  const intentFilter: FixtureElement = {
    name: 'intent-filter',
    attrs: [],
    children: [
      { name: 'action', attrs: [['name', 'android.intent.action.MAIN', true]] },
      ...(spec.launcher === false
        ? []
        : [{ name: 'category', attrs: [['name', 'android.intent.category.LAUNCHER', true]] }]),
      ...(spec.vr ? [{ name: 'category', attrs: [['name', 'com.oculus.intent.category.VR', true]] }] : []),
    ] as FixtureElement[],
  };
  const root: FixtureElement = {
    name: 'manifest',
    attrs: [
      ['versionCode', spec.versionCode ?? 1, true],
      ['versionName', spec.versionName ?? '1.0', true],
      ['package', spec.packageName, false],
    ],
    children: [
      {
        name: 'uses-sdk',
        attrs: [
          ['minSdkVersion', spec.minSdk ?? 29, true],
          ['targetSdkVersion', spec.targetSdk ?? 32, true],
        ],
      },
      ...(spec.permissions ?? []).map((name): FixtureElement => ({
        name: 'uses-permission',
        attrs: [['name', name, true]],
      })),
      {
        name: 'application',
        attrs: [['label', spec.label ?? spec.packageName, true]],
        children: [
          { name: 'activity', attrs: [['name', `${spec.packageName}.MainActivity`, true]], children: [intentFilter] },
        ],
      },
    ],
  };
  const body: Buffer[] = [];
  const nsBody = () => {
    const b = Buffer.alloc(16);
    b.writeUInt32LE(1, 0);
    b.writeInt32LE(-1, 4);
    b.writeUInt32LE(w.index('android'), 8);
    b.writeUInt32LE(w.index(ANDROID_NS), 12);
    return b;
  };
  const startNs = chunk(0x0100, 16, nsBody());
  encodeElement(w, root, body);
  const endNs = chunk(0x0101, 16, nsBody());
  const resourceIds = Buffer.alloc(Object.keys(ATTR_IDS).length * 4);
  Object.values(ATTR_IDS).forEach((id, i) => resourceIds.writeUInt32LE(id, i * 4));
  // The pool is encoded here, last, though it stands first in the file, because the calls above
  // still add strings. Built any earlier, it would lack texts that the elements point to.
  const content = Buffer.concat([encodeStringPool(w.strings), chunk(0x0180, 8, resourceIds), startNs, ...body, endNs]);
  return chunk(0x0003, 8, content);
}

/** A small unsigned APK: enough for the simulated package manager, which reads only the manifest. */
export function buildFixtureApk(spec: FixtureApkSpec): Buffer {
  const files: Record<string, Uint8Array> = {
    [MANIFEST]: buildManifest(spec),
    'classes.dex': new Uint8Array(Buffer.from('dex\n035\0', 'latin1')),
  };
  // Entries are stored without compression, so the zero bytes add their full count to the APK.
  if (spec.padding) files['assets/padding.bin'] = new Uint8Array(spec.padding);
  return Buffer.from(zipSync(files, { level: 0 }));
}
