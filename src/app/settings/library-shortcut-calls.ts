/*
 * Runs short `adb` commands and reads their text output strictly: what does not fit a known answer
 * becomes 'unknown' or an error, not a guess. An add is a chain of status read, support check, APK
 * lookup, two tunnel ends and the installer run, where each stage feeds the next and a failure
 * ends the chain. The tunnel ends that were opened are removed in every case. No state is kept
 * between calls, so each one asks the headset again.
 */
import { InjectionToken } from '@angular/core';
import type { LibraryShortcutMode, LibraryShortcutStatus } from '../connections/local-device-host';
import type { AdbDeviceClient, ExecOptions, ExecResult } from '../device/adb-device-client';
import { throwIfCancelled } from '../device/cancellation';
import { requireDeviceCapability } from '../device/device-support';
import { shellQuoteSingle } from '../device/shell-quote';
import { OWN_PACKAGE_ID } from '../provisioning/in-vr-setup-error';
import { assertPackageName, parseLibraryInstallerResult, parseShortcutDump } from './library-shortcut-dump';

export type { LibraryShortcutMode, LibraryShortcutStatus };

/**
 * Quest library shortcuts over ADB: whether an app has one, whether the installed in-VR app can
 * add one, the add itself (the in-VR app's installer run with `app_process` while a tunnel leads
 * from the headset to the Browser's DevTools socket), and the user's offer preference, which the
 * in-VR app keeps.
 */

export type LibrarySetupAction = 'install' | 'update';

export const PREPARE_LIBRARY_SHORTCUT_ACTION = 'app.ovandel.vr.action.PREPARE_LIBRARY_SHORTCUT';
export const LIBRARY_INSTALLER_CLASS = 'app.ovandel.vr.QuestLibraryDesktopInstaller';
export const STATUS_PROVIDER_URI = 'content://app.ovandel.vr.devicecontrols.status';
export const BROWSER_DEVTOOLS_SOCKET = 'chrome_devtools_remote';
/**
 * The same activity in its short and its full spelling; either one proves support.
 */
const SETUP_ACTIVITIES = [
  `${OWN_PACKAGE_ID}/.QuestLibrarySetupActivity`,
  `${OWN_PACKAGE_ID}/${OWN_PACKAGE_ID}.QuestLibrarySetupActivity`,
];
export const LIBRARY_SHORTCUT_MODES: readonly LibraryShortcutMode[] = ['ask', 'always', 'never'];

const SHELL_STEP_MS = 5000;
const DUMP_MS = 8000;
const PROVIDER_MS = 8000;
const TUNNEL_MS = 5000;
const INSTALLER_MS = 60_000;

export const SUPPORT_UNKNOWN_TEXT =
  'Could not check library shortcut support on the headset. Check the connection and try again.';
export const APK_NOT_FOUND_TEXT = 'Could not locate Ovandel on the headset. Try again.';
export const ADD_UNFINISHED_TEXT = 'Could not finish adding the shortcut. Try again.';
export const INVALID_MODE_TEXT = 'Invalid shortcut preference.';
export const USER_UNKNOWN_TEXT = 'Could not check the headset user. Check the connection and try again.';
export const PREFERENCE_UNSUPPORTED_TEXT = 'Update the in-VR Ovandel app to share your shortcut preference.';

const UNAVAILABLE_TEXT: Record<LibrarySetupAction, string> = {
  install: 'Ovandel needs to be installed on the headset first.',
  update: 'Update the in-VR Ovandel app to use library shortcuts.',
};

/** The in-VR app that draws library shortcuts is missing or too old. */
export class LibraryShortcutUnavailableError extends Error {
  override readonly name = 'LibraryShortcutUnavailableError';

  constructor(readonly action: LibrarySetupAction = 'install') {
    super(UNAVAILABLE_TEXT[action]);
  }
}

/**
 * Kept in lower case, because the output is lowercased before the comparison.
 */
const PROVIDER_MISSING = ['no content provider found', 'could not find provider', 'failed to find provider'];
/**
 * Anchored at both ends, so a reply with further bundle entries or an unknown mode does not match
 * and counts as no answer.
 */
