/*
 * Drives the ZIP install handler end to end with archives built in memory and scripted devices.
 * The first group holds the archive as a picked file, so its bytes are read in the page and the
 * fake backend records what it receives. The second group holds only a path, and a fake desktop
 * bridge lists and extracts the entries. Both share one task id, under which the held file or path
 * is registered before the handler runs and forgotten after each test.
 */
import { zipSync, type Zippable } from 'fflate';
import type { ZipExtractEntryRequest, ZipListing } from '../../../../shared/zip-directory';
import type { DesktopBridge } from '../../core/desktop-bridge';
import type { NativeInstallBytesRequest } from '../../device/device-backend';
import { clearHostBridges, fakeDesktopBridge, setHostBridges } from '../../../testing/host-bridges';
import type { TaskDesktopBridge } from '../task-bridge';
import { forgetTaskFile, holdTaskFile, holdTaskFilePath } from '../task-files';
import type { InstallZipPayload } from '../task-model';
import { taskRecord, zipPayload } from '../testing/task-fixtures';
import { apkInfo, ok, recordingContext, resolverFetch, scriptedClient } from '../testing/install-fixtures';
import { NO_APK_IN_ZIP, installZipHandler } from './install-zip.handler';

const ID = 't-zip';
const OBB_FOLDER = '/sdcard/Android/obb/com.example.game';
const CAMERA = 'android.permission.CAMERA';
/**
 * A repeatable pattern below 251, so content can be compared without fixtures: seed 7 gives 0, 7,
 * 14 and so on up to 245, then 1.
 */
const bytes = (size: number, seed: number) => new Uint8Array(size).map((_, i) => (i * seed) % 251);
const sameBytes = (a: Uint8Array, b: Uint8Array) =>
  a.byteLength === b.byteLength && a.every((value, i) => value === b[i]);

/**
 * Permission review is off unless a test asks for it.
 */
const zipTask = (payload: Partial<InstallZipPayload> = {}) =>
  taskRecord(ID, { payload: zipPayload({ displayName: 'Game.zip', reviewPermissions: false, ...payload }) });

/** A desktop headset whose host takes whole bytes, so that what the page streamed can be read back. */
function headset(answer: (line: string) => ReturnType<typeof ok> = () => ok()) {
  const installed: { fileName: string; data: Uint8Array }[] = [];
  const pushed: { remotePath: string; data: Uint8Array }[] = [];
  const device = scriptedClient(answer, {
    backend: {
      // Keeps the whole request, so tests can check both the name and the bytes that reached the
      // device.
      installApk: async (request: NativeInstallBytesRequest) => void installed.push(request),
      push: async (request) => void pushed.push(request),
    },
  });
  return { ...device, installed, pushed };
}

/** Holds the archive as a picked file without a path, as the headset app has it. */
function dropped(entries: Zippable): Uint8Array<ArrayBuffer> {
  const zip = zipSync(entries);
  holdTaskFile(ID, new File([zip], 'Game.zip'));
  return zip;
}

// Held files, bridges and the stubbed `fetch` are global state; left in place, they would leak
// into the next test.
afterEach(() => {
  forgetTaskFile(ID);
  clearHostBridges();
  vi.unstubAllGlobals();
});

