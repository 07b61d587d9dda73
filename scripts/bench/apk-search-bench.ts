// A developer-hub installer of the given size (an ".exe" that is a 7-Zip archive holding
// "app-64.7z", which holds random filler, the hub's own service under an accepted name and the
// casting APK as "apk.zip"), searched by the host's APK search and by plain 7-Zip, each in a fresh
// process under GNU time, whose peak memory counts the 7-Zip children too.
import { execFileSync, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildFixtureApk } from '../../test/headset-sim/fixture-apk.js';
import { findSevenZip } from '../../host/casting/casting-apk-search.js';
import { median } from './child-peaks.js';

/**
 * Builds one installer and has each search mode run on it in alternation, every run in a new
 * process so that memory peaks do not carry over. `measure` joins two sources into one `Measure`:
 * the JSON the child prints on stdout and the peak that GNU time prints on stderr.
 * `runApkSearchBench` collects these per mode and prints medians and host-to-plain ratios. The
 * installer and the scratch folder share one temporary directory, which is removed even when a run
 * fails.
 */
interface Measure {
  startRss: number;
  peakRss: number;
  bytes: number;
  elapsedMs: number;
  /** The largest resident set of the process tree, by GNU time. */
  treePeakRss: number;
}

const MiB = 1024 * 1024;
const mib = (bytes: number) => (bytes / MiB).toFixed(1);

function buildInstaller(dir: string, sizeMiB: number): string {
  const seven = findSevenZip().executable;
  const content = join(dir, 'content', 'resources');
  mkdirSync(join(content, 'Casting', 'Resources'), { recursive: true });
  mkdirSync(join(content, 'filler'), { recursive: true });
  // The filler is rounded up to whole 16 MiB files: 100 MiB asked for gives 7 files, 112 MiB in
  // all.
  for (let i = 0; i < Math.ceil(sizeMiB / 16); i++)
    writeFileSync(join(content, 'filler', `blob-${i}.bin`), randomBytes(16 * MiB));
  const casting = buildFixtureApk({
    packageName: 'com.oculus.magicislandcastingservice',
    services: ['com.oculus.magicislandcastingservice.CastingService'],
  });
  const hub = buildFixtureApk({ packageName: 'com.meta.mqdh.service', services: ['com.meta.mqdh.MQDHService'] });
  writeFileSync(join(content, 'Casting', 'Resources', 'apk.zip'), casting);
  writeFileSync(join(content, 'Casting', 'Resources', 'mqdhcastingsupportservice.apk'), hub);
  const inner = join(dir, 'outer', 'app-64.7z');
  mkdirSync(join(dir, 'outer'), { recursive: true });
  // `-mx0` stores without compressing. Running inside "content" makes the archived paths begin
  // with "resources", where the child's plain mode looks for the APKs.
  execFileSync(seven, ['a', '-mx0', '-bso0', inner, 'resources'], { cwd: join(dir, 'content') });
  // Each source folder is deleted as soon as it is packed, so at most two copies of the filler are
  // on disk at once.
  rmSync(join(dir, 'content'), { recursive: true, force: true });
  const installer = join(dir, 'MQDH-setup.exe');
  // `-t7z` names the format outright because the file name ends in ".exe".
  execFileSync(seven, ['a', '-t7z', '-mx0', '-bso0', installer, 'app-64.7z'], { cwd: join(dir, 'outer') });
  rmSync(join(dir, 'outer'), { recursive: true, force: true });
  return installer;
}

function measure(childScript: string, mode: string, installer: string, scratch: string): Measure {
  // Removes what an earlier run unpacked, so both modes start from nothing and must do all of
  // their extraction.
  rmSync(scratch, { recursive: true, force: true });
  // `%M` makes GNU time print the peak in KiB on stderr, which keeps stdout pure JSON for the
  // parse below.
  const run = spawnSync('/usr/bin/time', ['-f', '%M', process.execPath, childScript, mode, installer, scratch], {
    encoding: 'utf8',
  });
  if (run.status !== 0) throw new Error(`${mode} run failed: ${run.stderr}`);
  // Only the last line is the peak, as the child may have written warnings to stderr before it. It
  // is the largest single process, not a sum over the tree.
  const treeKiB = Number(run.stderr.trim().split('\n').at(-1));
  rmSync(scratch, { recursive: true, force: true });
  return { ...(JSON.parse(run.stdout) as Omit<Measure, 'treePeakRss'>), treePeakRss: treeKiB * 1024 };
}

export async function runApkSearchBench(options: {
  sizeMiB: number;
  rounds: number;
  childScript: string;
}): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'ovandel-apk-search-bench-'));
  try {
    const installer = buildInstaller(dir, options.sizeMiB);
    console.log(`installer of ${options.sizeMiB} MiB (filler in app-64.7z), ${options.rounds} rounds each`);
    const results: Record<string, Measure[]> = { search: [], plain: [] };
    for (let round = 0; round < options.rounds; round++) {
      for (const mode of ['search', 'plain'] as const)
        results[mode].push(measure(options.childScript, mode, installer, join(dir, 'scratch')));
    }
    // Each median is taken on its own, so the three figures may come from different rounds.
    // `nodeGrowth` subtracts the memory Node already held at the start: a start of 50 MiB and a
    // peak of 80 MiB count as 30.
    const summary = (mode: string) => {
      const list = results[mode]!;
      return {
        ms: median(list.map((m) => m.elapsedMs)),
        nodeGrowth: median(list.map((m) => m.peakRss - m.startRss)),
        tree: median(list.map((m) => m.treePeakRss)),
      };
    };
    const search = summary('search');
    const plain = summary('plain');
    console.log(
      `host search: ${search.ms.toFixed(0)} ms, host process up ${mib(search.nodeGrowth)} MiB, peak of the process tree ${mib(search.tree)} MiB`,
    );
    console.log(
      `plain 7z:    ${plain.ms.toFixed(0)} ms, node driver up ${mib(plain.nodeGrowth)} MiB, peak of the process tree ${mib(plain.tree)} MiB`,
    );
    // Values above 1 mean that the host's search took longer or peaked higher than plain 7-Zip.
    console.log(
      `ratio (host / plain): time ${(search.ms / plain.ms).toFixed(2)}x, tree peak ${(search.tree / plain.tree).toFixed(2)}x`,
    );
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
