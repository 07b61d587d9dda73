// Builds small valid APKs for tests: a binary manifest (and, when asked, a resource table for the
// label) that Debian's aapt reads too, with a stand-in signature block named after a fixture key.
import { createHash } from 'node:crypto';
import { zipSync } from 'fflate';
import { MANIFEST, TYPE_INT_BOOLEAN, TYPE_REFERENCE, TYPE_STRING } from './apk-manifest.js';

export interface FixtureApkOptions {
  packageName: string;
  versionCode?: number;
  /** The upper 32 bits of a long version code; left out of the manifest unless given. */
  versionCodeMajor?: number;
  versionName?: string;
  label?: string;
  minSdk?: number;
  targetSdk?: number;
  permissions?: string[];
  launcher?: boolean;
  vr?: boolean;
  /** Extra stored bytes, to make an APK of a given size. */
  padding?: number;
  /** Keeps the label in resources.arsc, the manifest referring to it, as build tools do. */
  labelAsResource?: boolean;
  /** Makes a split APK of that name (e.g. "config.arm64_v8a") for the package. */
  split?: string;
  /** The fixture key it is signed with; APKs of one key may update each other. Default "fixture"; null: unsigned. */
  signedBy?: string | null;
  /** Native library folders it carries, e.g. ["arm64-v8a"]; none by default. */
  abis?: readonly string[];
  debuggable?: boolean;
  /** Writes the manifest's string pool in UTF-8, as newer build tools do (UTF-16 otherwise). */
  utf8Strings?: boolean;
  /** Services the application declares, by class name (e.g. "com.example.SyncService"). */
  services?: readonly string[];
}

/** Resource id of the label string in a fixture's resource table. */
const LABEL_RESOURCE_ID = 0x7f010000;

const ANDROID_NS = 'http://schemas.android.com/apk/res/android';
const ATTR_IDS: Record<string, number> = {
  label: 0x01010001,
  name: 0x01010003,
  debuggable: 0x0101000f,
  minSdkVersion: 0x0101020c,
  versionCode: 0x0101021b,
  versionName: 0x0101021c,
  targetSdkVersion: 0x01010270,
  versionCodeMajor: 0x01010576,
};

type AttrValue = string | number | boolean | { ref: number };

