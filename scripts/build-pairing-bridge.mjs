// Assembles the pairing helper of Device Controls enrollment, build-resources/adb-pairing-bridge/
// (smali source), into vendor/adb-pairing-bridge/adb-pairing-bridge.jar, which ships beside the
// host and is only pushed to headsets. Run this again after changing the source
// (`npm run build:pairing-bridge [-- <output path>]`).
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { assembleDexJar } from './build-dex-jar.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));
export const PAIRING_BRIDGE_SOURCE = join(root, 'build-resources', 'adb-pairing-bridge');
export const PAIRING_BRIDGE_JAR = join(root, 'vendor', 'adb-pairing-bridge', 'adb-pairing-bridge.jar');

export function buildPairingBridge(output = PAIRING_BRIDGE_JAR) {
  return assembleDexJar(PAIRING_BRIDGE_SOURCE, output);
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  console.log(`Wrote ${buildPairingBridge(process.argv[2])}`);
}
