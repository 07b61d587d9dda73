/*
 * Gives tests a real `AdbDeviceClient` over a fake backend, and a task context that keeps the
 * progress reported to it. Shell calls are answered by the test's own function, while pushes and
 * installs from a path are only written down and replay the scripted percentages. A test passes
 * the client to the context, runs its code and then reads the arrays, which fill up as calls
 * arrive.
 */
import { AdbDeviceClient, type ExecResult } from '../../device/adb-device-client';
import type { NativeBackend } from '../../device/device-backend';
import type { DeviceInfo } from '../../device/device-info';
import { fakeDeviceInfo, fakeNativeBackend } from '../../device/testing/fake-device-client';
import type { ApkInfo } from '../handlers/apk-info';
import type { TaskContext, TaskProgress } from '../task-context';
import type { TaskRecord } from '../task-model';

/** Builders for the install handlers' tests: a scripted desktop client and a recording context. */

export const PHONE: DeviceInfo = {
  serial: 'PIXEL0001',
  vendor: 'unknown',
  model: 'unknown',
  productName: 'Pixel 8',
  manufacturer: 'Google',
  transport: 'usb',
};

/**
 * Despite its name it builds failures too: `ok('', 'denied', 1)` is a result with exit code 1.
 */
export const ok = (stdout = '', stderr = '', exitCode = 0): ExecResult => ({ stdout, stderr, exitCode });

export function apkInfo(overrides: Partial<ApkInfo> = {}): ApkInfo {
  return {
    packageName: 'com.example.game',
    label: 'Game',
    installed: false,
    debuggable: false,
    system: false,
    versionCode: 1,
    installedVersionCode: null,
    requestedPermissions: [],
    targetSdk: 32,
    ...overrides,
  };
}

export interface ScriptedClient {
  readonly client: AdbDeviceClient;
  /** Each command line as the headset's shell gets it. */
  readonly lines: string[];
  /**
   * Only the two paths are copied from a request, so tests can compare entries with plain objects.
   */
  readonly pathPushes: { localPath: string; remotePath: string }[];
  readonly pathInstalls: string[];
  readonly byteInstalls: number;
}

/**
 * A desktop client whose shell answers by the command line, whose host copies files from paths
 * and installs them, reporting the percentages given.
 */
export function scriptedClient(
  answer: (line: string) => ExecResult | Promise<ExecResult>,
  options: { device?: DeviceInfo; backend?: Partial<NativeBackend>; pathPercents?: number[] } = {},
): ScriptedClient {
  const lines: string[] = [];
  const pathPushes: { localPath: string; remotePath: string }[] = [];
  const pathInstalls: string[] = [];
  const percents = options.pathPercents ?? [];
  const state = { byteInstalls: 0 };
  // `options.backend` is spread last, so a test that replaces `pushFromPath` or
  // `installApkFromPath` also loses the recording and the percentages done here.
  const backend: NativeBackend = {
    ...fakeNativeBackend(options.device ?? fakeDeviceInfo('1WMHH0INSTALL'), (argv) => {
      // Joining with spaces drops argument boundaries: `['ls', 'a b']` and `['ls', 'a', 'b']` both
      // give `ls a b`.
      const line = argv.join(' ');
      // Recorded before answering, so a command whose answer throws still shows up.
      lines.push(line);
      return answer(line);
    }),
    push: async () => undefined,
    pushFromPath: async (request) => {
      pathPushes.push({ localPath: request.localPath, remotePath: request.remotePath });
      for (const percent of percents) request.onProgress?.(percent);
    },
    installApkFromPath: async (request) => {
      pathInstalls.push(request.filePath);
      for (const percent of percents) request.onProgress?.(percent);
    },
    installApk: async () => {
      state.byteInstalls += 1;
    },
    ...options.backend,
  };
  return {
    client: new AdbDeviceClient(backend),
    lines,
    pathPushes,
    pathInstalls,
    // A getter, because a number copied into the result would stay at 0. Destructuring it takes
    // the count of that moment.
    get byteInstalls() {
      return state.byteInstalls;
    },
  };
}

export interface Report {
  readonly percent: number;
  readonly options: TaskProgress;
}

export interface RecordingContext extends TaskContext {
  readonly reports: Report[];
  readonly controller: AbortController;
}

/**
 * `members` wins over the defaults: a test passing its own `signal` cuts it off from `controller`,
 * and one passing `setProgress` leaves `reports` empty.
 */
export function recordingContext(
  task: TaskRecord,
  client: AdbDeviceClient,
  members: Partial<TaskContext> = {},
): RecordingContext {
  const reports: Report[] = [];
  const controller = new AbortController();
  return {
    task,
    adb: client,
    signal: controller.signal,
    // The `{}` default lets `messages` read `options.message` even when progress came without
    // options.
    setProgress: (percent, options = {}) => void reports.push({ percent, options }),
    reports,
    controller,
    ...members,
  };
}

/**
 * Keeps one entry per report, in order, with `undefined` where a report had no message.
 */
export const messages = (reports: readonly Report[]) => reports.map((report) => report.options.message);

/** A fetch that serves the label helper's bytes, for tests to put in place of the page's. */
export const resolverFetch = async (): Promise<Response> => new Response(new Uint8Array([0x50, 0x4b, 3, 4]));
