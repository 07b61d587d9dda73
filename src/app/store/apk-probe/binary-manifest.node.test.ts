/*
 * Damages one field at a time in a small valid binary manifest and checks that the parser refuses
 * the result with its fixed message. `manifest` builds a new buffer on each call and locates the
 * root's attributes in it, so a case may write into its bytes without affecting another.
 */
import { describe, expect, it } from 'vitest';
import { buildManifest } from '../../../../test/headset-sim/fixture-apk.js';
import { parseBinaryManifest } from './binary-manifest';
import { INVALID_APK_METADATA } from './probe-limits';

// The fixture writer puts the root's attributes in resource-id order: versionCode, versionName, then package.
const ATTRIBUTE = { versionCode: 0, versionName: 1, package: 2 } as const;

function manifest(): { bytes: Buffer; attribute(which: keyof typeof ATTRIBUTE): number } {
  const bytes = buildManifest({ packageName: 'game', versionCode: 7 });
  let root = 8;
  // Starts behind the 8-byte document header and steps over whole chunks by the size at offset 4
  // until it meets the start element, type 0x0102.
  while (bytes.readUInt16LE(root) !== 0x0102) root += bytes.readUInt32LE(root + 4);
  const body = root + bytes.readUInt16LE(root + 2);
  const first = body + bytes.readUInt16LE(body + 8);
  return { bytes, attribute: (which) => first + ATTRIBUTE[which] * bytes.readUInt16LE(body + 10) };
}

describe('parseBinaryManifest', () => {
  it('reads a package of one segment', () => {
    expect(parseBinaryManifest(manifest().bytes)).toEqual({ packageName: 'game', versionCode: 7 });
  });

  it.each<[string, (m: ReturnType<typeof manifest>) => Uint8Array]>([
    ['a version code typed as a string', (m) => (m.bytes.writeUInt8(0x03, m.attribute('versionCode') + 15), m.bytes)],
    [
      'a package named twice',
      (m) => {
        // Copies the package's 20 attribute bytes over versionName, so the name occurs twice while
        // the attribute count still fits.
        m.bytes.copy(m.bytes, m.attribute('versionName'), m.attribute('package'), m.attribute('package') + 20);
        return m.bytes;
      },
    ],
    [
      'no version code',
      (m) => (
        m.bytes.writeUInt32LE(m.bytes.readUInt32LE(m.attribute('versionName') + 4), m.attribute('versionCode') + 4),
        m.bytes
      ),
    ],
    ['a string index past the pool', (m) => (m.bytes.writeUInt32LE(0xfffe, m.attribute('package') + 8), m.bytes)],
    ['a document cut short', (m) => m.bytes.subarray(0, m.bytes.length - 4)],
    [
      'an element closed under another name',
      (m) => {
        const end = m.bytes.length - 24 - 24; // the root's end, then the namespace's end
        // The name index sits 20 bytes into the end chunk, behind a 16-byte header and the
        // namespace index.
        m.bytes.writeUInt32LE(m.bytes.readUInt32LE(end + 20) + 1, end + 20);
        return m.bytes;
      },
    ],
  ])('refuses %s', (_case, spoil) => {
    expect(() => parseBinaryManifest(spoil(manifest()))).toThrow(INVALID_APK_METADATA);
  });
});