const PREFERENCE_REPLY = /^Result: Bundle\[\{mode=(ask|always|never)\}\]$/;
/**
 * Takes only the base APK of an app under /data/app/. Lines for split APKs or for a path such as
 * /system/app/Ovandel/base.apk do not match.
 */
const BASE_APK_LINE = /^package:(\/data\/app\/.*\/base\.apk)$/;

function withSignal(options: ExecOptions, signal: AbortSignal | undefined): ExecOptions {
  return signal === undefined ? options : { ...options, signal };
}

const isDigits = (text: string): boolean => /^\d+$/.test(text);

/** "pm path" of the in-VR app said nothing at all: it is not installed. */
function reportsNotInstalled(result: ExecResult): boolean {
  // Both streams must be empty. Any text, even with exit code 1, may come from another failure and
  // is no proof that the app is absent.
  return (result.exitCode === 0 || result.exitCode === 1) && result.stdout.trim() === '' && result.stderr.trim() === '';
}

function inVrAppPath(client: AdbDeviceClient, options: ExecOptions): Promise<ExecResult> {
  // The caller's options are spread last, so they can replace the time limit as well as add a
  // signal or allow a non-zero exit.
  return client.exec(['pm', 'path', '--user', 'current', OWN_PACKAGE_ID], { timeoutMs: SHELL_STEP_MS, ...options });
}

/** Whether the app has a shortcut in the current user's Quest library. */
export async function getLibraryShortcutStatus(
  client: AdbDeviceClient,
  packageName: string,
  signal?: AbortSignal,
): Promise<LibraryShortcutStatus> {
  requireDeviceCapability(client.device, 'questLibrary');
  assertPackageName(packageName);
  const user = (await client.exec(['am', 'get-current-user'], withSignal({ timeoutMs: SHELL_STEP_MS }, signal))).stdout;
  // The dump is divided by user, so without a numeric id there is no telling whose shortcuts to
  // look at. The dump is then not requested at all.
  if (!isDigits(user.trim())) return { status: 'unknown' };
  const dump = await client.exec(['dumpsys', 'shortcut'], withSignal({ timeoutMs: DUMP_MS }, signal));
  return { status: parseShortcutDump(dump.stdout, Number(user.trim()), packageName) };
}

/** Null when the installed in-VR app can add shortcuts; else what it needs first. */
export async function checkLibraryInstallerSupport(
  client: AdbDeviceClient,
  signal?: AbortSignal,
): Promise<LibrarySetupAction | null> {
  requireDeviceCapability(client.device, 'questLibrary');
  // A non-zero exit must not throw here, because the exit codes are part of what is evaluated
  // below.
  const allowFailure = withSignal({ timeoutMs: SHELL_STEP_MS, throwOnNonZero: false }, signal);
  const resolved = await client.exec(
    [
      'cmd',
      'package',
      'resolve-activity',
      '--brief',
      '--user',
      'current',
      '-a',
      PREPARE_LIBRARY_SHORTCUT_ACTION,
      '-p',
      OWN_PACKAGE_ID,
    ],
    allowFailure,
  );
  // Trimming the line ends drops a carriage return, which would otherwise defeat the whole-line
  // comparison.
  const lines = resolved.stdout.split('\n').map((line) => line.trimEnd());
  if (resolved.exitCode === 0 && lines.some((line) => SETUP_ACTIVITIES.includes(line))) return null;
  const path = await inVrAppPath(client, allowFailure);
  if (reportsNotInstalled(path)) return 'install';
  const installed = path.exitCode === 0 && path.stdout.split('\n').some((line) => line.startsWith('package:/'));
  // 'update' needs proof from both commands: the lookup worked and found no activity, and the app
  // has a path. Otherwise a dropped connection would be shown to the user as an outdated app.
  if (resolved.exitCode === 0 && resolved.stdout.trim() === 'No activity found' && installed) return 'update';
  throw new Error(SUPPORT_UNKNOWN_TEXT);
}

