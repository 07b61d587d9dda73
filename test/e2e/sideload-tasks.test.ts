// Sideload files, ZIP installs, app backups and restores on the desktop road: the page's intake,
// task runner and handlers, through the real host entry in headless Chromium and the real `adb`,
// against the simulated Quest. Files are dropped on the page as a user drops them.
import { createHash, randomBytes } from 'node:crypto';
import {
  createReadStream,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import type { Frame } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildFixtureApk, runAdbCli, startHeadsetSim, type HeadsetSim, type SimDevice } from '../headset-sim/index.js';
import { repeated, writeZipFile } from '../support/zip-file-writer.js';
import { startHost, type RunningHost } from './support/host-harness.js';
import { layOutServicePageApp } from './support/service-page-app.js';

const QUEST = '1WMHH0SIDELOAD';
const MiB = 1024 * 1024;

/**
 * The part of a page task that these tests look at. The type is not checked when the value arrives
 * from the page, so a change to the page's task shape shows up as a failed assertion and not as a
 * compile error.
 */
interface Task {
  id: string;
  payload: { kind: string; installGroup?: { id: string; title: string } };
  status: { kind: string; message?: string; errorMessage?: string };
}

let out: string;
let sim: HeadsetSim;
let quest: SimDevice;
let host: RunningHost;
let main: Frame;

/**
 * Calls a member of the page's `sideloadE2e` object inside the page and awaits it there, so plain
 * values and promises come back alike. The member name and arguments cross as one serialised
 * value, so they must be plain data; a function can't be passed. `T` is the caller's word for the
 * result, not a check.
 */
function call<T>(member: string, ...args: unknown[]): Promise<T> {
  return main.evaluate(
    async ([name, callArgs]) => {
      const api = (window as unknown as { sideloadE2e: Record<string, (...a: unknown[]) => unknown> }).sideloadE2e;
      return (await api[name](...callArgs)) as never;
    },
    [member, args] as const,
  );
}

/**
 * Fetches the list afresh on each call. Callers rely on its order: right after a drop they take
 * the last one or two entries as the tasks that drop queued.
 */
const tasks = () => call<Task[]>('tasks', QUEST);

/**
 * Polls by id until the task reaches any final state. Stopping on "failed" and "cancelled" too
 * lets the caller's own assertion show the status and its message at once, instead of running into
 * the timeout. A task that isn't listed gives undefined, which doesn't match, so the polling goes
 * on.
 */
async function ended(id: string, timeout = 60_000): Promise<Task['status']> {
  const status = async () => (await tasks()).find((task) => task.id === id)?.status;
  await expect
    .poll(async () => (await status())?.kind, { timeout, interval: 100 })
    .toMatch(/^(succeeded|failed|cancelled)$/);
  // The poll hands back no value, so the status is read once more; the task must still be listed
  // after it has ended.
  return (await status())!;
}

/** Drops the files on the page as the desktop does: the host knows each one's path. */
async function drop(...files: string[]): Promise<void> {
  // The drag goes through the DevTools protocol because its event carries file paths. The three
  // events must come in this order, since a browser delivers a drop only after the drag has
  // entered and passed over the target.
  const page = await host.windowPage();
  const cdp = await page.context().newCDPSession(page);
  const data = { items: [], files, dragOperationsMask: 1 };
  for (const type of ['dragEnter', 'dragOver', 'drop'] as const) {
    await cdp.send('Input.dispatchDragEvent', { type, x: 400, y: 400, data });
  }
  await cdp.detach();
}

/**
 * Drops the files and returns the page's own account of that drop. With two drops already recorded
 * it waits for the count to reach 3 and then reads index 2. Drops must therefore run one after
 * another, or the count could pass the expected value.
 */
async function dropped(...files: string[]) {
  const before = (await call<unknown[]>('drops')).length;
  await drop(...files);
  await expect.poll(async () => (await call<unknown[]>('drops')).length).toBe(before + 1);
  return (await call<{ enqueued: number; skipped: number; warnings: string[] }[]>('drops'))[before];
}

/**
 * Hashes the file as a stream, so that checking the 1 GiB OBB doesn't load it whole into the test
 * process.
 */
function sha256(file: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const hash = createHash('sha256');
    createReadStream(file)
      .on('data', (chunk) => hash.update(chunk))
      .on('end', () => resolve(hash.digest('hex')))
      .on('error', reject);
  });
}

