/*
 * Checks which permissions a review offers and what happens to the chosen ones, by running the
 * real selection and install code against clients that answer shell commands from a script. The
 * first group calls the selection alone and looks at the request the reviewer received. The second
 * runs whole installs, where a simulated headset remembers grants and repeats them in its package
 * dump, so that confirmation can succeed or fail as on a device. Recorded command lines show what
 * was run and in which order. Held files and global stubs are shared state, which the hooks set up
 * and clear around each test.
 */
import { OperationCancelledError } from '../../device/adb-errors';
import type { ExecResult } from '../../device/adb-device-client';
import { AdbDeviceClient } from '../../device/adb-device-client';
import { fakeAndroidHostBackend } from '../../device/testing/fake-android-host';
import type { InstallPermissionRequest } from '../install-prompts';
import { forgetTaskFile, holdTaskFile, holdTaskFilePath } from '../task-files';
import type { InstallApkPayload } from '../task-model';
import { apkPayload, taskRecord } from '../testing/task-fixtures';
import {
  apkInfo,
  ok,
  recordingContext,
  scriptedClient,
  resolverFetch,
  type RecordingContext,
} from '../testing/install-fixtures';
import type { ApkInfo } from './apk-info';
import { selectInstallPermissions } from './install-permissions';
import { REVIEW_PROBE_FAILED, installWithPermissionReview } from './review-install';

const ID = 't-review';
const PKG = 'com.example.game';
const CAMERA = 'android.permission.CAMERA';
const MIC = 'android.permission.RECORD_AUDIO';
/**
 * One list serves all API levels: INTERNET is expected in no offer, CAMERA in every one, and the
 * other three depend on the level the headset reports.
 */
const REQUESTED = [
  'android.permission.INTERNET',
  'android.permission.BLUETOOTH_CONNECT',
  'android.permission.READ_MEDIA_IMAGES',
  'android.permission.POST_NOTIFICATIONS',
  CAMERA,
];

/** What "dumpsys package" says of the package's runtime grants for user 0. */
function grants(...granted: string[]): string {
  // Both permissions are listed whatever the arguments, and only the named ones read granted=true.
  // A call without arguments therefore describes an app that holds neither.
  return [
    'Packages:',
    `  Package [${PKG}] (4f2a1c):`,
    '    User 0: ceDataInode=1 installed=true',
    '      runtime permissions:',
    ...[CAMERA, MIC].map((name) => `        ${name}: granted=${granted.includes(name)}`),
    '',
  ].join('\n');
}

function reviewContext(
  answer: (line: string) => ExecResult,
  payload: Partial<InstallApkPayload> = {},
  chosen: readonly string[] = [],
): RecordingContext & { asked: InstallPermissionRequest[] } {
  const asked: InstallPermissionRequest[] = [];
  const { client } = scriptedClient(answer);
  const context = recordingContext(
    taskRecord(ID, { payload: apkPayload({ reviewPermissions: true, ...payload }) }),
    client,
    {
      reviewInstallPermissions: async (request) => {
        // The request is recorded before the answer is given, so an empty list proves that the
        // user was not asked at all.
        asked.push(request);
        return chosen;
      },
      savePermissionSelection: vi.fn(),
    },
  );
  return Object.assign(context, { asked });
}

/**
 * Without a question this gives an empty list, the same as for a question with no permissions;
 * tests that must tell them apart look at asked itself.
 */
const offeredLabels = (context: { asked: InstallPermissionRequest[] }) =>
  context.asked[0]?.permissions.map((descriptor) => descriptor.label) ?? [];

afterEach(() => {
  forgetTaskFile(ID);
  vi.unstubAllGlobals();
});

