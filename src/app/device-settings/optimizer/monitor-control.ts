import type { AdbDeviceClient } from '../../device/adb-device-client';
import { pushToDevice } from '../../device/device-files';
import { listDevicePackages } from '../../device/device-packages';
import { requireDeviceCapability } from '../../device/device-support';
import { IN_VR_APP_PACKAGE } from '../../device/package-actions';
import { shellQuoteSingle } from '../../device/shell-quote';
import { execWithResultMarker, runProfileScript } from '../storage/profile-scripts';
import {
  LONG_LOCK_FALLBACK,
  OPTIMIZER_DIR,
  PROFILE_CONFLICT_MESSAGE,
  PROFILE_LOCK_FAILURE,
  PROFILE_STORAGE_CHECK,
  PROFILE_STORAGE_ERROR,
  SAVED_PROFILES_DIR,
  STATE_LOCK_FALLBACK,
  failWith,
  profileLockStep,
} from '../storage/profile-storage';
import {
  type GameProfileSelection,
  parseGameProfileSelection,
  revalidateSelection,
  serializeSelection,
} from './game-profile-selection';
import { type MonitorStatus, buildOptimizerMonitorScript, parseMonitorStatus } from './monitor-program';
import {
  ANY_BASE_FILE,
  BOOT_UNKNOWN,
  NEEDS_RECOVERY,
  RESUME_FAILED,
  monitorResumeFunctions,
  monitorRunningCheck,
  monitorStartScript,
  monitorStopScript,
  optimizerStateGuard,
  selectionCommit,
  staleRunningCleanup,
} from './monitor-shell';
import { type DeviceProfileCatalogue, PACKAGE_NAME_PATTERN } from './profile-catalogue';

/** The scripts through which the UI reads, installs, adopts, stops and resumes the monitor. */

/** What the Game Optimizer service sees of a headset. */
export interface OptimizerState {
  readonly running: boolean;
  readonly status: MonitorStatus | null;
  readonly selection: GameProfileSelection;
  readonly selectionText: string | null;
  readonly recoveryPending: boolean;
  readonly resumePending: boolean;
  readonly restartPending: boolean;
  readonly legacyRunning: boolean;
  readonly storageError: string | null;
}

export interface StopOptions {
  /** Run right after the lock is taken (a guard). */
  readonly check: string;
  /** Run once the monitor has stopped and its journal has been applied. */
  readonly apply: string;
}

const DIR = shellQuoteSingle(OPTIMIZER_DIR);
const SHARED_SELECTION = shellQuoteSingle(`${SAVED_PROFILES_DIR}/selection.json`);
const NO_SELECTION: GameProfileSelection = { auto: 'off', manual: null };
const ENTER_DIR = `mkdir -p ${DIR} && chmod 700 ${DIR} && cd ${DIR} || exit 1`;
const FUNCTIONS = [monitorRunningCheck, staleRunningCleanup, monitorResumeFunctions, ANY_BASE_FILE].join('\n');

const TIMEOUTS = {
  state: 10_000,
  install: 45_000,
  adopt: 10_000,
  selection: 15_000,
  stop: 75_000,
  resume: 45_000,
  folder: 30_000,
} as const;

function requireOptimizer(client: AdbDeviceClient): void {
  requireDeviceCapability(client.device, 'questOptimizer');
}

/** Uploads a file into the optimizer's folder, readable by the shell user only. */
export async function pushOptimizerFile(client: AdbDeviceClient, name: string, text: string): Promise<void> {
  const data = new TextEncoder().encode(text);
  await pushToDevice(client, { data, remotePath: `${OPTIMIZER_DIR}/${name}`, sizeBytes: data.byteLength, mode: 0o600 });
}

async function createOptimizerDir(client: AdbDeviceClient): Promise<void> {
  await runProfileScript(client, `mkdir -p ${DIR} && chmod 700 ${DIR}`, TIMEOUTS.folder);
}

