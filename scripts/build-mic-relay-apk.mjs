// Builds the stand-in of the headset's mic-relay app, build-resources/quest-mic-relay.apk, with
// Debian's aapt. The real app is not ours to build: the stand-in is a valid package with the
// relay's name, version and permission and a stand-in signer certificate (a headset's package
// manager refuses an unsigned package), enough to be installed and listed. Its output is
// committed, so running the application never needs aapt; run this again after changing it
// (`npm run build:mic-relay-apk [-- <output path>]`).
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

export const MIC_RELAY_PACKAGE = 'app.ovandel.vr.micrelay';
const root = fileURLToPath(new URL('..', import.meta.url));
const ANDROID_NS = 'http://schemas.android.com/apk/res/android';

// aapt resolves android: attributes through a framework package; a small one of our own names
// the few it needs, at the identifiers every Android release gives them.
const FRAMEWORK_ATTRS = [
  ['label', '0x01010001', 'string'],
  ['name', '0x01010003', 'string'],
  ['minSdkVersion', '0x0101020c', 'integer|string'],
  ['versionCode', '0x0101021b', 'integer'],
  ['versionName', '0x0101021c', 'string'],
  ['targetSdkVersion', '0x01010270', 'integer|string'],
];

const RELAY_MANIFEST = `<?xml version="1.0" encoding="utf-8"?>
<manifest xmlns:android="${ANDROID_NS}" package="${MIC_RELAY_PACKAGE}"
    android:versionCode="1" android:versionName="1.0">
  <uses-sdk android:minSdkVersion="29" android:targetSdkVersion="32" />
  <uses-permission android:name="android.permission.RECORD_AUDIO" />
  <application android:label="Ovandel Mic Relay" />
</manifest>
`;

// Stands in for the maker's signer certificate, which only the maker holds.
const STAND_IN_CERTIFICATE = 'Ovandel mic-relay stand-in signer\n';

export function buildMicRelayApk(output = join(root, 'build-resources', 'quest-mic-relay.apk')) {
  const work = mkdtempSync(join(tmpdir(), 'ovandel-relay-apk-'));
  try {
    const framework = join(work, 'framework');
    mkdirSync(join(framework, 'res', 'values'), { recursive: true });
    writeFileSync(join(framework, 'AndroidManifest.xml'), '<manifest package="android" />\n');
    writeFileSync(
      join(framework, 'res', 'values', 'attrs.xml'),
      `<resources>\n${FRAMEWORK_ATTRS.map(([n, , f]) => `  <attr name="${n}" format="${f}" />`).join('\n')}\n</resources>\n`,
    );
    writeFileSync(
      join(framework, 'res', 'values', 'public.xml'),
      `<resources>\n${FRAMEWORK_ATTRS.map(([n, id]) => `  <public type="attr" name="${n}" id="${id}" />`).join('\n')}\n</resources>\n`,
    );
    const frameworkApk = join(work, 'framework.apk');
    const aapt = (args) => execFileSync('aapt', args, { stdio: ['ignore', 'ignore', 'inherit'] });
    aapt([
      'package',
      '-f',
      '-x',
      '-M',
      join(framework, 'AndroidManifest.xml'),
      '-S',
      join(framework, 'res'),
      '-F',
      frameworkApk,
    ]);
    writeFileSync(join(work, 'AndroidManifest.xml'), RELAY_MANIFEST);
    const raw = join(work, 'raw');
    mkdirSync(join(raw, 'META-INF'), { recursive: true });
    const certificate = join(raw, 'META-INF', 'CERT.RSA');
    writeFileSync(certificate, STAND_IN_CERTIFICATE);
    mkdirSync(dirname(resolve(output)), { recursive: true });
    aapt(['package', '-f', '-M', join(work, 'AndroidManifest.xml'), '-I', frameworkApk, '-F', resolve(output), raw]);
    return resolve(output);
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  console.log(`Wrote ${buildMicRelayApk(process.argv[2])}`);
}