describe('the permissions a review offers', () => {
  // Level 33 adds Notifications and Photos to what 32 offers. "032" is refused by the number
  // pattern rather than read as 32, so it ends like a failed getprop: only Camera, which has no
  // minimum level, remains. The labels are expected in alphabetical order.
  it.each([
    ['API level 32', ok('32\n'), ['Bluetooth', 'Camera']],
    ['API level 33', ok('33\n'), ['Bluetooth', 'Camera', 'Notifications', 'Photos']],
    ['an API level with a leading zero', ok('032\n'), ['Camera']],
    ['an unreadable API level', ok('', 'getprop: error', 1), ['Camera']],
  ])('on %s: %j', async (_case, sdk, labels) => {
    const context = reviewContext((line) => (line.startsWith('getprop') ? sdk : ok()));
    await selectInstallPermissions(context, apkInfo({ requestedPermissions: REQUESTED }));
    expect(offeredLabels(context)).toEqual(labels);
  });

  it('leaves out what the installed app holds, unless it is installed afresh', async () => {
    const info = apkInfo({ installed: true, installedVersionCode: 1, requestedPermissions: [CAMERA, MIC] });
    // The dump says Camera is granted both times. An update therefore offers only Microphone,
    // while a fresh install offers both, because removing the app loses its grants.
    for (const [fresh, labels] of [
      [false, ['Microphone']],
      [true, ['Camera', 'Microphone']],
    ] as const) {
      const context = reviewContext((line) => (line.startsWith('dumpsys') ? ok(grants(CAMERA)) : ok()));
      await selectInstallPermissions(context, info, fresh);
      expect(offeredLabels(context)).toEqual(labels);
    }
  });

  it('asks nothing of a task that saved a choice for the package, and narrows that choice to the offer', async () => {
    // The saved choice includes a photo permission that this APK does not request, so it must drop
    // out. The choice is already on the task, hence neither a question nor another save.
    const context = reviewContext(() => ok(), {
      permissionSelections: { [PKG]: [CAMERA, 'android.permission.READ_MEDIA_IMAGES', MIC] },
    });
    const chosen = await selectInstallPermissions(context, apkInfo({ requestedPermissions: [CAMERA, MIC] }));
    expect(chosen).toEqual([CAMERA, MIC]);
    expect(context.asked).toEqual([]);
    expect(context.savePermissionSelection).not.toHaveBeenCalled();
  });

  it('keeps only offered names of the answer, and saves them on the task', async () => {
    // The answer holds Camera twice and one name that was never offered; a single Camera must
    // remain, both in the result and in what is saved.
    const context = reviewContext(() => ok(), {}, [CAMERA, CAMERA, 'android.permission.READ_LOGS']);
    expect(await selectInstallPermissions(context, apkInfo({ requestedPermissions: [CAMERA, MIC] }))).toEqual([CAMERA]);
    expect(context.asked[0]).toMatchObject({ taskId: ID, packageName: PKG, label: 'Game', offerOnboarding: false });
    expect(context.savePermissionSelection).toHaveBeenCalledWith(PKG, [CAMERA]);
  });
});