const STATE_SCRIPT = `(
${ENTER_DIR}
${profileLockStep(STATE_LOCK_FALLBACK)}
${FUNCTIONS}
cleanup_stale_running >/dev/null 2>&1
if monitor_running; then echo running; else echo stopped; fi
cat status 2>/dev/null
echo
(
${PROFILE_STORAGE_CHECK}
if [ -e ${SHARED_SELECTION} ] || [ -L ${SHARED_SELECTION} ]; then
  { [ -f ${SHARED_SELECTION} ] && [ ! -L ${SHARED_SELECTION} ]; } || exit 1
  cat ${SHARED_SELECTION} || exit 1
fi
) || printf '%s' ${shellQuoteSingle(PROFILE_STORAGE_ERROR)}
echo
ov_any_base && echo recovery
if [ -e running ] && ! monitor_running; then echo recovery; fi
if ! monitor_running && resume_enabled; then
  echo restart-pending
  resume_pending && echo resume
fi
if monitor_running && [ ! -e enabled ] && [ ! -e stop ]; then echo legacy-running; fi
exit 0
) || ${failWith(PROFILE_STORAGE_ERROR)}`;

export async function readOptimizerState(client: AdbDeviceClient): Promise<OptimizerState> {
  requireOptimizer(client);
  const result = await runProfileScript(client, STATE_SCRIPT, TIMEOUTS.state);
  const lines = result.stdout.split(/\r?\n/).filter((line) => line.trim() !== '');
  const selectionText = lines.find((line) => line.startsWith('{')) ?? null;
  let selection = NO_SELECTION;
  if (selectionText !== null) {
    try {
      selection = parseGameProfileSelection(selectionText);
    } catch {
      // An invalid stored selection reads as none.
    }
  }
  const storageError =
    [...result.stderr.split(/\r?\n/), ...lines].find((line) => line.startsWith(PROFILE_STORAGE_ERROR)) ?? null;
  return {
    running: lines[0] === 'running',
    status: lines[1] === undefined ? null : parseMonitorStatus(lines[1]),
    selection,
    selectionText,
    recoveryPending: lines.includes('recovery'),
    resumePending: lines.includes('resume'),
    restartPending: lines.includes('restart-pending'),
    legacyRunning: lines.includes('legacy-running'),
    storageError: storageError?.trim() ?? null,
  };
}

/** The games of a headset: its user apps with a launcher, never the in-VR app or the host. */
async function monitorPackages(client: AdbDeviceClient): Promise<string[]> {
  const host = client.androidHostPackageName;
  return (await listDevicePackages(client))
    .filter((pkg) => pkg.hasLauncher && PACKAGE_NAME_PATTERN.test(pkg.packageName))
    .map((pkg) => pkg.packageName)
    .filter((name) => name !== IN_VR_APP_PACKAGE && name !== host);
}

/** Builds a program for the choices, replaces the running one with it and starts it. */
export async function installOptimizerMonitor(
  client: AdbDeviceClient,
  catalogue: DeviceProfileCatalogue,
  selection: GameProfileSelection,
  expectedText?: string | null,
  expectedRunning?: boolean,
): Promise<void> {
  requireOptimizer(client);
  const checked = revalidateSelection(selection);
  const token = globalThis.crypto.randomUUID();
  const program = buildOptimizerMonitorScript(
    catalogue,
    client.device.model,
    checked,
    client.androidHostPackageName,
    token,
  );
  const games = await monitorPackages(client);
  await createOptimizerDir(client);
  await pushOptimizerFile(client, `runner.${token}.next`, program);
  await pushOptimizerFile(client, `selection.${token}.next`, serializeSelection(checked));
  await pushOptimizerFile(client, `packages.${token}.next`, games.map((name) => `${name}\n`).join(''));
  if (typeof expectedText === 'string') await pushOptimizerFile(client, `expected.${token}.next`, expectedText);
  const script = [
    `cd ${DIR} || exit 1`,
    profileLockStep(PROFILE_LOCK_FAILURE),
    PROFILE_STORAGE_CHECK,
    FUNCTIONS,
    optimizerStateGuard(token, expectedText, expectedRunning),
    `read_boot || ${failWith(BOOT_UNKNOWN)}`,
    monitorStopScript,
    `{ mv -f runner.${token}.next runner.sh && mv -f packages.${token}.next packages; } || exit 1`,
    selectionCommit(token),
    `launch_token=${shellQuoteSingle(token)}`,
    'save_enabled || exit 1',
    monitorStartScript,
    'save_resume_attempt || exit 1',
  ].join('\n');
  await execWithResultMarker(client, script, TIMEOUTS.install);
}