const adbShell = (command: string) => runAdbCli(sim, ['-s', QUEST, 'shell', command]);
/**
 * Takes the first versionCode in the dumpsys output. The result is a string, so callers compare
 * with '4' and not 4, and it is null when the output names no version, as after an uninstall.
 */
const installedVersion = async (pkg: string) =>
  /versionCode=(\d+)/.exec((await adbShell(`dumpsys package ${pkg}`)).stdout)?.[1] ?? null;

/**
 * Puts a file straight into the folder behind the simulated headset, without adb, and returns a
 * separate copy of the bytes for comparing after a restore.
 */
function write(devicePath: string, bytes: Uint8Array): Buffer {
  const file = quest.hostPath(devicePath);
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, bytes);
  return Buffer.from(bytes);
}

// ---- memory of the host and of the pages' renderers, from /proc ----

function statusField(pid: number, field: 'VmRSS' | 'VmHWM'): number {
  // The kernel reports kB, and the result is in bytes: "VmRSS: 2048 kB" gives 2097152. A process
  // that has ended, or a missing field, gives 0, which can't raise a maximum taken with Math.max.
  try {
    const match = new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
    return match ? Number(match[1]) * 1024 : 0;
  } catch {
    return 0;
  }
}

/** The host's browser processes that render pages: descendants of the host run with "--type=renderer". */
function rendererPids(root: number): number[] {
  const parent = new Map<number, number>();
  for (const name of readdirSync('/proc').filter((entry) => /^\d+$/.test(entry))) {
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      // The process name stands in parentheses and may itself hold spaces or parentheses, so the
      // line is cut after the last one. "42 (a b) S 7 ..." leaves "S 7 ...", whose second field,
      // 7, is the parent's pid.
      parent.set(Number(name), Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]));
    } catch {
      // Ended meanwhile.
    }
  }
  // Climbs from parent to parent until it meets the root. It gives up at pid 1 or below, or at a
  // process absent from the map. The root doesn't count as its own descendant, because the climb
  // starts at the parent.
  const descends = (pid: number): boolean => {
    for (let at = parent.get(pid); at !== undefined && at > 1; at = parent.get(at)) if (at === root) return true;
    return false;
  };
  return [...parent.keys()].filter((pid) => {
    if (!descends(pid)) return false;
    try {
      // The process may end between the listing and this read; it then counts as no renderer.
      return readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('--type=renderer');
    } catch {
      return false;
    }
  });
}

/** Samples the processes' resident memory while the work runs; each one's peak over its start. */
async function peakGrowth<T>(pids: number[], work: () => Promise<T>): Promise<{ result: T; growth: number[] }> {
  // The baseline for each pid. Growth is returned in the order of `pids`, which callers use to
  // tell the host from the pages.
  const start = pids.map((pid) => statusField(pid, 'VmRSS'));
  for (const pid of pids) {
    try {
      // Sets the kernel's high-water mark, VmHWM, back to the present resident size, so that
      // memory used before the work doesn't count as its peak.
      writeFileSync(`/proc/${pid}/clear_refs`, '5');
    } catch {
      // Without the reset the kernel's peak may be older; the samples still count.
    }
  }
  const peak = [...start];
  // Sampling keeps a usable peak for a process that ends during the work, since its status can't
  // be read afterwards.
  const timer = setInterval(
    () => pids.forEach((pid, i) => (peak[i] = Math.max(peak[i]!, statusField(pid, 'VmRSS')))),
    50,
  );
  try {
    const result = await work();
    // VmHWM catches a spike that falls between two samples 50 ms apart. A start of 100 MiB, a
    // highest sample of 130 and a VmHWM of 140 give a growth of 40 MiB.
    return { result, growth: pids.map((pid, i) => Math.max(peak[i]!, statusField(pid, 'VmHWM')) - start[i]!) };
  } finally {
    clearInterval(timer);
  }
}

// Laying out the page app and starting the simulator don't depend on each other and run side by
// side. The host needs both, the entry from one and the environment from the other, so it starts
// after them.
beforeAll(async () => {
  out = mkdtempSync(join(tmpdir(), 'ovandel-e2e-sideload-'));
  const [app] = await Promise.all([
    layOutServicePageApp(out, new URL('./fixtures/sideload-tasks.page.ts', import.meta.url), 'Sideload tasks'),
    (async () => {
      sim = await startHeadsetSim({ devices: [{ serial: QUEST }] });
      quest = sim.device(QUEST);
    })(),
  ]);
  host = await startHost({ entry: app.entry, env: { ...sim.env, OVANDEL_MDNS: 'off' } });
  main = await host.mainFrame();
  await main.waitForFunction(() => 'sideloadE2e' in window && 'ovandelDesktop' in window);
  await call('start');
  // The tests drop files without choosing a headset, so the page must first report this Quest as
  // its active one.
  await main.waitForFunction(
    (serial) =>
      (window as unknown as { sideloadE2e: { activeSerial(): string | null } }).sideloadE2e.activeSerial() === serial,
    QUEST,
    { timeout: 30_000 },
  );
}, 90_000);

