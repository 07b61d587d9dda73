// Assembles smali source into a jar that a headset's app_process loads: one stored classes.dex
// with a fixed time stamp, so the same source always gives the same bytes. Debian has no
// Java-to-dex compiler, but its smali assembles a valid dex. The helpers built this way are
// committed, so building and running the application never needs smali.
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { zipSync } from 'fflate';

// The earliest time a ZIP entry can carry; local components, so the bytes do not follow the time zone.
const FIXED_TIME = new Date(1980, 0, 1, 0, 0, 0);

export function assembleDexJar(source, output) {
  const work = mkdtempSync(join(tmpdir(), 'ovandel-dex-jar-'));
  try {
    const dex = join(work, 'classes.dex');
    execFileSync('smali', ['assemble', '-o', dex, source], { stdio: ['ignore', 'ignore', 'inherit'] });
    // Stored, not deflated: the runtime maps an uncompressed dex straight from the jar.
    const jar = zipSync({ 'classes.dex': [readFileSync(dex), { level: 0, mtime: FIXED_TIME }] });
    mkdirSync(dirname(resolve(output)), { recursive: true });
    writeFileSync(resolve(output), jar);
    return resolve(output);
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}
