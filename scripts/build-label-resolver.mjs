// Assembles the package label helper, build-resources/package-label-resolver/ (smali source), into
// the jar that the page pushes to headsets: public/android/package-label-resolver.jar, one stored
// classes.dex with a fixed time stamp, so the same source always gives the same bytes. Debian has
// no Java-to-dex compiler, but its smali assembles a valid dex. The jar is committed, so building
// and running the application never needs smali; run this again after changing the source
// (`npm run build:label-resolver [-- <output path>]`).
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { zipSync } from 'fflate';

const root = fileURLToPath(new URL('..', import.meta.url));
export const RESOLVER_SOURCE = join(root, 'build-resources', 'package-label-resolver');
export const RESOLVER_JAR = join(root, 'public', 'android', 'package-label-resolver.jar');
// The earliest time a ZIP entry can carry; local components, so the bytes do not follow the time zone.
const FIXED_TIME = new Date(1980, 0, 1, 0, 0, 0);

export function buildLabelResolver(output = RESOLVER_JAR) {
  const work = mkdtempSync(join(tmpdir(), 'ovandel-label-resolver-'));
  try {
    const dex = join(work, 'classes.dex');
    execFileSync('smali', ['assemble', '-o', dex, RESOLVER_SOURCE], { stdio: ['ignore', 'ignore', 'inherit'] });
    // Stored, not deflated: the runtime maps an uncompressed dex straight from the jar.
    const jar = zipSync({ 'classes.dex': [readFileSync(dex), { level: 0, mtime: FIXED_TIME }] });
    mkdirSync(dirname(resolve(output)), { recursive: true });
    writeFileSync(resolve(output), jar);
    return resolve(output);
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  console.log(`Wrote ${buildLabelResolver(process.argv[2])}`);
}
