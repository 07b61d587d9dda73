// Builds small valid APKs for tests: a binary manifest that Debian's aapt reads too, zipped
// unsigned (the simulated package manager reads only the manifest).
import { zipSync } from 'fflate';
import { MANIFEST, TYPE_STRING } from './apk-manifest.js';

export interface FixtureApkOptions {
  packageName: string;
  versionCode?: number;
  versionName?: string;
  label?: string;
  minSdk?: number;
  targetSdk?: number;
  permissions?: string[];
  launcher?: boolean;
  vr?: boolean;
  /** Extra stored bytes, to make an APK of a given size. */
  padding?: number;
}

const ANDROID_NS = 'http://schemas.android.com/apk/res/android';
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

function chunk(type: number, headerSize: number, body: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt16LE(type, 0);
  head.writeUInt16LE(headerSize, 2);
  head.writeUInt32LE(8 + body.length, 4);
  return Buffer.concat([head, body]);
}

function encodeElement(w: XmlWriter, el: FixtureElement, out: Buffer[]): void {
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
export function buildManifest(apk: FixtureApkOptions): Buffer {
  const w = new XmlWriter();
  const intentFilter: FixtureElement = {
    name: 'intent-filter',
    attrs: [],
    children: [
      { name: 'action', attrs: [['name', 'android.intent.action.MAIN', true]] },
      ...(apk.launcher === false
        ? []
        : [{ name: 'category', attrs: [['name', 'android.intent.category.LAUNCHER', true]] }]),
      ...(apk.vr ? [{ name: 'category', attrs: [['name', 'com.oculus.intent.category.VR', true]] }] : []),
    ] as FixtureElement[],
  };
  const root: FixtureElement = {
    name: 'manifest',
    attrs: [
      ['versionCode', apk.versionCode ?? 1, true],
      ['versionName', apk.versionName ?? '1.0', true],
      ['package', apk.packageName, false],
    ],
    children: [
      {
        name: 'uses-sdk',
        attrs: [
          ['minSdkVersion', apk.minSdk ?? 29, true],
          ['targetSdkVersion', apk.targetSdk ?? 32, true],
        ],
      },
      ...(apk.permissions ?? []).map((name): FixtureElement => ({
        name: 'uses-permission',
        attrs: [['name', name, true]],
      })),
      {
        name: 'application',
        attrs: [['label', apk.label ?? apk.packageName, true]],
        children: [
          { name: 'activity', attrs: [['name', `${apk.packageName}.MainActivity`, true]], children: [intentFilter] },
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
  const content = Buffer.concat([encodeStringPool(w.strings), chunk(0x0180, 8, resourceIds), startNs, ...body, endNs]);
  return chunk(0x0003, 8, content);
}

/** A small unsigned APK: enough for the simulated package manager, which reads only the manifest. */
export function buildFixtureApk(apk: FixtureApkOptions): Buffer {
  const files: Record<string, Uint8Array> = {
    [MANIFEST]: buildManifest(apk),
    'classes.dex': new Uint8Array(Buffer.from('dex\n035\0', 'latin1')),
  };
  if (apk.padding) files['assets/padding.bin'] = new Uint8Array(apk.padding);
  return Buffer.from(zipSync(files, { level: 0 }));
}