/** One host-side `adb` verb that answers the port it picked. */
async function openTunnelEnd(client: AdbDeviceClient, args: readonly string[]): Promise<number> {
  // The caller has to make sure that the native backend is not null. No abort signal is passed, so
  // a cancellation takes effect only after this step, when the port is known and can be removed.
  const result = await client.nativeBackend!.exec(args, { timeoutMs: TUNNEL_MS, mode: 'raw' });
  const text = result.stdout.trim();
  // Text that is not purely digits, such as "12a" or an empty reply, becomes 0 and fails the range
  // check below.
  const port = isDigits(text) ? Number(text) : 0;
  if (result.exitCode !== 0 || port < 1 || port > 65535) throw new Error(ADD_UNFINISHED_TEXT);
  return port;
}

/**
 * Must not throw, since it runs in a `finally`: an error here would replace the add's own result
 * or error, and one from the first removal would skip the second.
 */
async function closeTunnelEnd(client: AdbDeviceClient, args: readonly string[]): Promise<void> {
  try {
    await client.nativeBackend!.exec(args, { timeoutMs: TUNNEL_MS, mode: 'raw' });
  } catch {
    // The tunnel goes with the connection anyway; nothing waits on its removal.
  }
}

/**
 * Adds the app to the headset's Quest library through the in-VR app's installer. "busy" means
 * another add runs on the headset; every other outcome short of "added" fails.
 */
export async function addLibraryShortcut(
  client: AdbDeviceClient,
  packageName: string,
  signal?: AbortSignal,
): Promise<LibraryShortcutStatus> {
  requireDeviceCapability(client.device, 'questLibrary');
  assertPackageName(packageName);
  if ((await getLibraryShortcutStatus(client, packageName, signal)).status === 'added') return { status: 'added' };
  const action = await checkLibraryInstallerSupport(client, signal);
  if (action !== null) throw new LibraryShortcutUnavailableError(action);
  const paths = await inVrAppPath(client, withSignal({}, signal));
  const apkPath = paths.stdout
    .split('\n')
    .map((line) => BASE_APK_LINE.exec(line.trim())?.[1])
    .find((found) => found !== undefined);
  if (apkPath === undefined) throw new Error(APK_NOT_FOUND_TEXT);
  // Passed to the installer and then to the parser, so that the result line can be matched to this
  // very run.
  const requestId = crypto.randomUUID().replace(/-/g, '');
  // Checked before the first tunnel, which is what the non-null assertions in the tunnel helpers
  // rely on.
  if (client.nativeBackend === null) throw new Error(ADD_UNFINISHED_TEXT);

  // Null means that this end was never opened; the `finally` block removes only the ends that have
  // a port.
  let computerPort: number | null = null;
  let headsetPort: number | null = null;
  try {
    // The tunnel helpers do not see the signal, so cancellation is checked around them. From here
    // on a throw passes through the cleanup.
    throwIfCancelled(signal);
    computerPort = await openTunnelEnd(client, ['forward', 'tcp:0', `localabstract:${BROWSER_DEVTOOLS_SOCKET}`]);
    throwIfCancelled(signal);
    // Points back at the forward's port, which closes the loop: with the ports 27000 and 41000,
    // the installer connects to 27000 on the headset, reaches 41000 on the computer and from there
    // the Browser's socket on the headset.
    headsetPort = await openTunnelEnd(client, ['reverse', 'tcp:0', `tcp:${computerPort}`]);
    throwIfCancelled(signal);
    const run = await client.exec(
      [
        'env',
        `CLASSPATH=${shellQuoteSingle(apkPath)}`,
        'app_process',
        '/system/bin',
        LIBRARY_INSTALLER_CLASS,
        packageName,
        requestId,
        String(headsetPort),
      ],
      withSignal({ timeoutMs: INSTALLER_MS, throwOnNonZero: false }, signal),
    );
    const result = parseLibraryInstallerResult(run.stdout, requestId, packageName);
    // Exit code and result line must agree; "added" with exit code 1 is a failure.
    if (run.exitCode === 0 && (result === 'added' || result === 'busy')) return { status: result };
    throw new Error(ADD_UNFINISHED_TEXT);
  } finally {
    // The reverse end goes first because it leads to the forward's port. The result or error
    // reaches the caller only after both removals were tried.
    if (headsetPort !== null) await closeTunnelEnd(client, ['reverse', '--remove', `tcp:${headsetPort}`]);
    if (computerPort !== null) await closeTunnelEnd(client, ['forward', '--remove', `tcp:${computerPort}`]);
  }
}