describe('ZIP installs read by slices', () => {
  it('installs the APK, pushes a loosely named OBB into its folder and counts the rest as skipped', async () => {
    const apk = bytes(200_000, 7);
    const obb = bytes(150_000, 3);
    // One entry of each sort: an APK, an OBB stored without compression, a folder and a text file.
    // Only the text file counts as skipped; the folder is passed over silently.
    dropped({ 'com.example.game.apk': apk, 'data.obb': [obb, { level: 0 }], 'docs/': {}, 'readme.txt': bytes(10, 1) });
    const device = headset();
    const context = recordingContext(zipTask(), device.client);

    await installZipHandler(context);

    // Element-wise matching of the large arrays takes seconds; a byte comparison says the same.
    expect(device.installed.map((entry) => [entry.fileName, sameBytes(entry.data, apk)])).toEqual([
      ['com.example.game.apk', true],
    ]);
    // "data.obb" names no package, so its folder comes from the APK's name without ".apk":
    // "com.example.game".
    expect(device.pushed.map((entry) => [entry.remotePath, sameBytes(entry.data, obb)])).toEqual([
      [`${OBB_FOLDER}/data.obb`, true],
    ]);
    expect(device.lines).toEqual([`mkdir -p "${OBB_FOLDER}"`]);
    expect(context.reports[0].options.message).toBe('Reading Game.zip…');
    expect(context.reports.at(-1)).toEqual({
      percent: 100,
      options: { message: 'Done. Skipped 1 non-APK/OBB entry.' },
    });
  });

  it('puts OBB entries with folders in their names into the app folder under their last name only', async () => {
    // The names try to climb out of the folder with both kinds of slash. Only what follows the
    // last slash is used, so "a\..\b.obb" arrives as "b.obb".
    dropped({ 'com.example.game.apk': bytes(10, 1), '../../evil.obb': bytes(20, 2), 'a\\..\\b.obb': bytes(30, 3) });
    const device = headset();
    await installZipHandler(recordingContext(zipTask(), device.client));
    expect(device.pushed.map((push) => [push.remotePath, push.data.byteLength])).toEqual([
      [`${OBB_FOLDER}/evil.obb`, 20],
      [`${OBB_FOLDER}/b.obb`, 30],
    ]);
  });

  // The last column is the expected error, or null where the install must succeed.
  // "main.7.com.other.app.obb" carries its own package, so the APK's name does not matter there;
  // "data.obb" falls back to "game", which is no valid package name.
  it.each([
    ['an OBB named after its app', { 'game.apk': bytes(10, 1), 'main.7.com.other.app.obb': bytes(20, 2) }, null],
    [
      'a loose OBB beside an APK named like no package',
      { 'game.apk': bytes(10, 1), 'data.obb': bytes(20, 2) },
      'Invalid OBB package name.',
    ],
    ['no APK', { 'main.7.com.other.app.obb': bytes(20, 2), 'readme.txt': bytes(5, 1) }, NO_APK_IN_ZIP],
  ])('with %s', async (_case, entries, failure) => {
    dropped(entries);
    const device = headset();
    const run = installZipHandler(recordingContext(zipTask(), device.client));
    if (failure === null) {
      await run;
      expect(device.pushed.map((push) => push.remotePath)).toEqual([
        '/sdcard/Android/obb/com.other.app/main.7.com.other.app.obb',
      ]);
    } else {
      await expect(run).rejects.toThrow(failure);
      // The package name is checked before the push, so a refused OBB leaves nothing on the
      // device.
      expect(device.pushed).toEqual([]);
    }
  });

  it('reports two APKs within the two halves of the bar, below 100 until the end', async () => {
    // Only `Date` is faked, so promises and real timers go on as usual. The clock moves just when
    // a report is made, by 200 ms each time, which makes the timing of reports independent of the
    // machine's speed.
    vi.useFakeTimers({ toFake: ['Date'] });
    dropped({ 'one.apk': bytes(100_000, 1), 'two.apk': bytes(100_000, 2) });
    const device = headset();
    const context = recordingContext(zipTask(), device.client);
    const setProgress = context.setProgress;
    const stepping = {
      ...context,
      setProgress: (percent: number, options?: object) => {
        vi.setSystemTime(Date.now() + 200);
        setProgress(percent, options);
      },
    };
    await installZipHandler(stepping);
    vi.useRealTimers();
    // Collects the percents of the reports whose text holds the given label.
    const of = (label: string) =>
      context.reports.filter((report) => report.options.message?.includes(label)).map((report) => report.percent);
    expect(of('(1 of 2)').length).toBeGreaterThan(1);
    // With two entries each has a share of 50: the first runs from 0 to 50, the second from 50 to
    // 100 but capped at 99. The 100 is left to the closing "Done." report.
    expect(of('(1 of 2)').every((percent) => percent >= 0 && percent <= 50)).toBe(true);
    expect(of('(2 of 2)').every((percent) => percent >= 50 && percent <= 99)).toBe(true);
    expect(context.reports.slice(0, -1).every((report) => report.percent <= 99)).toBe(true);
    expect(context.reports.at(-1)).toEqual({ percent: 100, options: { message: 'Done.' } });
  });

  it('fails a damaged entry by its CRC-32 and an archive that is none as a decode failure', async () => {
    const zip = dropped({ 'com.example.game.apk': [bytes(1000, 5), { level: 0 }] });
    // The local header takes 30 bytes and the 20-character name follows, so the stored data starts
    // at offset 50 and offset 60 lies within it. Level 0 matters here: in a compressed entry the
    // flip might break decompression before any checksum is compared.
    zip[60] ^= 0xff; // inside the stored bytes
    // The `File` made by `dropped` took its own copy of the bytes, so the changed array has to be
    // held anew.
    holdTaskFile(ID, new File([zip], 'Game.zip'));
    await expect(installZipHandler(recordingContext(zipTask(), headset().client))).rejects.toThrow(
      'ZIP decode failed: com.example.game.apk is damaged (CRC-32 mismatch).',
    );

    holdTaskFile(ID, new File(['<html>not found</html>'], 'Game.zip'));
    await expect(installZipHandler(recordingContext(zipTask(), headset().client))).rejects.toThrow(
      /^ZIP decode failed: no end of central directory record/,
    );
  });

  it('asks about the permissions of one package once for all its APKs', async () => {
    vi.stubGlobal('fetch', resolverFetch);
    dropped({ 'base.apk': bytes(100, 1), 'extra.apk': bytes(100, 2) });
    const info = apkInfo({ requestedPermissions: [CAMERA] });
    // Answers by command: package details for the resolver's info call, "Success" for an install,
    // and an empty success for the rest.
    const device = headset((line) =>
      line.includes('--apk-info') ? ok(JSON.stringify(info)) : line.startsWith('pm install') ? ok('Success\n') : ok(),
    );
    const asked = vi.fn(async () => [CAMERA]);
    const saved = vi.fn();
    const context = recordingContext(zipTask({ reviewPermissions: true }), device.client, {
      reviewInstallPermissions: asked,
      savePermissionSelection: saved,
    });

    await installZipHandler(context);

    // Both APKs report the same package. The choice made for the first is kept in the handler's
    // own selections and found again for the second, so the question comes once.
    expect(asked).toHaveBeenCalledTimes(1);
    expect(saved).toHaveBeenCalledWith('com.example.game', [CAMERA]);
    // The permission is still granted after each of the two installs, hence two lines.
    expect(device.lines.filter((line) => line.startsWith(`pm grant 'com.example.game' '${CAMERA}'`))).toHaveLength(2);
  });
});

