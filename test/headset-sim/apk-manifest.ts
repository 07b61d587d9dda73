// Reads the facts the simulated package manager needs from an APK's binary manifest. Only the
// manifest is read: the ZIP's central directory is located from the end of the file, so a large
// APK is never loaded whole.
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

/** The manifest's bytes from an APK file, or null when the file is no ZIP holding one. */
export function readManifestBytes(apkPath: string): Buffer | null {
  const fd = openSync(apkPath, 'r');
  try {
    const size = fstatSync(fd).size;
    const read = (position: number, length: number): Buffer => {
      const out = Buffer.alloc(length);
      const got = readSync(fd, out, 0, length, position);
      return out.subarray(0, got);
    };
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
      const compressed = cd.readUInt32LE(p + 20);
      const nameLength = cd.readUInt16LE(p + 28);
      const extraLength = cd.readUInt16LE(p + 30);
      const commentLength = cd.readUInt16LE(p + 32);
      const localOffset = cd.readUInt32LE(p + 42);
      const name = cd.subarray(p + 46, p + 46 + nameLength).toString('utf8');
      if (name === MANIFEST) {
        const local = read(localOffset, 30);
        if (local.length < 30 || local.readUInt32LE(0) !== 0x04034b50) return null;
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

export const TYPE_REFERENCE = 0x01;
export const TYPE_STRING = 0x03;
const TYPE_INT_BOOLEAN = 0x12;

function readStringPool(buf: Buffer, start: number): string[] {
  const count = buf.readUInt32LE(start + 8);
  const flags = buf.readUInt32LE(start + 16);
  const stringsStart = start + buf.readUInt32LE(start + 20);
  const utf8 = (flags & 0x100) !== 0;
  const strings: string[] = [];
  for (let i = 0; i < count; i++) {
    let p = stringsStart + buf.readUInt32LE(start + 28 + i * 4);
    if (utf8) {
      p += (buf[p]! & 0x80) !== 0 ? 2 : 1;
      let length = buf[p]!;
      if ((length & 0x80) !== 0) {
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
    if (size < 8) throw new Error('malformed binary XML chunk');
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
  const attr = (el: XmlElement | undefined, name: string) => el?.attributes.find((a) => a.name === name)?.value;
  const manifest = elements.find((el) => el.name === 'manifest');
  const packageName = attr(manifest, 'package');
  if (typeof packageName !== 'string' || !packageName) throw new Error('manifest without package');
  const sdk = elements.find((el) => el.name === 'uses-sdk');
  const app = elements.find((el) => el.name === 'application');
  const categories = elements.filter((el) => el.name === 'category').map((el) => attr(el, 'name'));
  const hasMain = elements.some((el) => el.name === 'action' && attr(el, 'name') === 'android.intent.action.MAIN');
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
