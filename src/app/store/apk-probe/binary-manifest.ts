/*
 * Walks the chunks of a compiled XML document in file order, keeping one string pool and a stack
 * of open elements. Names in the elements are indices into the pool, so the pool has to come
 * before the first element. The outermost element's attributes become the result, while deeper
 * elements are only checked for layout and nesting. The result is returned only after the last
 * chunk, so damage behind the root's start still refuses the document.
 */
import { MANIFEST_PACKAGE_NAME_PATTERN } from '../../device/package-rules';
import { fail, isCount } from './probe-limits';
import { u16, u32 } from './zip-bytes';

/**
 * The package, version and split of an APK from its compiled manifest. Only the root element is
 * read; the rest of the tree is walked for its structure alone, and anything odd fails.
 */

export interface RemoteApkManifest {
  readonly packageName: string;
  readonly versionCode: number;
  /** Present only for a split APK. */
  readonly splitName?: string;
}

const XML_DOCUMENT = 0x0003;
const STRING_POOL = 0x0001;
const START_ELEMENT = 0x0102;
const END_ELEMENT = 0x0103;
const NO_INDEX = 0xffffffff;
const MAX_DEPTH = 256;
const MAX_ATTRIBUTES = 1024;
const MAX_POOL_ENTRIES = 32768;
const UTF8_POOL = 0x100;
const TYPE_STRING = 0x03;
const TYPE_INT_DEC = 0x10;
const TYPE_INT_HEX = 0x11;
const ANDROID_NAMESPACE = 'http://schemas.android.com/apk/res/android';
const MAX_NAME_LENGTH = 255;

interface StringPool {
  get(index: number): string;
}

/**
 * Checks the pool's layout at once but decodes a string only when its index is asked for, then
 * keeps it. A badly encoded string that nothing refers to therefore goes unnoticed.
 */
function readStringPool(chunk: Uint8Array): StringPool {
  const headerSize = u16(chunk, 2);
  if (headerSize < 28 || headerSize > chunk.length) fail();
  const stringCount = u32(chunk, 8);
  const styleCount = u32(chunk, 12);
  if (stringCount > MAX_POOL_ENTRIES || styleCount > MAX_POOL_ENTRIES) fail();
  const utf8 = (u32(chunk, 16) & UTF8_POOL) !== 0;
  const stringsStart = u32(chunk, 20);
  const stylesStart = u32(chunk, 24);
  // Strings run up to the style data, or to the end of the chunk when the styles offset is 0.
  const end = stylesStart === 0 ? chunk.length : stylesStart;
  // The offset tables lie between header and strings: with a 28-byte header, three strings and no
  // styles, the strings may start at 40 at the earliest.
  if (end > chunk.length || stringsStart < headerSize + 4 * (stringCount + styleCount) || stringsStart > end) fail();
  // With `fatal`, malformed text throws instead of turning into replacement characters, which
  // could pass for a real name.
  const decoder = new TextDecoder(utf8 ? 'utf-8' : 'utf-16le', { fatal: true });
  const byteAt = (offset: number): number => (isCount(offset, 0, end - 1) ? chunk[offset] : fail());
  const decoded = new Map<number, string>();

  // `length` counts UTF-16 code units, the same unit the pool declares for both encodings, so a
  // wrong declared length is caught here.
  const check = (text: string, units: number): string => (text.length === units ? text : fail());

  const readUtf8 = (at: number): string => {
    let p = at;
    const length = (): number => {
      const first = byteAt(p++);
      // A set high bit means the length takes two bytes: 0x81 0x05 gives 1 * 256 + 5 = 261.
      return first & 0x80 ? (first & 0x7f) * 256 + byteAt(p++) : first;
    };
    // Two lengths come first, UTF-16 units and then bytes. Each call moves `p`, so their order
    // matters.
    const units = length();
    const byteLength = length();
    // Finding the terminator through `byteAt` also proves that the bytes before it lie inside the
    // string area, so the slice below cannot be cut short.
    if (byteAt(p + byteLength) !== 0) fail();
    return check(decoder.decode(chunk.subarray(p, p + byteLength)), units);
  };

  const readUtf16 = (at: number): string => {
    const unit = (offset: number): number => byteAt(offset) | (byteAt(offset + 1) << 8);
    let p = at;
    let units = unit(p);
    p += 2;
    if (units & 0x8000) {
      // Long strings spread their length over two units: 0x8001 followed by 0x0002 gives 65536 + 2
      // = 65538.
      units = (units & 0x7fff) * 65536 + unit(p);
      p += 2;
    }
    if (unit(p + 2 * units) !== 0) fail();
    return check(decoder.decode(chunk.subarray(p, p + 2 * units)), units);
  };

  return {
    get(index: number): string {
      if (!isCount(index, 0, stringCount - 1)) fail();
      const known = decoded.get(index);
      if (known !== undefined) return known;
      const at = stringsStart + u32(chunk, headerSize + 4 * index);
      let text: string;
      // The decoder throws its own error type on malformed text; the catch turns that into the
      // same metadata error as the other checks.
      try {
        text = utf8 ? readUtf8(at) : readUtf16(at);
      } catch {
        fail();
      }
      decoded.set(index, text);
      return text;
    },
  };
}

interface ElementLayout {
  readonly namespace: number;
  readonly name: number;
  readonly attributesAt: number;
  readonly attributeSize: number;
  readonly attributeCount: number;
}