describe('ZIP installs extracted by the desktop host', () => {
  const ARCHIVE = '/home/u/Game.zip';

  function hostBridge(listing: ZipListing) {
    // One log shared by the bridge, the shell and the backend, so a test can check the order
    // across all three.
    const calls: string[] = [];
    const bridge: TaskDesktopBridge = {
      zipListEntries: vi.fn(async () => listing),
      zipExtractEntry: vi.fn(async (request: ZipExtractEntryRequest) => {
        calls.push(`extract ${request.index}`);
        return {
          filePath: `/data/task-files/${ID}/.zip-entry-${request.index}`,
          size: listing.entries[request.index].size,
        };
      }),
      releaseTaskFiles: vi.fn(async ({ filePath }) => void calls.push(`release ${filePath}`)),
      nativeAdbCancel: vi.fn(async () => undefined),
      onNativeDownloadProgress: () => () => undefined,
    };
    setHostBridges({ ovandelDesktop: fakeDesktopBridge(bridge as Partial<DesktopBridge>) });
    return { bridge, calls };
  }

  // The fake host extracts nothing and uses only `size` from a record, so the remaining fields are
  // fillers.
  const record = (index: number, name: string, size: number) => ({
    index,
    name,
    size,
    method: 8,
    crc32: 0,
    compressedSize: size,
    localHeaderOffset: 0,
  });

  it('installs and pushes each entry from the file the host wrote, and lets go of each file at once', async () => {
    holdTaskFilePath(ID, ARCHIVE);
    const { bridge, calls } = hostBridge({
      entries: [record(0, 'com.example.game.apk', 1000), record(1, 'main.1.com.example.game.obb', 5000)],
    });
    // Shell lines and backend calls go into the same `calls` list as the host's.
    const device = scriptedClient(
      (line) => {
        calls.push(line);
        return ok();
      },
      {
        backend: {
          installApkFromPath: async (request) => void calls.push(`install ${request.filePath}`),
          pushFromPath: async (request) => void calls.push(`push ${request.localPath} ${request.remotePath}`),
        },
      },
    );

    await installZipHandler(recordingContext(zipTask(), device.client));

    expect(bridge.zipListEntries).toHaveBeenCalledWith({ path: ARCHIVE });
    // The progress and cancel ids carry the entry's index, so each extraction of a task can be
    // told apart.
    expect(bridge.zipExtractEntry).toHaveBeenCalledWith(
      expect.objectContaining({ path: ARCHIVE, taskId: ID, progressId: `${ID}:zip:0`, cancelId: `${ID}:zip:0` }),
    );
    const file = (index: number) => `/data/task-files/${ID}/.zip-entry-${index}`;
    // Each file is released before the next entry is extracted, so at most one extracted copy
    // exists at a time. The OBB's folder is made before its extraction starts.
    expect(calls).toEqual([
      'extract 0',
      `install ${file(0)}`,
      `release ${file(0)}`,
      `mkdir -p "${OBB_FOLDER}"`,
      'extract 1',
      `push ${file(1)} ${OBB_FOLDER}/main.1.com.example.game.obb`,
      `release ${file(1)}`,
    ]);
  });

  it("shows the host's decode failure with the host's own words", async () => {
    holdTaskFilePath(ID, ARCHIVE);
    const { bridge } = hostBridge({ entries: [] });
    // The error has the wrapping that Electron puts around a failure thrown behind an IPC call.
    bridge.zipListEntries = vi.fn(async () => {
      throw new Error(
        "Error invoking remote method 'desktop:zip-list-entries': Error: ZIP decode failed: ZIP64 archives are not supported.",
      );
    });
    setHostBridges({ ovandelDesktop: fakeDesktopBridge(bridge as Partial<DesktopBridge>) });
    // Anchored at both ends, so the wrapping must be gone and nothing may be added to the host's
    // sentence.
    await expect(installZipHandler(recordingContext(zipTask(), scriptedClient(() => ok()).client))).rejects.toThrow(
      /^ZIP decode failed: ZIP64 archives are not supported\.$/,
    );
  });
});