// The optional calls matter when beforeAll fails halfway and some of these were never set. The
// folder goes last, after the host whose entry was laid out with it has been disposed of.
afterAll(async () => {
  await host?.dispose();
  await sim?.stop();
  if (out) rmSync(out, { recursive: true, force: true });
});

describe('sideload files on the simulated Quest', () => {
  it('queues a dropped APK and main OBB as one group and installs both; an OBB named for no app is refused', async () => {
    const pkg = 'com.example.sideload';
    const apk = join(out, 'Sideload.apk');
    writeFileSync(apk, buildFixtureApk({ packageName: pkg, versionCode: 4, label: 'Sideload' }));
    const obbName = `main.4.${pkg}.obb`;
    const obb = join(out, obbName);
    writeFileSync(obb, randomBytes(3 * MiB));
    const notes = join(out, 'notes.txt');
    writeFileSync(notes, 'read me');

    // The text file is counted as skipped and raises no warning.
    expect(await dropped(apk, obb, notes)).toEqual({ enqueued: 2, skipped: 1, warnings: [] });
    const queued = (await tasks()).slice(-2);
    expect(queued.map((task) => task.payload.kind)).toEqual(['install_apk', 'install_obb']);
    // Equal JSON means one shared group. Two tasks without any group would also leave a single
    // entry in the set; the title check on the next line rules that out.
    expect(new Set(queued.map((task) => JSON.stringify(task.payload.installGroup))).size).toBe(1);
    expect(queued[0]!.payload.installGroup?.title).toBe('Sideload files');
    expect(await ended(queued[0]!.id)).toMatchObject({ kind: 'succeeded', message: 'Installed.' });
    expect(await ended(queued[1]!.id)).toMatchObject({ kind: 'succeeded', message: 'OBB pushed.' });

    expect(await installedVersion(pkg)).toBe('4');
    const folder = quest.hostPath(`/sdcard/Android/obb/${pkg}`);
    expect(readdirSync(folder)).toEqual([obbName]);
    expect(readFileSync(join(folder, obbName)).equals(readFileSync(obb))).toBe(true);

    // The name holds no package, so the file is refused with a warning and counts as neither
    // queued nor skipped.
    const loose = join(out, 'data.obb');
    writeFileSync(loose, 'x');
    expect(await dropped(loose)).toEqual({
      enqueued: 0,
      skipped: 0,
      warnings: [`Can't tell which app "data.obb" belongs to. OBB filenames must be main.<version>.<pkg>.obb.`],
    });
  });

  it('installs a ZIP holding a 1 GiB OBB with the memory of the host and of the page each up by under 64 MiB', async () => {
    const pkg = 'com.example.zipgame';
    const obbName = `main.1.${pkg}.obb`;
    const size = 1024 * MiB;
    // A short period, so that the archive stays small while the entry inflates to its full size.
    const block = Buffer.alloc(MiB);
    // The shifted term grows by one every 4096 bytes, so neighbouring stretches differ: byte 4096
    // is (126976 + 1) % 253 = 224, where the product alone would give 223.
    for (let i = 0; i < block.length; i += 1) block[i] = (i * 31 + (i >> 12)) % 253;
    const expected = createHash('sha256');
    // The same `repeated` call supplies the ZIP entry below, so this digest stands for the file
    // expected on the headset without an unpacked copy being written for comparison.
    for (const chunk of repeated(block, size)) expected.update(chunk);
    const zip = join(out, 'Zip Game.zip');
    await writeZipFile(zip, [
      { name: `${pkg}.apk`, chunks: () => [buildFixtureApk({ packageName: pkg, versionCode: 2, label: 'Zip Game' })] },
      { name: `obb/${obbName}`, chunks: () => repeated(block, size) },
      { name: 'readme.txt', chunks: () => [Buffer.from('hello')] },
    ]);

    const renderers = rendererPids(host.pid);
    // Math.max of an empty list is -Infinity, so without this check the page's memory limit would
    // hold even if no renderer had been found.
    expect(renderers.length).toBeGreaterThan(0);
    const { result: status, growth } = await peakGrowth([host.pid, ...renderers], async () => {
      // The drop runs inside the measured work, so the page's intake of the archive counts towards
      // the peak as well as the install.
      expect(await dropped(zip)).toEqual({ enqueued: 1, skipped: 0, warnings: [] });
      return ended((await tasks()).at(-1)!.id, 240_000);
    });

    expect(status).toMatchObject({ kind: 'succeeded', message: 'Done. Skipped 1 non-APK/OBB entry.' });
    // The host's pid was passed first, so its growth comes first and the rest belong to renderers.
    const [hostGrowth, ...pageGrowth] = growth;
    expect(hostGrowth).toBeLessThan(64 * MiB);
    expect(Math.max(...pageGrowth)).toBeLessThan(64 * MiB);
    expect(await installedVersion(pkg)).toBe('2');
    const pushed = quest.hostPath(`/sdcard/Android/obb/${pkg}/${obbName}`);
    expect(await sha256(pushed)).toBe(expected.digest('hex'));
    // The extracted entries went with the task's folder; the data folder itself stays.
    const taskFiles = join(host.dataDir, 'config', 'OvandelDesktop', 'task-files');
    // Guards the next check: a missing task-files folder counts as empty there, so a wrong path
    // would pass unnoticed if its parent weren't known to exist.
    expect(existsSync(dirname(taskFiles))).toBe(true);
    await expect.poll(() => (existsSync(taskFiles) ? readdirSync(taskFiles) : [])).toEqual([]);
    // Removes the 1 GiB file from the simulated headset, as the tests that follow don't need it.
    rmSync(pushed, { force: true });
  }, 300_000);
});