describe('an install with a permission review', () => {
  const HOST_PATH = '/home/user/Game.apk';
  // The headset reads this variable at each probe, not when it is built, so a case may replace it
  // before the install starts.
  let info: ApkInfo;
  let granted: string[];
  let lines: string[];

  /** A desktop headset that stages from the path, probes `info`, installs, and grants what it is allowed. */
  function headset(change: (line: string) => ExecResult | null = () => null) {
    granted = [];
    const device = scriptedClient((line) => {
      // A test's own answer comes first; null passes the line on to the ordinary answers below.
      const scripted = change(line);
      if (scripted) return scripted;
      if (line.includes('--apk-info')) return ok(JSON.stringify(info));
      if (line.startsWith('pm install')) return ok('Success\n');
      if (line.startsWith('pm grant')) {
        // The last word of the grant line is the quoted permission, so "pm grant
        // 'com.example.game' 'android.permission.CAMERA'" records android.permission.CAMERA. The
        // later dump then confirms it.
        granted.push(line.split(' ').pop()!.replace(/'/g, ''));
        return ok();
      }
      if (line.startsWith('dumpsys package')) return ok(grants(...granted));
      return ok();
    });
    // This is the client's own array, not a copy, so commands run after this point show up in it
    // too.
    lines = device.lines;
    return device.client;
  }

  function run(client: AdbDeviceClient, chosen: readonly string[], cancelAtQuestion = false) {
    const context: RecordingContext = recordingContext(
      taskRecord(ID, { payload: apkPayload({ reviewPermissions: true }) }),
      client,
      {
        reviewInstallPermissions: async () => {
          // The callback runs only after context has been assigned, so it can abort the very task
          // it belongs to. The empty answer that follows must not be taken for a choice.
          if (cancelAtQuestion) context.controller.abort();
          return cancelAtQuestion ? [] : chosen;
        },
      },
    );
    // The promise is handed over without awaiting it, so that callers can also test for a
    // rejection.
    return { context, done: installWithPermissionReview(context) };
  }

  // Every test starts with the same held path and a new info, since one case below puts another
  // package in its place.
  beforeEach(() => {
    vi.stubGlobal('fetch', resolverFetch);
    holdTaskFilePath(ID, HOST_PATH);
    info = apkInfo({ requestedPermissions: [CAMERA, MIC] });
  });

  it('grants the chosen permissions and names the one Android refused', async () => {
    // Only the grant line for Camera is refused. Microphone falls through to the ordinary answer,
    // is recorded, and is confirmed by the dump.
    const client = headset((line) =>
      line.includes(`'${CAMERA}'`) && line.startsWith('pm grant')
        ? ok('', "Exception occurred while executing 'grant':\njava.lang.SecurityException: denied", 255)
        : null,
    );
    const { context, done } = run(client, [CAMERA, MIC]);

    expect(await done).toEqual({ packageName: PKG, warnings: ['Camera'] });
    expect(context.reports.at(-1)).toEqual({
      percent: 100,
      options: { message: 'Installed. Still needs approval: Camera.' },
    });
    expect(lines).toContain(`pm grant '${PKG}' '${MIC}'`);
    expect(lines.find((line) => line.startsWith('pm install'))).toMatch(
      /^pm install -r "\/data\/local\/tmp\/ovandel-permissions-[0-9a-f-]{36}\.apk"$/,
    );
  });

  it('counts a grant that the package dump does not confirm as refused', async () => {
    // pm grant itself succeeds here, but the dump still says granted=false for both, so the label
    // must come back as a warning.
    const client = headset((line) => (line.startsWith('dumpsys package') ? ok(grants()) : null));
    expect(await run(client, [MIC]).done).toEqual({ packageName: PKG, warnings: ['Microphone'] });
  });

  it('grants nothing when nothing is chosen, with the plain result text', async () => {
    const { context, done } = run(headset(), []);
    await done;
    expect(lines.some((line) => line.startsWith('pm grant'))).toBe(false);
    expect(context.reports.at(-1)?.options.message).toBe('Installed.');
  });

  // The last column is either one of the words resolves, skips and cancelled, or the text the
  // error must contain. Clients are made by functions because they have to be built inside the
  // test, after beforeEach has run.
  it.each([
    ['it installs', () => headset(), 'resolves'],
    [
      'the install fails',
      () => headset((l) => (l.startsWith('pm install') ? ok('Failure [INSTALL_FAILED_VERSION_DOWNGRADE]') : null)),
      'INSTALL_FAILED_VERSION_DOWNGRADE',
    ],
    [
      'the probe fails',
      () => headset((l) => (l.includes('--apk-info') ? ok('', 'Not a readable APK', 1) : null)),
      REVIEW_PROBE_FAILED,
    ],
    [
      'the helper answers nonsense',
      () => headset((l) => (l.includes('--apk-info') ? ok('{"packageName":"x"}') : null)),
      REVIEW_PROBE_FAILED,
    ],
    ['the task is cancelled at the question', () => headset(), 'cancelled'],
    [
      'the headset app updates itself on its own headset',
      () => {
        info = apkInfo({ packageName: 'app.ovandel.vr' });
        const bytes = new Uint8Array([0x50, 0x4b, 3, 4]);
        // jsdom's files do not stream.
        holdTaskFile(ID, Object.assign(new File([bytes], 'Ovandel.apk'), { stream: () => new Response(bytes).body! }));
        return new AdbDeviceClient(
          fakeAndroidHostBackend({
            ready: true,
            // This client does not come from headset(), so it writes its commands to the shared
            // list itself.
            exec: (argv) => {
              lines.push(argv.join(' '));
              return argv[0].includes('--apk-info') ? ok(JSON.stringify(info)) : ok();
            },
            members: { push: async () => undefined },
          }),
        );
      },
      'skips',
    ],
  ])('removes the staged APK when %s', async (_case, client, outcome) => {
    // The list is emptied before the client is made: headset() puts its own array in its place,
    // while the headset app's client appends to this one.
    lines = [];
    const made = client();
    const { done } = run(made, [CAMERA], outcome === 'cancelled');
    if (outcome === 'resolves') await expect(done).resolves.toMatchObject({ packageName: PKG });
    else if (outcome === 'skips') await expect(done).resolves.toBeNull();
    else if (outcome === 'cancelled') await expect(done).rejects.toBeInstanceOf(OperationCancelledError);
    else await expect(done).rejects.toThrow(outcome);
    // The staged path is taken from the first command that quotes it. If nothing was staged it is
    // null and the comparison fails, so the test cannot pass without a staged file. Being the last
    // line also proves that removal follows every other command.
    const staged = /"(\/data\/local\/tmp\/ovandel-permissions-[^"]+)"/.exec(lines.join('\n'))?.[1] ?? null;
    expect(lines.at(-1)).toBe(`rm -f "${staged}"`);
  });
});
