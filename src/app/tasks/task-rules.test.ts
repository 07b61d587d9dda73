/*
 * Pins down the pure rules of the queue: reading and vetting OBB file names, grouping install
 * tasks, deciding on retry and replay, ordering tasks and measuring transfer speed. Inputs go
 * straight into the functions, with no services or devices. The speed meter is the one stateful
 * part, so its steps depend on their order and on a clock the test moves by hand.
 */
import { isSafeObbFileName, parseObbFileName, requireSafeObbFileName } from './obb-file-name';
import { groupInstallTasks, groupProgress } from './task-groups';
import { isReplayableTask } from './task-model';
import { isDowngradeFailure, retryPayload, sortTasks } from './task-retry';
import { apkPayload, obbPayload, running, succeeded, taskRecord } from './testing/task-fixtures';
import { TransferRateMeter } from './transfer-rate-meter';

describe('OBB file names', () => {
  // Reading is lenient: it drops leading folders, ignores case and keeps the dots of the package
  // name. A version that isn't a number, or a missing package, gives null.
  it.each([
    ['main.12.com.example.game.obb', { kind: 'main', version: 12, pkg: 'com.example.game' }],
    ['Patch.3.x.y.OBB', { kind: 'patch', version: 3, pkg: 'x.y' }],
    ['/sdcard/Download/main.7.com.a.obb', { kind: 'main', version: 7, pkg: 'com.a' }],
    ['main.v1.x.obb', null],
    ['main.12.obb', null],
  ])('reads %s', (name, expected) => {
    expect(parseObbFileName(name)).toEqual(expected);
  });

  // Vetting is stricter than reading: a folder separator of either kind, an invisible joiner or a
  // control character is refused. Length counts in UTF-8 bytes, where é takes two, so 125 of them
  // plus "xy.obb" make 250 + 6 = 256, one too many.
  it.each([
    ['..', false],
    ['a/main.1.x.obb', false],
    ['a\\main.1.x.obb', false],
    ['main.1.x\u200d.obb', false],
    ['main.1.x\u0007.obb', false],
    // 256 and 255 bytes in UTF-8.
    [`${'é'.repeat(125)}xy.obb`, false],
    [`${'é'.repeat(125)}x.obb`, true],
    ['MAIN.1.X.OBB', true],
  ])('judges %s safe: %s', (name, safe) => {
    expect(isSafeObbFileName(name)).toBe(safe);
  });

  it('names the rule when it refuses a name', () => {
    expect(() => requireSafeObbFileName('x.apk')).toThrow(
      'Invalid OBB file name. Expected one safe .obb file name without folders.',
    );
  });
});

describe('install groups', () => {
  it('groups install tasks by headset and group, titled by the group or the task', () => {
    const group = { id: 'g', title: 'Beat Game' };
    const tasks = [
      taskRecord('a', { group }),
      taskRecord('u', { payload: { kind: 'uninstall', pkg: 'com.x', keepData: false } }),
      taskRecord('b', { payload: obbPayload() }),
      taskRecord('c', { group, status: running(50) }),
      taskRecord('d', { group, serial: 'OTHER', status: succeeded() }),
    ];
    const groups = groupInstallTasks(tasks);
    // The uninstall drops out, b stands alone under its file name, and d stays apart from a and c
    // despite the same group id because its serial differs.
    expect(groups.map((g) => [g.title, g.tasks.map((t) => t.id)])).toEqual([
      ['Beat Game', ['a', 'c']],
      ['main.1.com.x.obb', ['b']],
      ['Beat Game', ['d']],
    ]);
    expect(groups[0].id).toBe(JSON.stringify(['SER1', 'g']));
    // With a at 0, c at 50 and d at 100 the mean is 50; an empty list must give 0, not NaN.
    expect(groupProgress([...groups[0].tasks, tasks[4]])).toBe(50);
    expect(groupProgress([])).toBe(0);
  });
});

describe('retry rules', () => {
  const downgrade = (phase?: string) =>
    taskRecord('t', {
      status: {
        kind: 'failed',
        finishedAt: 1,
        errorCode: 'InstallFailedError',
        errorMessage: 'Failure [INSTALL_FAILED_VERSION_DOWNGRADE]',
        ...(phase && { phase }),
      },
    });

  it('retries a downgrade refusal with downgrades allowed, but not one from the setup step', () => {
    expect(isDowngradeFailure(downgrade())).toBe(true);
    expect(retryPayload(downgrade())).toEqual({ ...apkPayload(), allowDowngrade: true });
    // The message is the same, but the phase rules it out as a downgrade failure, so the payload
    // comes back unchanged.
    expect(retryPayload(downgrade('post_install'))).toEqual(apkPayload());
  });

  it('replays only URL and shared-file installs without a post-install step', () => {
    const url = { kind: 'url', url: 'https://x/a.apk' } as const;
    expect(isReplayableTask(apkPayload({ source: url }))).toBe(true);
    expect(isReplayableTask(apkPayload({ source: url, postInstall: { kind: 'in-vr-device-controls' } }))).toBe(false);
    expect(isReplayableTask(obbPayload({ kind: 'android-import', sourceId: 's' }))).toBe(true);
    expect(isReplayableTask(obbPayload({ kind: 'file' }))).toBe(false);
  });

  it('sorts unfinished tasks first, each part newest first', () => {
    const tasks = [
      taskRecord('old-done', { createdAt: 1, status: succeeded() }),
      taskRecord('old-queued', { createdAt: 2 }),
      taskRecord('new-done', { createdAt: 3, status: succeeded() }),
      taskRecord('new-running', { createdAt: 4, status: running() }),
    ];
    // old-queued (2) comes before new-done (3): being unfinished outranks being newer.
    expect(sortTasks(tasks).map((task) => task.id)).toEqual(['new-running', 'old-queued', 'new-done', 'old-done']);
  });
});

describe('TransferRateMeter', () => {
  it('measures over the last 1500 ms and starts over when the count drops', () => {
    let now = 0;
    const meter = new TransferRateMeter(() => now);
    meter.record(0);
    expect(meter.value()).toBeNull();
    now = 1000;
    meter.record(1000);
    expect(meter.value()).toBe(1000);
    now = 2000;
    meter.record(4000);
    // The first sample has left the window.
    expect(meter.value()).toBe(3000);
    // 10 is below 4000, so the earlier samples are dropped, and one sample alone gives no rate.
    meter.record(10);
    expect(meter.value()).toBeNull();
  });
});