const ADOPT_SCRIPT = `[ -d ${DIR} ] || exit 0
cd ${DIR} || exit 1
${profileLockStep('exit 0')}
${FUNCTIONS}
monitor_running || exit 0
[ -e enabled ] || [ -e stop ] && exit 0
read_boot || exit 0
[ "$(cat boot 2>/dev/null)" = "$current_boot" ] || exit 0
ad_token=$(cat running/token 2>/dev/null)
ov_word "$ad_token" || exit 0
grep -qxF -e "token='$ad_token'" runner.sh || exit 0
launch_token=$ad_token
save_enabled || exit 1`;

/** Records the intent for a monitor of this boot that runs without one, so it is resumed after a reboot. */
export async function adoptLegacyMonitor(client: AdbDeviceClient): Promise<void> {
  requireOptimizer(client);
  await runProfileScript(client, ADOPT_SCRIPT, TIMEOUTS.adopt);
}

/** Stores a selection while the monitor is off; it reaches the headset's program with the next install. */
export async function writeOptimizerSelection(
  client: AdbDeviceClient,
  selection: GameProfileSelection,
  expectedText?: string | null,
  expectedRunning?: boolean,
): Promise<void> {
  requireOptimizer(client);
  const checked = revalidateSelection(selection);
  const token = globalThis.crypto.randomUUID();
  await createOptimizerDir(client);
  await pushOptimizerFile(client, `selection.${token}.next`, serializeSelection(checked));
  if (typeof expectedText === 'string') await pushOptimizerFile(client, `expected.${token}.next`, expectedText);
  const upload = `selection.${token}.next`;
  const script = [
    `cd ${DIR} || exit 1`,
    profileLockStep(PROFILE_LOCK_FAILURE),
    PROFILE_STORAGE_CHECK,
    FUNCTIONS,
    optimizerStateGuard(token, expectedText, expectedRunning),
    `if monitor_running || resume_enabled; then rm -f ${upload}; ${failWith(PROFILE_CONFLICT_MESSAGE)}; fi`,
    'cleanup_stale_running >/dev/null 2>&1',
    `if [ -e running ] || ov_any_base; then rm -f ${upload}; ${failWith(NEEDS_RECOVERY)}; fi`,
    // The stopped program was built from the earlier choices: it must not come back.
    'rm -f enabled enabled.next || exit 1',
    selectionCommit(token),
  ].join('\n');
  await execWithResultMarker(client, script, TIMEOUTS.selection);
}

/**
 * Stops the monitor and applies its undo journal. The intent goes first, so the optimizer stays
 * off after a reboot even when the recovery then fails.
 */
export async function stopOptimizerMonitor(client: AdbDeviceClient, options?: StopOptions): Promise<void> {
  requireOptimizer(client);
  const script = [
    options === undefined ? `[ -d ${DIR} ] || exit 0\ncd ${DIR} || exit 1` : ENTER_DIR,
    profileLockStep(LONG_LOCK_FALLBACK),
    FUNCTIONS,
    options?.check ?? '',
    'rm -f enabled enabled.next || exit 1',
    monitorStopScript,
    options?.apply ?? '',
  ].join('\n');
  if (options === undefined) await runProfileScript(client, script, TIMEOUTS.stop);
  else await execWithResultMarker(client, script, TIMEOUTS.stop);
}

/** The resume script: prints "off", "busy", "running" or, after a restart, "resumed". */
export function buildMonitorResumeScript(): string {
  return [
    `[ -d ${DIR} ] || { echo off; exit 0; }`,
    `cd ${DIR} || exit 1`,
    profileLockStep('echo busy\nexit 0'),
    FUNCTIONS,
    'if monitor_running; then echo running; exit 0; fi',
    'resume_enabled || { echo off; exit 0; }',
    'resume_pending || { echo busy; exit 0; }',
    // Recorded first: every client then spaces its next attempt by 30 s, whatever this one does.
    'save_resume_attempt || exit 1',
    'save_enabled || exit 1',
    monitorStopScript,
    monitorStartScript,
    'IFS="|" read -r rs_token rs_package rs_profile rs_state rs_rest < status || exit 1',
    '[ "$rs_token" = "$launch_token" ] || exit 1',
    `case $rs_state in active|waiting) echo resumed ;; *) ${failWith(RESUME_FAILED)} ;; esac`,
  ].join('\n');
}

/** Restarts an enabled monitor that is not running; true when it did. */
export async function resumeOptimizerMonitor(client: AdbDeviceClient): Promise<boolean> {
  requireOptimizer(client);
  const result = await runProfileScript(client, buildMonitorResumeScript(), TIMEOUTS.resume);
  return result.stdout.split(/\r?\n/).includes('resumed');
}