interface FixtureElement {
  name: string;
  attrs: Array<[string, AttrValue, boolean]>; // name, value, in the android namespace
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
    if (typeof value === 'string') {
      body[a + 15] = TYPE_STRING;
      body.writeUInt32LE(w.index(value), a + 16);
    } else if (typeof value === 'boolean') {
      body[a + 15] = TYPE_INT_BOOLEAN;
      body.writeUInt32LE(value ? 0xffffffff : 0, a + 16);
    } else if (typeof value === 'object') {
      body[a + 15] = TYPE_REFERENCE;
      body.writeUInt32LE(value.ref, a + 16);
    } else {
      body[a + 15] = 0x10;
      body.writeUInt32LE(value, a + 16);
    }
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

/** A UTF-8 pool length: one byte, or two with the top bit set on the first. */
function utf8PoolLength(length: number): Buffer {
  return length < 0x80 ? Buffer.from([length]) : Buffer.from([0x80 | (length >> 8), length & 0xff]);
}

function encodeStringPool(strings: string[], utf8 = false): Buffer {
  const offsets = Buffer.alloc(strings.length * 4);
  const data: Buffer[] = [];
  let offset = 0;
  strings.forEach((text, i) => {
    offsets.writeUInt32LE(offset, i * 4);
    let entry: Buffer;
    if (utf8) {
      const bytes = Buffer.from(text, 'utf8');
      entry = Buffer.concat([utf8PoolLength(text.length), utf8PoolLength(bytes.length), bytes, Buffer.alloc(1)]);
    } else {
      const length = Buffer.alloc(2);
      length.writeUInt16LE(text.length, 0);
      entry = Buffer.concat([length, Buffer.from(text, 'utf16le'), Buffer.alloc(2)]);
    }
    data.push(entry);
    offset += entry.length;
  });
  let stringData = Buffer.concat(data);
  if (stringData.length % 4) stringData = Buffer.concat([stringData, Buffer.alloc(4 - (stringData.length % 4))]);
  const header = Buffer.alloc(20);
  header.writeUInt32LE(strings.length, 0);
  header.writeUInt32LE(0, 4);
  header.writeUInt32LE(utf8 ? 0x100 : 0, 8);
  header.writeUInt32LE(28 + offsets.length, 12);
  header.writeUInt32LE(0, 16);
  return chunk(0x0001, 28, Buffer.concat([header, offsets, stringData]));
}

/** The binary AndroidManifest.xml of a fixture APK. */
export function buildManifest(fixture: FixtureApkOptions): Buffer {
  const w = new XmlWriter();
  const intentFilter: FixtureElement = {
    name: 'intent-filter',
    attrs: [],
    children: [
      { name: 'action', attrs: [['name', 'android.intent.action.MAIN', true]] },
      ...(fixture.launcher === false
        ? []
        : [{ name: 'category', attrs: [['name', 'android.intent.category.LAUNCHER', true]] }]),
      ...(fixture.vr ? [{ name: 'category', attrs: [['name', 'com.oculus.intent.category.VR', true]] }] : []),
    ] as FixtureElement[],
  };
  const root: FixtureElement = {
    name: 'manifest',
    attrs: [
      ['versionCode', fixture.versionCode ?? 1, true],
      ['versionName', fixture.versionName ?? '1.0', true],
      ['package', fixture.packageName, false],
      ...(fixture.versionCodeMajor === undefined
        ? []
        : ([['versionCodeMajor', fixture.versionCodeMajor, true]] as Array<[string, AttrValue, boolean]>)),
      ...(fixture.split ? ([['split', fixture.split, false]] as Array<[string, AttrValue, boolean]>) : []),
    ],
    children: [
      {
        name: 'uses-sdk',
        attrs: [
          ['minSdkVersion', fixture.minSdk ?? 29, true],
          ['targetSdkVersion', fixture.targetSdk ?? 32, true],
        ],
      },
      ...(fixture.permissions ?? []).map((name): FixtureElement => ({
        name: 'uses-permission',
        attrs: [['name', name, true]],
      })),
      {
        name: 'application',
        attrs: [
          [
            'label',
            fixture.labelAsResource ? { ref: LABEL_RESOURCE_ID } : (fixture.label ?? fixture.packageName),
            true,
          ],
          ...(fixture.debuggable ? ([['debuggable', true, true]] as Array<[string, AttrValue, boolean]>) : []),
        ],
        children: [
          {
            name: 'activity',
            attrs: [['name', `${fixture.packageName}.MainActivity`, true]],
            children: [intentFilter],
          },
          ...(fixture.services ?? []).map((name): FixtureElement => ({
            name: 'service',
            attrs: [['name', name, true]],
          })),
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
  const content = Buffer.concat([
    encodeStringPool(w.strings, fixture.utf8Strings),
    chunk(0x0180, 8, resourceIds),
    startNs,
    ...body,
    endNs,
  ]);
  return chunk(0x0003, 8, content);
}

/** A resource table with one string (type "string", entry "app_name") in the default configuration. */
export function buildResourceTable(packageName: string, label: string): Buffer {
  const values = encodeStringPool([label]);
  const typeStrings = encodeStringPool(['string']);
  const keyStrings = encodeStringPool(['app_name']);
  const typeEntries = chunk(0x0202, 16, Buffer.from([1, 0, 0, 0, 1, 0, 0, 0, 0, 0, 0, 0]));
  const config = Buffer.alloc(64);
  config.writeUInt32LE(64, 0);
  const typeHead = Buffer.alloc(12);
  typeHead[0] = 1; // type id of "string"
  typeHead.writeUInt32LE(1, 4); // entry count
  typeHead.writeUInt32LE(8 + 12 + 64 + 4, 8); // entries start
  const entry = Buffer.alloc(16);
  entry.writeUInt16LE(8, 0); // entry size
  entry.writeUInt32LE(0, 4); // key "app_name"
  entry.writeUInt16LE(8, 8); // value size
  entry[11] = TYPE_STRING;
  entry.writeUInt32LE(0, 12); // the label in the value pool
  const type = chunk(0x0201, 8 + 12 + 64, Buffer.concat([typeHead, config, Buffer.alloc(4), entry]));
  const packageHead = Buffer.alloc(280);
  packageHead.writeUInt32LE(LABEL_RESOURCE_ID >>> 24, 0);
  packageHead.write(packageName.slice(0, 127), 4, 'utf16le');
  packageHead.writeUInt32LE(288, 260); // type strings
  packageHead.writeUInt32LE(1, 264);
  packageHead.writeUInt32LE(288 + typeStrings.length, 268); // key strings
  packageHead.writeUInt32LE(1, 272);
  const pkg = chunk(0x0200, 288, Buffer.concat([packageHead, typeStrings, keyStrings, typeEntries, type]));
  const count = Buffer.alloc(4);
  count.writeUInt32LE(1, 0);
  return chunk(0x0002, 12, Buffer.concat([count, values, pkg]));
}

/** Stands in for a signature: a certificate-like blob that only the fixture key's name decides. */
function fixtureCertificate(key: string): Uint8Array {
  const digest = createHash('sha256').update(`ovsim fixture key ${key}`).digest();
  return new Uint8Array(Buffer.concat([Buffer.from([0x30, 0x82, 0x00, 0x24]), Buffer.from(key, 'utf8'), digest]));
}

/** The signer digest the simulated package manager reads from fixture APKs signed with this key. */
export function fixtureKeyDigest(key: string): string {
  return createHash('sha256').update(fixtureCertificate(key)).digest('hex');
}

/** A small APK: enough for the simulated package manager, which reads the manifest and the entry names. */
export function buildFixtureApk(fixture: FixtureApkOptions): Buffer {
  const files: Record<string, Uint8Array> = {
    [MANIFEST]: buildManifest(fixture),
    'classes.dex': new Uint8Array(Buffer.from('dex\n035\0', 'latin1')),
  };
  // Null leaves the APK unsigned, which a package manager refuses.
  if (fixture.signedBy !== null) files['META-INF/CERT.RSA'] = fixtureCertificate(fixture.signedBy ?? 'fixture');
  if (fixture.labelAsResource) {
    files['resources.arsc'] = new Uint8Array(
      buildResourceTable(fixture.packageName, fixture.label ?? fixture.packageName),
    );
  }
  for (const abi of fixture.abis ?? [])
    files[`lib/${abi}/libmain.so`] = new Uint8Array(Buffer.from('\x7fELF', 'latin1'));
  if (fixture.padding) files['assets/padding.bin'] = new Uint8Array(fixture.padding);
  return Buffer.from(zipSync(files, { level: 0 }));
}
