/*
 * Exercises the sideload intake against a fake task queue, a fake import host and a fake desktop
 * bridge. Each test passes files to the intake, then compares the returned counts and warnings
 * with the payloads the queue received. Task ids run t1, t2 and so on in queue order, which is how
 * the tests look up the files held for a task. Held files and host bridges outlive a single test,
 * so both are cleared after each one.
 */
import type { ImportSource } from '../core/import-host-client';
import { clearHostBridges, fakeDesktopBridge, setHostBridges } from '../../testing/host-bridges';
import type { DesktopBridge } from '../core/desktop-bridge';
import { enqueueSideloadFiles, type SideloadImportHost, type SideloadTaskQueue } from './sideload-intake';
import { forgetTaskFile, heldTaskFile, heldTaskFilePath } from './task-files';
import type { TaskPayload, TaskRecord } from './task-model';

const SERIAL = '1WMHH0INTAKE';
const file = (name: string, size = 10) => new File([new Uint8Array(size)], name);

/**
 * The refusal check throws before a task is stored, so a refused payload uses up no id and the
 * next accepted one takes its number.
 */
function queue(refuse: (payload: TaskPayload) => boolean = () => false) {
  const tasks: TaskRecord[] = [];
  const store: SideloadTaskQueue = {
    enqueue(serial, payload) {
      if (refuse(payload)) throw new Error('The queue is full.');
      const task: TaskRecord = {
        id: `t${tasks.length + 1}`,
        serial,
        payload,
        status: { kind: 'queued' },
        createdAt: 1,
        startedAt: null,
      };
      tasks.push(task);
      return task;
    },
  };
  return { store, tasks };
}

/**
 * The file size becomes the last digit of the source id, so tests can foresee the id: size 3 gives
 * one ending in 003. Staged files need a one-digit size to keep the id's length.
 */
function importHost(fail: (name: string) => boolean = () => false) {
  const released: string[] = [];
  const host: SideloadImportHost = {
    stageFile: vi.fn(async (picked: { name: string; size: number }): Promise<ImportSource> => {
      if (fail(picked.name)) throw new Error('No space left on the headset.');
      return {
        sourceId: `00000000-0000-4000-8000-00000000000${picked.size}`,
        fileName: picked.name,
        kind: picked.name.toLowerCase().endsWith('.apk') ? 'apk' : 'obb',
        sizeBytes: picked.size,
        contentType: 'application/octet-stream',
        origin: 'picker',
      };
    }),
    release: vi.fn(async (sourceId: string) => {
      // Runs before the first await, so the id is recorded as soon as release is called, even
      // though the intake doesn't wait for the promise.
      released.push(sourceId);
      return true;
    }),
  };
  return { host, released };
}

afterEach(() => {
  clearHostBridges();
  // Covers ids t1 to t5. A test that queues more tasks has to raise this bound, or its files stay
  // held for the next test.
  for (let i = 1; i <= 5; i += 1) forgetTaskFile(`t${i}`);
});