describe('app backups on the simulated Quest', () => {
  // Both tests below work on this one app, and the second relies on the state the first leaves:
  // the app and its saves restored, and snap-1 on disk.
  const pkg = 'com.example.saves';
  const dataDir = `/sdcard/Android/data/${pkg}/files`;
  const obbDir = `/sdcard/Android/obb/${pkg}`;

  // Queues the backup and returns the task's id for `ended`. The timestamp becomes the snapshot's
  // folder name under the package, and a null `keep` is used where no pruning is wanted.
  function backup(root: string, timestamp: string, keep: number | null = null) {
    return call<string>('enqueue', QUEST, {
      kind: 'backup_app',
      pkg,
      label: 'Saves',
      icon: null,
      versionName: '3.0',
      versionCode: 3,
      backupRoot: root,
      keep,
      timestamp,
      apk: true,
      data: true,
      obb: true,
      estimatedBytes: 0,
    });
  }

  it('backs up an app with save data and an OBB, and after an uninstall restores the app and its files byte for byte', async () => {
    const apk = join(out, 'Saves.apk');
    writeFileSync(apk, buildFixtureApk({ packageName: pkg, versionCode: 3, versionName: '3.0', label: 'Saves' }));
    expect((await runAdbCli(sim, ['-s', QUEST, 'install', apk])).stdout).toContain('Success');
    // Maps each device path to the bytes written there. A folder name with a space and an empty
    // file are included because quoting and zero-length copies are easy to get wrong.
    const files = new Map<string, Buffer>([
      [`${dataDir}/slot1.sav`, write(`${dataDir}/slot1.sav`, randomBytes(100_000))],
      [
        `${dataDir}/profiles/p 1/config.json`,
        write(`${dataDir}/profiles/p 1/config.json`, Buffer.from('{"volume":7}')),
      ],
      [`${dataDir}/empty.dat`, write(`${dataDir}/empty.dat`, new Uint8Array(0))],
      [`${obbDir}/main.3.${pkg}.obb`, write(`${obbDir}/main.3.${pkg}.obb`, randomBytes(2 * MiB))],
    ]);
    const root = await call<string>('backupRoot');

    expect(await ended(await backup(root, 'snap-1'))).toMatchObject({ kind: 'succeeded', message: 'Backed up.' });
    const snapshot = join(root, pkg, 'snap-1');
    const manifest = JSON.parse(readFileSync(join(snapshot, 'manifest.json'), 'utf8'));
    expect(manifest).toMatchObject({
      packageName: pkg,
      label: 'Saves',
      versionCode: 3,
      apk: [{ relPath: `${pkg}.apk`, bytes: readFileSync(apk).length }],
      obb: [{ relPath: `main.3.${pkg}.obb`, bytes: 2 * MiB }],
    });
    expect(manifest.data.map((file: { relPath: string }) => file.relPath).sort()).toEqual(
      ['empty.dat', 'profiles/p 1/config.json', 'slot1.sav'].sort(),
    );
    expect(readFileSync(join(snapshot, 'apk', `${pkg}.apk`)).equals(readFileSync(apk))).toBe(true);
    expect(readFileSync(join(snapshot, 'data', 'profiles', 'p 1', 'config.json'), 'utf8')).toBe('{"volume":7}');

    const uninstall = await call<string>('enqueue', QUEST, { kind: 'uninstall', pkg, keepData: false });
    expect(await ended(uninstall)).toMatchObject({ kind: 'succeeded', message: 'Uninstalled.' });
    expect(await installedVersion(pkg)).toBeNull();
    // Proves the uninstall took the saves and the OBB too. Otherwise the comparison after the
    // restore could pass on files that had never left the headset.
    expect([...files.keys()].some((path) => existsSync(quest.hostPath(path)))).toBe(false);

    // The file lists come from the manifest the backup wrote, so this also shows that a manifest
    // is enough to drive a restore.
    const restore = await call<string>('enqueue', QUEST, {
      kind: 'restore_app',
      pkg: manifest.packageName,
      label: manifest.label,
      backupDir: snapshot,
      apk: true,
      data: true,
      obb: true,
      apkFiles: manifest.apk,
      dataFiles: manifest.data,
      obbFiles: manifest.obb,
      estimatedBytes: 0,
    });
    expect(await ended(restore)).toMatchObject({ kind: 'succeeded', message: 'Restored.' });
    expect(await installedVersion(pkg)).toBe('3');
    for (const [path, bytes] of files) expect(readFileSync(quest.hostPath(path)).equals(bytes), path).toBe(true);
  });

  it('leaves an unreadable save file out, keeps the five newest snapshots, and takes every APK of a split app', async () => {
    const splitPkg = 'com.example.splits';
    const parts = [
      buildFixtureApk({ packageName: splitPkg, versionCode: 1, label: 'Splits' }),
      buildFixtureApk({ packageName: splitPkg, versionCode: 1, split: 'config.arm64_v8a' }),
      buildFixtureApk({ packageName: splitPkg, versionCode: 1, split: 'config.en' }),
    ].map((bytes, i) => {
      const file = join(out, `splits-${i}.apk`);
      writeFileSync(file, bytes);
      return file;
    });
    expect((await runAdbCli(sim, ['-s', QUEST, 'install-multiple', ...parts])).stdout).toContain('Success');
    const root = await call<string>('backupRoot');

    const splitBackup = await call<string>('enqueue', QUEST, {
      kind: 'backup_app',
      pkg: splitPkg,
      label: null,
      icon: null,
      versionName: null,
      versionCode: null,
      backupRoot: root,
      keep: null,
      timestamp: 'split-1',
      apk: true,
      data: false,
      obb: false,
      estimatedBytes: 0,
    });
    expect(await ended(splitBackup)).toMatchObject({ kind: 'succeeded', message: 'Backed up.' });
    // The snapshot names the APKs by package and split, not after the local splits-0.apk to
    // splits-2.apk they were installed from.
    expect(readdirSync(join(root, splitPkg, 'split-1', 'apk')).sort()).toEqual(
      [`${splitPkg}.apk`, 'split_config.arm64_v8a.apk', 'split_config.en.apk'].sort(),
    );

    // The file exists because the previous test restored it, so from here on it is present but
    // can't be read.
    quest.denyRead(`${dataDir}/slot1.sav`);
    // With snap-1 from the previous test, the run to n = 5 makes five snapshots. The sixth goes
    // over the limit of 5 and snap-1, the oldest, is removed, leaving snap-2 to snap-6.
    for (let n = 2; n <= 6; n += 1) {
      const status = await ended(await backup(root, `snap-${n}`, 5));
      expect(status).toMatchObject({ kind: 'succeeded', message: 'Backed up · skipped 1 unreadable file' });
    }
    expect(readdirSync(join(root, pkg)).sort()).toEqual(['snap-2', 'snap-3', 'snap-4', 'snap-5', 'snap-6']);
    const last = JSON.parse(readFileSync(join(root, pkg, 'snap-6', 'manifest.json'), 'utf8'));
    // A skipped file must be missing from the manifest as well as from the folder, or a later
    // restore would ask for a file the snapshot doesn't have.
    expect(last.data.map((file: { relPath: string }) => file.relPath)).not.toContain('slot1.sav');
    expect(existsSync(join(root, pkg, 'snap-6', 'data', 'slot1.sav'))).toBe(false);
  });
});