/**
 * Takes `unknown` because it checks both the caller's argument and the regex capture, which is
 * undefined when the reply did not match.
 */
function isMode(value: unknown): value is LibraryShortcutMode {
  return LIBRARY_SHORTCUT_MODES.includes(value as LibraryShortcutMode);
}

/** The user's offer preference as the in-VR app keeps it: read without a mode, written with one. */
export async function libraryShortcutPreference(
  client: AdbDeviceClient,
  mode?: LibraryShortcutMode,
): Promise<LibraryShortcutMode> {
  requireDeviceCapability(client.device, 'questLibrary');
  // Checked before the first command, since the mode later becomes an argument of a shell command.
  if (mode !== undefined && !isMode(mode)) throw new Error(INVALID_MODE_TEXT);
  const allowFailure: ExecOptions = { timeoutMs: SHELL_STEP_MS, throwOnNonZero: false };
  const user = await client.exec(['am', 'get-current-user'], allowFailure);
  const userId = user.stdout.trim();
  // Stricter than the status read, which answers 'unknown': the provider call below needs a
  // definite user, so a doubtful id ends in an error.
  if (user.exitCode !== 0 || user.stderr.trim() !== '' || !isDigits(userId)) throw new Error(USER_UNKNOWN_TEXT);
  const method =
    mode === undefined
      ? ['--method', 'getLibraryShortcutPreference']
      : ['--method', 'setLibraryShortcutPreference', '--arg', mode];
  const reply = await client.exec(['content', 'call', '--uri', STATUS_PROVIDER_URI, '--user', userId, ...method], {
    timeoutMs: PROVIDER_MS,
    throwOnNonZero: false,
  });
  const stored = PREFERENCE_REPLY.exec(reply.stdout.trim())?.[1];
  // The mode comes from the reply and not from the argument, so a write returns what the app
  // reports as stored.
  if (reply.exitCode === 0 && reply.stderr.trim() === '' && isMode(stored)) return stored;
  // Only a read may fall back to 'ask', and only with two signs that the app is absent: a
  // missing-provider message and an empty `pm path`. An installed app without the provider gets
  // the error, and `pm path` runs only if the message matched.
  if (mode === undefined) {
    const said = `${reply.stdout}\n${reply.stderr}`.toLowerCase();
    if (
      PROVIDER_MISSING.some((text) => said.includes(text)) &&
      reportsNotInstalled(await inVrAppPath(client, allowFailure))
    ) {
      return 'ask';
    }
  }
  throw new Error(PREFERENCE_UNSUPPORTED_TEXT);
}

export interface LibraryShortcutCalls {
  /**
   * Written with `typeof`, so the interface follows the functions when their signatures change.
   */
  readonly getLibraryShortcutStatus: typeof getLibraryShortcutStatus;
  readonly addLibraryShortcut: typeof addLibraryShortcut;
  readonly checkLibraryInstallerSupport: typeof checkLibraryInstallerSupport;
  readonly libraryShortcutPreference: typeof libraryShortcutPreference;
}

/** The library shortcut calls the screens and services make, so that a test can answer them. */
export const LIBRARY_SHORTCUT_CALLS = new InjectionToken<LibraryShortcutCalls>('LIBRARY_SHORTCUT_CALLS', {
  providedIn: 'root',
  factory: () => ({
    getLibraryShortcutStatus,
    addLibraryShortcut,
    checkLibraryInstallerSupport,
    libraryShortcutPreference,
  }),
});