describe('sideload file intake', () => {
  it('queues an APK and a main OBB of one drop in one group, skips a text file, and holds each file with its path', async () => {
    const paths = new Map<File, string>();
    setHostBridges({
      ovandelDesktop: fakeDesktopBridge({
        getFilePath: (picked: File) => paths.get(picked) ?? null,
      } as Partial<DesktopBridge>),
    });
    // The upper-case extension checks that the kind is matched without regard to case while the
    // display name keeps its spelling.
    const apk = file('Game.APK', 100);
    const obb = file('main.3.com.example.game.obb', 200);
    paths.set(apk, '/home/u/Game.APK').set(obb, '/home/u/main.3.com.example.game.obb');
    const { store, tasks } = queue();

    const result = await enqueueSideloadFiles(store, [apk, obb, file('notes.txt')], SERIAL, null);

    // The text file counts as skipped but brings no warning.
    expect(result).toEqual({ enqueued: 2, skipped: 1, warnings: [] });
    const group = { id: expect.any(String), title: 'Sideload files' };
    expect(tasks.map((task) => task.payload)).toEqual([
      { kind: 'install_apk', displayName: 'Game.APK', sourceSize: 100, source: { kind: 'file' }, installGroup: group },
      {
        kind: 'install_obb',
        pkg: 'com.example.game',
        fileName: 'main.3.com.example.game.obb',
        sourceSize: 200,
        source: { kind: 'file' },
        installGroup: group,
      },
    ]);
    // The matcher above accepts any string as group id, so two different ids would pass it. The
    // set proves that both tasks share one.
    const groupIds = tasks.map((task) => (task.payload as { installGroup?: { id: string } }).installGroup?.id);
    expect(new Set(groupIds).size).toBe(1);
    expect([heldTaskFile('t1'), heldTaskFilePath('t1')]).toEqual([apk, '/home/u/Game.APK']);
    expect(heldTaskFilePath('t2')).toBe('/home/u/main.3.com.example.game.obb');
  });

  it('warns about an OBB whose name names no app and queues nothing for it, without counting it', async () => {
    const { store, tasks } = queue();
    const result = await enqueueSideloadFiles(store, [file('data.obb')], SERIAL, null);
    // The warning stands in for the count here: both numbers stay at 0 though one file was passed
    // in.
    expect(result).toEqual({
      enqueued: 0,
      skipped: 0,
      warnings: [`Can't tell which app "data.obb" belongs to. OBB filenames must be main.<version>.<pkg>.obb.`],
    });
    expect(tasks).toEqual([]);
  });

  it.each([
    ['the desktop host names its path', '/home/u/Game.apk'],
    ['no desktop host tells one', null],
  ])('queues one APK without a group, held with its path when %s', async (_case, path) => {
    // Without a bridge the path must come back as null, while the file itself is still held.
    if (path !== null) {
      setHostBridges({ ovandelDesktop: fakeDesktopBridge({ getFilePath: () => path } as Partial<DesktopBridge>) });
    }
    const { store, tasks } = queue();
    const apk = file('Game.apk');
    expect(await enqueueSideloadFiles(store, [apk], SERIAL, null)).toEqual({ enqueued: 1, skipped: 0, warnings: [] });
    // A single file gets no install group, so the payload has no such entry.
    expect(tasks[0].payload).toEqual({
      kind: 'install_apk',
      displayName: 'Game.apk',
      sourceSize: 10,
      source: { kind: 'file' },
    });
    expect([heldTaskFile('t1'), heldTaskFilePath('t1')]).toEqual([apk, path]);
  });

  it('stages APKs and OBBs into the headset app but never a ZIP, and warns about a file that cannot be staged', async () => {
    // Sizes 1 to 3 keep the source ids apart, and only the broken APK fails to stage.
    const { host } = importHost((name) => name === 'Broken.apk');
    const { store, tasks } = queue();
    const files = [file('Broken.apk', 1), file('Pack.zip', 2), file('patch.2.com.example.game.obb', 3)];

    const result = await enqueueSideloadFiles(store, files, SERIAL, host);

    // The failed file is both counted and warned about, and the two after it are still queued.
    expect(result).toEqual({
      enqueued: 2,
      skipped: 1,
      warnings: [`Couldn't prepare "Broken.apk" for sideloading. No space left on the headset.`],
    });
    expect(tasks.map((task) => [task.payload.kind, (task.payload as { source: unknown }).source])).toEqual([
      ['install_zip', { kind: 'file' }],
      ['install_obb', { kind: 'android-import', sourceId: '00000000-0000-4000-8000-000000000003' }],
    ]);
    // Two calls, for the broken APK and the OBB; the ZIP doesn't reach the import host.
    expect(host.stageFile).toHaveBeenCalledTimes(2);
    // The ZIP took t1, so t2 is the OBB. Its bytes are reached through the source id, hence no
    // file is held in memory for it.
    expect(heldTaskFile('t2')).toBeNull();
  });

  it('lets go of a staged file the queue refuses, and goes on with the others', async () => {
    const { host, released } = importHost();
    // Only APKs are refused, after staging has already succeeded, which is the case where a staged
    // copy would be left without a task.
    const { store, tasks } = queue((payload) => payload.kind === 'install_apk');
    const result = await enqueueSideloadFiles(store, [file('Game.apk', 4), file('Pack.zip')], SERIAL, host);
    expect(result).toEqual({
      enqueued: 1,
      skipped: 1,
      warnings: [`Couldn't queue "Game.apk" for sideloading. The queue is full.`],
    });
    // The id ends in 4 because the APK is 4 bytes long. The ZIP was not staged, so there is
    // nothing else to release.
    expect(released).toEqual(['00000000-0000-4000-8000-000000000004']);
    expect(tasks.map((task) => task.payload.kind)).toEqual(['install_zip']);
  });
});
