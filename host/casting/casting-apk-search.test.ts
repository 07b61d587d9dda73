/*
 * Tests the search for a casting APK, from a bare APK to archives nested in an installer. Fixtures
 * are built on the spot: APKs with chosen package and service names, zips from fflate and 7z
 * archives from the real 7-Zip. The search runs that same 7-Zip through a wrapper that records the
 * arguments, so a test can check both the answer and which commands ran. A helper returns the
 * pending result with the progress lines it collects. Files, scratch space and recorded runs are
 * fresh for each test.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { zipSync } from 'fflate';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildFixtureApk } from '../../test/headset-sim/fixture-apk.js';
import {
  CASTING_APK_FILE_NAMES,
  classifyApkManifest,
  FALLBACK_APK_NAME,
  findSevenZip,
  resolveCastingApk,
  type SevenZip,
} from './casting-apk-search.js';

/**
 * Carries both casting markers, the package name and the service name. The flag switches the
 * string encoding, since a manifest may hold its strings as UTF-8 or UTF-16.
 */
const castingApk = (utf8Strings = false): Buffer =>
  buildFixtureApk({
    packageName: 'com.oculus.magicislandcastingservice',
    services: ['com.oculus.magicislandcastingservice.CastingService'],
    utf8Strings,
  });
const mqdhApk = (): Buffer =>
  buildFixtureApk({ packageName: 'com.meta.mqdh.service', services: ['com.meta.mqdh.service.MQDHService'] });
/**
 * Has neither a casting marker nor the hub's, so its manifest gives no reason to accept it.
 */
const plainApk = (): Buffer => buildFixtureApk({ packageName: 'com.example.game' });

let dir: string;
let runs: string[][];
let sevenZip: SevenZip;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'apk-search-'));
  runs = [];
  const real = findSevenZip();
  sevenZip = {
    executable: real.executable,
    run: (command, args, options) => {
      // Records a copy before running, so a command that fails is still listed.
      runs.push([...args]);
      return real.run(command, args, options);
    },
  };
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

function file(name: string, bytes: Uint8Array | string): string {
  // Inputs live in 'in', apart from the 'scratch' folder the search extracts to.
  const path = join(dir, 'in', name);
  mkdirSync(join(dir, 'in'), { recursive: true });
  writeFileSync(path, bytes);
  return path;
}

const zip = (entries: Record<string, Uint8Array>): Uint8Array => zipSync(entries, { level: 0 });

/** A 7z archive of the entries, made by 7-Zip itself. */
function sevenZipArchive(entries: Record<string, Uint8Array>): Uint8Array {
  // A folder of its own for each call keeps an inner archive's entries out of the outer one when
  // calls are nested.
  const work = mkdtempSync(join(dir, 'pack-'));
  for (const [name, bytes] of Object.entries(entries)) {
    mkdirSync(join(work, 'content', name, '..'), { recursive: true });
    writeFileSync(join(work, 'content', name), bytes);
  }
  const out = join(work, 'archive.7z');
  // Packing '.' from inside the content folder gives entries relative names, without the temporary
  // path.
  execFileSync(sevenZip.executable, ['a', '-bso0', out, '.'], { cwd: join(work, 'content') });
  // By default execFileSync fails when the output passes 1 MiB, so fixture archives have to stay
  // small.
  return new Uint8Array(execFileSync('cat', [out]));
}

async function search(path: string, name = basename(path)) {
  const progress: string[] = [];
  const scratch = join(dir, 'scratch');
  mkdirSync(scratch, { recursive: true });
  // The promise is returned inside an object, not awaited: a test can then expect a rejection and
  // still read the progress. The progress list is complete once the result has settled.
  const result = resolveCastingApk({ path, name }, CASTING_APK_FILE_NAMES, scratch, (m) => progress.push(m), sevenZip);
  return { result, progress };
}

