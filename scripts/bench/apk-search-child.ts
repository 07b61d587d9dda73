// One measured search in a process of its own: `node child.mjs <search|plain> <installer> <scratch>`.
// Prints its start and peak resident memory, its time and the APK's size, as JSON.
import { execFileSync } from 'node:child_process';
import { mkdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { CASTING_APK_FILE_NAMES, findSevenZip, resolveCastingApk } from '../../host/casting/casting-apk-search.js';

const [mode, installer, scratch] = process.argv.slice(2) as [string, string, string];
mkdirSync(scratch, { recursive: true });
const startRss = process.memoryUsage.rss();
const started = performance.now();
let apk: string;
if (mode === 'search') {
  apk = (await resolveCastingApk({ path: installer, name: 'MQDH-setup.exe' }, CASTING_APK_FILE_NAMES, scratch)).path;
} else {
  // What a person does with 7-Zip who knows where the APK lies: the installer, the inner archive,
  // the hub's own service's manifest and the casting APK's, each extracted once.
  const seven = findSevenZip().executable;
  const run = (args: string[]) => execFileSync(seven, args, { stdio: 'ignore' });
  run(['x', installer, `-o${join(scratch, 'out-1')}`, '-y']);
  run(['x', join(scratch, 'out-1', 'app-64.7z'), `-o${join(scratch, 'out-2')}`, '-y']);
  const resources = join(scratch, 'out-2', 'resources', 'Casting', 'Resources');
  run(['e', join(resources, 'mqdhcastingsupportservice.apk'), `-o${join(scratch, 'm1')}`, '-y', 'AndroidManifest.xml']);
  apk = join(resources, 'apk.zip');
  run(['e', apk, `-o${join(scratch, 'm2')}`, '-y', 'AndroidManifest.xml']);
}
const elapsedMs = performance.now() - started;
// maxRSS is in kibibytes.
process.stdout.write(
  JSON.stringify({ startRss, peakRss: process.resourceUsage().maxRSS * 1024, bytes: statSync(apk).size, elapsedMs }),
);