function elementLayout(chunk: Uint8Array, body: number, pool: StringPool): ElementLayout {
  const namespace = u32(chunk, body);
  const name = u32(chunk, body + 4);
  // The text is dropped here; the lookup is made so that a bad index fails even on elements whose
  // names are never used.
  if (namespace !== NO_INDEX) pool.get(namespace);
  pool.get(name);
  const attributeStart = u16(chunk, body + 8);
  const attributeSize = u16(chunk, body + 10);
  const attributeCount = u16(chunk, body + 12);
  const attributesAt = body + attributeStart;
  // An attribute is read up to its 20th byte, so a smaller size would overlap the next one. A
  // larger size is accepted and the extra bytes are stepped over.
  if (attributeSize < 20 || attributeCount > MAX_ATTRIBUTES) fail();
  if (attributesAt + attributeCount * attributeSize > chunk.length) fail();
  return { namespace, name, attributesAt, attributeSize, attributeCount };
}

function readManifestRootElement(chunk: Uint8Array, element: ElementLayout, pool: StringPool): RemoteApkManifest {
  if (element.namespace !== NO_INDEX || pool.get(element.name) !== 'manifest') fail();
  const found = new Map<string, string | number>();
  // Refuses a repeated attribute rather than letting the first or last one win.
  const once = (key: string, value: string | number): void => {
    if (found.has(key)) fail();
    found.set(key, value);
  };
  for (let i = 0; i < element.attributeCount; i += 1) {
    const at = element.attributesAt + i * element.attributeSize;
    const namespaceIndex = u32(chunk, at);
    const name = pool.get(u32(chunk, at + 4));
    const raw = u32(chunk, at + 8);
    // The typed value fills the last 8 of the 20 bytes: its own size, a zero byte, the type and
    // the data.
    if (u16(chunk, at + 12) !== 8 || chunk[at + 14] !== 0) fail();
    const dataType = chunk[at + 15];
    const data = u32(chunk, at + 16);
    const namespace = namespaceIndex === NO_INDEX ? null : pool.get(namespaceIndex);
    // These two run only for an attribute that is kept, so other attributes may have different
    // types. Text comes from the raw index, or from the data field when there is no raw index.
    const text = (): string => (dataType === TYPE_STRING ? pool.get(raw === NO_INDEX ? data : raw) : fail());
    const integer = (): number => (dataType === TYPE_INT_DEC || dataType === TYPE_INT_HEX ? data : fail());
    // The namespace has to match as well: a `package` inside the Android namespace or a
    // `versionCode` outside it is ignored.
    if (namespace === null && (name === 'package' || name === 'split')) once(name, text());
    else if (namespace === ANDROID_NAMESPACE && (name === 'versionCode' || name === 'versionCodeMajor'))
      once(name, integer());
  }
  const packageName = found.get('package');
  const code = found.get('versionCode');
  const major = (found.get('versionCodeMajor') as number | undefined) ?? 0;
  const split = found.get('split') as string | undefined;
  if (typeof packageName !== 'string' || packageName.length > MAX_NAME_LENGTH) fail();
  if (!MANIFEST_PACKAGE_NAME_PATTERN.test(packageName) || typeof code !== 'number') fail();
  // Multiplied because JavaScript shifts work on 32 bits only. Major 1 with code 5 gives
  // 4294967301; from major 2097152 on, the sum is no longer a safe integer and fails.
  const versionCode = major * 0x100000000 + code;
  if (!Number.isSafeInteger(versionCode)) fail();
  if (split !== undefined && split.length > MAX_NAME_LENGTH) fail();
  return split === undefined ? { packageName, versionCode } : { packageName, versionCode, splitName: split };
}

export function parseBinaryManifest(data: Uint8Array): RemoteApkManifest {
  // The declared size has to equal the data length, so both a shortened document and trailing
  // bytes are refused.
  if (data.length < 8 || u16(data, 0) !== XML_DOCUMENT || u16(data, 2) !== 8 || u32(data, 4) !== data.length) fail();
  let pool: StringPool | null = null;
  let root: RemoteApkManifest | null = null;
  const open: { namespace: number; name: number }[] = [];
  for (let pos = 8; pos < data.length;) {
    if (pos + 8 > data.length) fail();
    const type = u16(data, pos);
    const headerSize = u16(data, pos + 2);
    const size = u32(data, pos + 4);
    // A chunk is at least 8 bytes long after this check, so `pos` moves forward on each turn and
    // the loop ends.
    if (headerSize < 8 || size < headerSize || pos + size > data.length) fail();
    const chunk = data.subarray(pos, pos + size);
    if (type === STRING_POOL) {
      if (pool !== null) fail();
      pool = readStringPool(chunk);
    } else if (type === START_ELEMENT) {
      if (pool === null || headerSize < 16 || headerSize + 20 > size || open.length >= MAX_DEPTH) fail();
      const element = elementLayout(chunk, headerSize, pool);
      if (open.length === 0) {
        // An empty stack with a root already read means a second outermost element.
        if (root !== null) fail();
        root = readManifestRootElement(chunk, element, pool);
      }
      open.push({ namespace: element.namespace, name: element.name });
    } else if (type === END_ELEMENT) {
      if (headerSize < 16 || headerSize + 8 > size) fail();
      const closed = open.pop();
      // With nothing open, `closed` is undefined and the first comparison already fails. Names are
      // compared by pool index, not by text.
      if (closed?.namespace !== u32(chunk, headerSize) || closed.name !== u32(chunk, headerSize + 4)) fail();
    }
    // Chunk types not handled above are skipped by their size alone.
    pos += size;
  }
  if (root === null || open.length > 0) fail();
  return root;
}