describe('classifyApkManifest', () => {
  // The padding puts the markers in the middle of the bytes, so a match on the whole content or
  // its start would fail.
  const utf16 = (text: string) => Buffer.from(`xx${text}yy`, 'utf16le');
  const utf8 = (text: string) => Buffer.from(`xx${text}yy`, 'utf8');
  // Both casting markers together win, even beside the hub's. One alone is not enough: with the
  // hub marker the answer is 'mqdh', without it 'neither'.
  it.each([
    ['both casting markers, UTF-8', utf8('com.oculus.magicislandcastingservice CastingService'), 'casting'],
    ['both casting markers, UTF-16', utf16('com.oculus.magicislandcastingservice CastingService'), 'casting'],
    [
      'both casting markers and the hub marker',
      utf8('com.oculus.magicislandcastingservice CastingService MQDHService'),
      'casting',
    ],
    ['one casting marker and the hub marker', utf16('com.oculus.magicislandcastingservice MQDHService'), 'mqdh'],
    ['one casting marker only', utf8('CastingService'), 'neither'],
    ['empty', new Uint8Array(0), 'neither'],
  ])('%s', (_label, bytes, kind) => {
    expect(classifyApkManifest(bytes)).toBe(kind);
  });
});

describe('resolveCastingApk', () => {
  it('answers a downloaded APK under an accepted name in capitals without opening it', async () => {
    // The content is no archive, so success shows that the name decided. The match ignores case,
    // and the answer keeps the file's own spelling and path.
    const path = file('MagicIslandCastingService.APK', 'not even a zip');
    const { result } = await search(path);
    await expect(result).resolves.toEqual({ name: 'MagicIslandCastingService.APK', path });
    expect(runs).toEqual([]);
  });

  it('takes an APK under another name only by its manifest', async () => {
    const good = await search(file('cast-latest.apk', castingApk(true)));
    await expect(good.result).resolves.toMatchObject({ name: 'cast-latest.apk' });
    expect(good.progress).toContain('Verified cast-latest.apk by manifest. Installing...');
    // The refusal names the accepted files, so the user learns what to pick instead.
    const bad = await search(file('x.apk', plainApk()));
    await expect(bad.result).rejects.toThrow(
      'Refusing to install "x.apk". Pick "mqdhcastingsupportservice.apk", "mqdh-casting-support-service.apk", ' +
        '"magicislandcastingservice.apk" or "com.oculus.magicislandcastingservice.apk" from your MQDH install.',
    );
    // The hub's own service is refused like any other APK, but a progress line also says what it
    // is.
    const hub = await search(file('hub.apk', mqdhApk()));
    await expect(hub.result).rejects.toThrow('Refusing to install "hub.apk".');
    expect(hub.progress).toContain('"hub.apk" is MQDHService, not the casting service APK.');
  });

  it('refuses a file that is neither an APK nor an archive without running 7-Zip', async () => {
    const { result } = await search(file('notes.txt', 'hello'));
    await expect(result).rejects.toThrow(/^Unsupported file "notes.txt"\. Pick .*, or an MQDH \.zip\/\.exe package\.$/);
    // The refusal rests on the file's kind, before a process is started.
    expect(runs).toEqual([]);
  });

  it('finds the APK in "app-64.7z" inside the installer, opened before the other nested archives', async () => {
    // Both nested archives hold a suitable APK, so the result alone would not show which was
    // opened. The path and the progress lines do.
    const installer = sevenZipArchive({
      'other.7z': sevenZipArchive({ 'Casting/Resources/magicislandcastingservice.apk': castingApk() }),
      'app-64.7z': sevenZipArchive({ 'resources/Casting/Resources/magicislandcastingservice.apk': castingApk() }),
      'readme.txt': new TextEncoder().encode('hub'),
    });
    const { result, progress } = await search(file('MQDH-setup.exe', installer));
    const found = await result;
    expect(found.name).toBe('magicislandcastingservice.apk');
    // The installer is unpacked first and 'app-64.7z' second, which matches 'out-2'; 'other.7z'
    // does not appear in the progress at all.
    expect(found.path).toContain(join('out-2', 'resources'));
    expect(progress).toEqual([
      'Extracting MQDH package...',
      'Scanning MQDH-setup.exe...',
      'Scanning app-64.7z...',
      'Found magicislandcastingservice.apk. Installing...',
    ]);
  });

  it("skips the hub's own service under an accepted name and takes a casting apk.zip under the release name", async () => {
    // Inside an archive an accepted name is not enough: the manifest shows the hub's service and
    // the entry is skipped. 'apk.zip' is itself an APK, as an APK is a zip, and is recognised by
    // its manifest despite its extension.
    const archive = zip({
      'Casting/magicislandcastingservice.apk': new Uint8Array(mqdhApk()),
      'Casting/apk.zip': new Uint8Array(castingApk()),
    });
    const { result, progress } = await search(file('mqdh.zip', archive));
    await expect(result).resolves.toMatchObject({ name: FALLBACK_APK_NAME });
    expect(progress).toContain('Skipping magicislandcastingservice.apk (MQDH service package, not casting service).');
    expect(progress).toContain('Found casting APK by manifest: apk.zip');
  });

  it('ends with the 7-Zip failure of a broken nested archive', async () => {
    // The entry has the extension of an archive but holds plain text, so 7-Zip itself fails on it.
    // The pattern also requires some detail after the colon, so the error must carry a reason.
    const archive = zip({ 'inner/broken.7z': new TextEncoder().encode('7z but not really') });
    const { result } = await search(file('mqdh.zip', archive));
    await expect(result).rejects.toThrow(/^7z failed while extracting broken\.7z: \S/);
  });

  it('stops at the archive limit and at listings that announce more than 4 GiB', async () => {
    const nested: Record<string, Uint8Array> = {};
    // With the outer file that makes 33 archives, none holding an APK, so the search cannot end
    // early by finding one.
    for (let i = 0; i < 32; i++) nested[`part-${i}.zip`] = zip({ 'note.txt': new TextEncoder().encode(`${i}`) });
    const many = await search(file('many.zip', zip(nested)));
    await expect(many.result).rejects.toThrow(/^Reached archive scan limit while looking for "mqdhcasting/);

    runs = [];
    const real = sevenZip.run;
    // Only the listing is faked: it announces 5,000,000,000 bytes, above the 4,294,967,296 of 4
    // GiB, for an entry that really holds 4. Other commands go to the saved function, which keeps
    // recording them.
    sevenZip.run = (command, args, options) =>
      args[0] === 'l' ? Promise.resolve('Path = big.bin\nSize = 5000000000\n') : real(command, args, options);
    const huge = await search(file('bomb.zip', zip({ 'big.bin': new Uint8Array(4) })));
    await expect(huge.result).rejects.toThrow(/^Reached archive scan limit/);
    // No extraction may have run: the announced size has to stop the search before anything is
    // unpacked to disk.
    expect(runs.some((args) => args[0] === 'x')).toBe(false);
  });

  it('never follows a link an archive carries', async () => {
    const work = join(dir, 'links');
    mkdirSync(join(work, 'content'), { recursive: true });
    // The link's target is a genuine casting APK and the link has an accepted name, so following
    // it would make the search succeed and the test fail.
    writeFileSync(join(dir, 'outside.apk'), castingApk());
    execFileSync('ln', ['-s', join(dir, 'outside.apk'), join(work, 'content', 'magicislandcastingservice.apk')]);
    // The '-snl' switch stores the link as a link; without it the archive would hold a copy of the
    // APK and the test would prove nothing.
    execFileSync(sevenZip.executable, ['a', '-bso0', '-snl', join(work, 'links.7z'), '.'], {
      cwd: join(work, 'content'),
    });
    const { result } = await search(join(work, 'links.7z'));
    await expect(result).rejects.toThrow(/^Couldn't find a valid casting APK inside "links\.7z"\./);
  });
});
