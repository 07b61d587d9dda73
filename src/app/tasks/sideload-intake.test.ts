import { clearHostBridges, fakeDesktopBridge, setHostBridges } from '../../testing/host-bridges';
import type { ImportHostClient } from '../core/import-host-client';
import { enqueueSideloadFiles } from './sideload-intake';
import { forgetTaskFile, heldTaskFile, heldTaskFilePath } from './task-files';
import type { TaskPayload, TaskRecord } from './task-model';
import { taskRecord } from './testing/task-fixtures';

function store(fail: (payload: TaskPayload) => boolean = () => false) {
  const queued: TaskRecord[] = [];
  return {
    queued,
    enqueue(serial: string, payload: TaskPayload): TaskRecord {
      if (fail(payload)) throw new Error('Queue is full.');
      const task = taskRecord(`t${queued.length + 1}`, { serial, payload });
      queued.push(task);
      return task;
    },
  };
}

const file = (name: string) => new File(['bytes'], name);

describe('enqueueSideloadFiles', () => {
  afterEach(() => {
    clearHostBridges();
    ['t1', 't2', 't3'].forEach(forgetTaskFile);
  });

  it('queues one APK on its own, holding the file with its desktop path', async () => {
    setHostBridges({ ovandelDesktop: fakeDesktopBridge({ getFilePath: () => '/home/u/Game.APK' }) });
    const tasks = store();
    const apk = file('Game.APK');
    expect(await enqueueSideloadFiles(tasks, [apk], 'SER1', null)).toEqual({ enqueued: 1, skipped: 0, warnings: [] });
    expect(tasks.queued[0].payload).toEqual({
      kind: 'install_apk',
      displayName: 'Game.APK',
      sourceSize: 5,
      source: { kind: 'file' },
    });
    expect([heldTaskFile('t1'), heldTaskFilePath('t1')]).toEqual([apk, '/home/u/Game.APK']);
  });

  it('groups a drop, skips what it cannot install and warns of an OBB without its app', async () => {
    const tasks = store();
    const result = await enqueueSideloadFiles(
      tasks,
      [file('a.apk'), file('main.3.com.x.game.obb'), file('notes.txt'), file('data.obb')],
      'SER1',
      null,
    );
    expect(result).toEqual({
      enqueued: 2,
      skipped: 1,
      warnings: ['Can\'t tell which app "data.obb" belongs to. OBB filenames must be main.<version>.<pkg>.obb.'],
    });
    const [apk, obb] = tasks.queued.map((task) => task.payload);
    expect(obb).toMatchObject({ kind: 'install_obb', pkg: 'com.x.game', fileName: 'main.3.com.x.game.obb' });
    expect(apk).toMatchObject({ installGroup: { title: 'Sideload files' } });
    expect((obb as { installGroup: unknown }).installGroup).toEqual((apk as { installGroup: unknown }).installGroup);
  });

  it('stages APKs in the headset app, counts a failed staging or enqueue, and never stages a ZIP', async () => {
    const imports = {
      stageFile: vi.fn(async (staged: File) => {
        if (staged.name === 'broken.apk') throw new Error('Storage is full.');
        return { sourceId: `src-${staged.name}` };
      }),
      release: vi.fn(async () => true),
    } as unknown as ImportHostClient;
    const tasks = store((payload) => payload.kind === 'install_apk' && payload.displayName === 'late.apk');
    const result = await enqueueSideloadFiles(
      tasks,
      [file('broken.apk'), file('pack.zip'), file('late.apk'), file('ok.apk')],
      'SER1',
      imports,
    );
    expect(result).toEqual({
      enqueued: 2,
      skipped: 2,
      warnings: [
        'Couldn\'t prepare "broken.apk" for sideloading. Storage is full.',
        'Couldn\'t queue "late.apk" for sideloading. Queue is full.',
      ],
    });
    expect(tasks.queued.map((task) => (task.payload as { source: unknown }).source)).toEqual([
      { kind: 'file' },
      { kind: 'android-import', sourceId: 'src-ok.apk' },
    ]);
    expect(imports.release).toHaveBeenCalledWith('src-late.apk');
  });
});
