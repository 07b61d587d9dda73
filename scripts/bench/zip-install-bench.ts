// The measurements behind `npm run bench:zip-install`: one ZIP holding an APK and a large OBB,
// taken apart by the host's extraction (central directory, then one entry at a time into a task
// folder) and by a whole read decoded in memory, each in a fresh process so that the peak resident
// memory of one cannot hide in the other's.
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { measureChild, median } from './child-peaks.js';
import { repeated, writeZipFile } from '../../test/support/zip-file-writer.js';

const MiB = 1024 * 1024;

type Mode = 'extract' | 'whole';

export interface ZipInstallBenchOptions {
  sizeMiB: number;
  rounds: number;
  /** The bundled child entry. */
  childScript: string;
}

export async function runZipInstallBench({ sizeMiB, rounds, childScript }: ZipInstallBenchOptions): Promise<void> {
  const work = mkdtempSync(path.join(tmpdir(), 'ovandel-bench-zip-'));
  const zip = path.join(work, 'game.zip');
  // A short period: the archive stays small on disk while its OBB inflates to the full size.
  const block = Buffer.alloc(MiB);
  for (let i = 0; i < block.length; i += 1) block[i] = (i * 31 + (i >> 12)) % 253;
  const apk = Buffer.alloc(8 * MiB);
  for (let i = 0; i < apk.length; i += 1) apk[i] = (i * 2654435761) >>> 24;
  const total = apk.length + sizeMiB * MiB;
  const peaks: Record<Mode, number[]> = { extract: [], whole: [] };
  const growth: Record<Mode, number[]> = { extract: [], whole: [] };
  try {
    await writeZipFile(zip, [
      { name: 'com.example.game.apk', chunks: () => [apk] },
      { name: 'main.1.com.example.game.obb', chunks: () => repeated(block, sizeMiB * MiB) },
    ]);
    for (let round = 0; round < rounds; round += 1) {
      // Alternating, so that a machine busy in one stretch weighs on both.
      for (const mode of round % 2 === 0 ? (['extract', 'whole'] as const) : (['whole', 'extract'] as const)) {
        const result = await measureChild(childScript, [mode, zip, work]);
        if (result.bytes !== total) throw new Error(`${mode} got ${result.bytes} of ${total} bytes`);
        peaks[mode].push(result.peakRss);
        growth[mode].push(result.peakRss - result.startRss);
      }
      console.log(`round ${round + 1}/${rounds} done`);
    }
    const mib = (bytes: number) => `${(bytes / MiB).toFixed(1)} MiB`;
    console.log('');
    console.log(
      `one ZIP of ${mib(statSync(zip).size)} holding an 8 MiB APK and a ${sizeMiB} MiB OBB, medians of ${rounds} rounds, ` +
        'each in a fresh Node process',
    );
    console.log('operation                                   peak RSS     growth over start');
    for (const [mode, name] of [
      ['extract', 'zipListEntries + zipExtractEntry (host)'],
      ['whole', 'read whole + unzipSync'],
    ] as const) {
      console.log(
        `${name.padEnd(42)} ${mib(median(peaks[mode])).padStart(11)} ${mib(median(growth[mode])).padStart(13)}`,
      );
    }
    const peakRatio = median(peaks.extract) / median(peaks.whole);
    const growthRatio = median(growth.extract) / median(growth.whole);
    console.log(`ratio host extraction / whole read: peak ${peakRatio.toFixed(3)}, growth ${growthRatio.toFixed(3)}`);
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}
