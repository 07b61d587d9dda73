// Android 10 has no wireless-debugging pairing service: there the headset's ADB daemon listens on
// TCP port 5555 and the in-VR app authenticates its own key through that listener. The desktop keeps
// or regains its own connection while the daemon restarts, and switches it back to USB on failure.
import {
  ADB_PUBLIC_KEY_PATTERN,
  COMMAND_TIMEOUT_MS,
  LEGACY_ADB_PORT,
  LEGACY_AUTHORIZATION_TIMEOUT_MS,
  LEGACY_PROBE_TIMEOUT_MS,
  LEGACY_STORAGE_SDK,
  type InVrDeviceControlsAdbRunResult,
} from './bootstrap-constants.js';
import { pollUntilDeadline, type BootstrapContext } from './bootstrap-commands.js';
import { InVrDeviceControlsBootstrapError, bootstrapError, stepError, type StepFailure } from './bootstrap-errors.js';
import { readHeadsetAdbState } from './headset-identity.js';
import { parseSdkInt } from './package-reports.js';
import type { InVrDeviceControlsProvisionProgress } from './pairing-results.js';

/**
 * Passed from prepareLegacyEnrollment to the start and then the restore. The fields without
 * readonly change while the listener starts, so the restore must get the same object to know what
 * there is to undo.
 */
export interface LegacyEnrollmentState {
  /**
   * Start and restore treat this as the USB serial, whatever activeSerial has become in the
   * meantime.
   */
  readonly originalSerial: string;
  /** The serial in use: the starting one, or the listener's address once the desktop reached it there. */
  activeSerial: string;
  /** The headset's one Wi-Fi or Ethernet address; none when the listener runs already or TCP is out of reach. */
  readonly host: string | undefined;
  readonly listenerAlreadyEnabled: boolean;
  /**
   * While this is false the restore does nothing, so it has to be set before the daemon is told to
   * switch.
   */
  listenerStartAttempted: boolean;
  /**
   * Decides whether the restore sends a disconnect after the daemon has gone back to USB.
   */
  connectedByInstaller: boolean;
}

export function statusProviderUri(packageName: string): string {
  return `content://${packageName}.devicecontrols.status`;
}

/**
 * The whole line has to match, trailing whitespace aside. "Row: 0 contract=1, provisioned=0,
 * legacyEnrollment=1" passes, since an app not yet provisioned is fine here; a further column or
 * another contract number fails.
 */
const STATUS_ROW = /^Row: 0 contract=1, provisioned=[01], legacyEnrollment=1\s*$/;
/**
 * Property values that count as no TCP port set; getprop prints an empty line for a property that
 * is unset.
 */
const UNUSED_PORTS = ['', '-1', '0'];
const LISTENER_PORT = String(LEGACY_ADB_PORT);

/**
 * Text on stderr makes a result a failure even when the exit code is 0.
 */
const succeeded = (result: InVrDeviceControlsAdbRunResult) => result.exitCode === 0 && result.stderr.trim() === '';
/**
 * Only an explicit false rules TCP out; a runner that leaves the flag undefined counts as able to
 * connect.
 */
const tcpReachable = (ctx: BootstrapContext) => ctx.runner.supportsTcpConnections !== false;

/**
 * An unreadable level and one below LEGACY_STORAGE_SDK end in the same error, so a returned number
 * is at least that level.
 */
export async function readEnrollmentSdk(ctx: BootstrapContext, serial: string): Promise<number> {
  const result = await ctx.runAdb(
    ['-s', serial, 'shell', 'getprop', 'ro.build.version.sdk'],
    { timeoutMs: COMMAND_TIMEOUT_MS },
    { code: 'pairing_helper_unsupported', message: 'Setup could not read the device’s Android version.' },
  );
  const level = succeeded(result) ? parseSdkInt(result.stdout) : undefined;
  if (level === undefined || level < LEGACY_STORAGE_SDK) {
    throw bootstrapError('pairing_helper_unsupported', 'This setup method requires Android 10 or newer.');
  }
  return level;
}

/**
 * An unset property comes back as an empty string and is no failure; the caller decides what it
 * means.
 */
export async function readLegacyProperty(ctx: BootstrapContext, serial: string, property: string): Promise<string> {
  const failure: StepFailure = {
    code: 'pairing_helper_unsupported',
    message: "Could not inspect the device's legacy ADB support.",
  };
  const result = await ctx.runAdb(
    ['-s', serial, 'shell', 'getprop', property],
    { timeoutMs: COMMAND_TIMEOUT_MS },
    failure,
  );
  if (!succeeded(result)) throw stepError(failure);
  return result.stdout.trim();
}

/** Checks the app's legacy contract and the headset's listener; changes nothing. */
export async function prepareLegacyEnrollment(ctx: BootstrapContext, serial: string): Promise<LegacyEnrollmentState> {
  const outdated: StepFailure = {
    code: 'package_incompatible',
    message: 'Update Ovandel on your Android 10 device, then retry setup.',
  };
  const row = await ctx.runAdb(
    ['-s', serial, 'shell', 'content', 'query', '--uri', statusProviderUri(ctx.settings.target.packageName)],
    { timeoutMs: COMMAND_TIMEOUT_MS },
    outdated,
  );
  // The query may print other lines around the row, so one matching line is enough.
  const rows = row.stdout.trim().split('\n');
  if (row.exitCode !== 0 || !rows.some((line) => STATUS_ROW.test(line))) throw stepError(outdated);

  // At 1 the daemon demands an authorized key from whoever connects. Any other value, an unset one
  // included, stops setup before anything on the device is changed.
  if ((await readLegacyProperty(ctx, serial, 'ro.adb.secure')) !== '1') {
    throw bootstrapError('pairing_helper_unsupported', 'This device does not expose authenticated legacy ADB setup.');
  }
  const servicePort = await readLegacyProperty(ctx, serial, 'service.adb.tcp.port');
  const persistentPort = await readLegacyProperty(ctx, serial, 'persist.adb.tcp.port');
  // The service port wins when it is set. Empty with a persistent 5555 gives 5555, so the listener
  // counts as on; 0 with a persistent -1 gives -1, so it counts as off; 4444 is refused below even
  // when the persistent port is 5555.
  const activePort = UNUSED_PORTS.includes(servicePort) ? persistentPort : servicePort;
  if (!UNUSED_PORTS.includes(activePort) && activePort !== LISTENER_PORT) {
    throw bootstrapError('pairing_helper_unsupported', 'The device already uses a different legacy ADB port.');
  }
  const listenerAlreadyEnabled = activePort === LISTENER_PORT;
  // Switching the daemon can cut the USB connection, so a runner without TCP must be able to
  // reconnect USB. This is checked here, while the daemon is still untouched.
  if (!listenerAlreadyEnabled && !tcpReachable(ctx) && !ctx.runner.reconnectUsb) {
    throw bootstrapError(
      'legacy_listener_start_failed',
      'Android 10 setup needs a reconnectable USB transport. Use Ovandel desktop to finish setup.',
    );
  }
  let host: string | undefined;
  // The address is needed only if the desktop may have to follow the daemon over the network. With
  // the listener already on, the start step returns without connecting.
  if (!listenerAlreadyEnabled && tcpReachable(ctx)) {
    const noWifi: StepFailure = {
      code: 'legacy_listener_start_failed',
      message: 'Connect your Android 10 device to Wi-Fi before completing setup.',
    };
    const listing = await ctx.runAdb(
      ['-s', serial, 'shell', 'ip', '-o', '-4', 'addr', 'show', 'scope', 'global'],
      { timeoutMs: COMMAND_TIMEOUT_MS },
      noWifi,
    );
    // No address and several different addresses both give undefined, and so the same Wi-Fi error.
    host = listing.exitCode === 0 ? parseLegacyEnrollmentHost(listing.stdout) : undefined;
    if (host === undefined) throw stepError(noWifi);
  }
  return {
    originalSerial: serial,
    activeSerial: serial,
    host,
    listenerAlreadyEnabled,
    listenerStartAttempted: false,
    connectedByInstaller: false,
  };
}

/**
 * Takes the address in front of the prefix length, from interfaces named like wlan0 or eth0@if5.
 * Lines for names such as rmnet0 or tun0 do not match, which keeps mobile data and tunnels out.
 */
const ADDRESS_LINE = /^\d+:\s+(?:wlan|wifi|eth|en)[A-Za-z0-9._-]*(?:@[A-Za-z0-9._-]+)?\s+inet\s+([0-9.]+)\//;

/**
 * Wants four decimal parts from 0 to 255 without leading zeros, so 256 and 01 are both refused.
 */
function usableAddress(text: string): boolean {
  const parts = text.split('.');
  if (parts.length !== 4 || !parts.every((part) => /^(0|[1-9]\d{0,2})$/.test(part) && Number(part) <= 255)) {
    return false;
  }
  const first = Number(parts[0]);
  // Leaves out addresses that cannot name one reachable headset: those starting with 0, loopback,
  // multicast and above from 224, and link-local.
  return first !== 0 && first !== 127 && first < 224 && !text.startsWith('169.254.');
}

/** The one distinct Wi-Fi or Ethernet IPv4 address of `ip -o -4 addr`, else undefined. */
export function parseLegacyEnrollmentHost(output: string): string | undefined {
  // A set, so the same address on two lines counts once. Two different ones leave a size of 2 and
  // the answer is undefined, because nothing here tells which of them the desktop could reach.
  const found = new Set<string>();
  for (const line of output.split('\n')) {
    const address = ADDRESS_LINE.exec(line.trim())?.[1];
    if (address !== undefined && usableAddress(address)) found.add(address);
  }
  return found.size === 1 ? [...found][0] : undefined;
}

/**
 * Wording that shows the headset has not accepted the desktop's key yet. It turns the wait for a
 * reconnect into a wait for the user.
 */
const AUTHORIZATION_WORDS = /unauthorized|failed to authenticate|authentication required/i;

/**
 * Marked ambiguous because the daemon may already have changed mode when the start step gives up.
 */
function listenerFailure(message: string, reason?: string): InVrDeviceControlsBootstrapError {
  return bootstrapError('legacy_listener_start_failed', message, 'ambiguous', [], reason);
}

/** "get-state" of a serial; a runner failure is no answer. */
async function probeState(ctx: BootstrapContext, serial: string): Promise<{ device: boolean; text: string }> {
  // The start loop polls this while the daemon restarts, so a time-out has to read as "not there
  // yet" and must not end setup.
  try {
    const result = await ctx.runner.run(['-s', serial, 'get-state'], {
      timeoutMs: LEGACY_PROBE_TIMEOUT_MS,
      allowNonZeroExit: true,
    });
    // Both streams are kept, since the loop searches the text for authorization wording after an
    // unsuccessful probe.
    return {
      device: result.exitCode === 0 && result.stdout.trim() === 'device',
      text: `${result.stdout}\n${result.stderr}`,
    };
  } catch {
    return { device: false, text: '' };
  }
}

/** Whether "connect" reports the listener connected; a runner failure is no answer. */
async function connectListener(ctx: BootstrapContext, target: string): Promise<{ connected: boolean; text: string }> {
  try {
    const result = await ctx.runner.run(['connect', target], {
      timeoutMs: LEGACY_PROBE_TIMEOUT_MS,
      allowNonZeroExit: true,
    });
    // The exit code is not enough, as adb connect can exit with 0 and still print a failure. The
    // message must name exactly this target.
    const said = result.stdout.trim();
    return {
      connected:
        result.exitCode === 0 && (said === `connected to ${target}` || said === `already connected to ${target}`),
      text: `${result.stdout}\n${result.stderr}`,
    };
  } catch {
    return { connected: false, text: '' };
  }
}

/**
 * Switches the daemon to its TCP listener and answers the serial to go on with: the USB serial when
 * that connection survived or came back, else the listener's address once the desktop reached it.
 */
export async function startLegacyEnrollmentListener(
  ctx: BootstrapContext,
  state: LegacyEnrollmentState,
  report: (progress: InVrDeviceControlsProvisionProgress) => void,
): Promise<string> {
  // listenerStartAttempted stays false on this path, so a later restore leaves a listener alone
  // that was running before setup.
  if (state.listenerAlreadyEnabled) return state.activeSerial;
  const usb = state.originalSerial;
  // Used only when TCP is reachable, and in that case prepareLegacyEnrollment has made sure that
  // host is set.
  const target = `${state.host}:${LISTENER_PORT}`;
  // Recorded before the command is sent: if the runner fails, it is unknown whether the daemon has
  // switched, and the restore must still run.
  state.listenerStartAttempted = true;
  // Assumes that the switch drops USB when TCP is available; set back to the USB serial below as
  // soon as that one answers.
  state.activeSerial = tcpReachable(ctx) ? target : usb;
  const started = await ctx.runAdb(
    ['-s', usb, 'tcpip', LISTENER_PORT],
    { timeoutMs: COMMAND_TIMEOUT_MS },
    {
      code: 'legacy_listener_start_failed',
      message: 'Could not start setup on this Android 10 device. Reconnect it by USB and try again.',
      certainty: 'ambiguous',
    },
  );
  // An exit code of 0 alone is not taken as proof; adb also has to confirm the restart on the
  // expected port.
  if (started.exitCode !== 0 || !started.stdout.includes(`restarting in TCP mode port: ${LISTENER_PORT}`)) {
    throw listenerFailure('The device did not start its authenticated legacy ADB listener.');
  }
  // Without TCP the only way back is the runner's USB reconnect, and activeSerial already holds
  // the USB serial.
  if (!tcpReachable(ctx)) {
    if (await reconnectLegacyUsb(ctx, usb)) return usb;
    throw listenerFailure(
      'Reconnect the same Android 10 device by USB, then retry setup. Ovandel desktop can also finish setup.',
    );
  }
  // A USB connection that outlived the switch ends the step at once, with no connect tried and no
  // progress reported.
  if ((await probeState(ctx, usb)).device) {
    state.activeSerial = usb;
    return usb;
  }
  const { now, sleep, resultPollMs } = ctx.settings;
  // The wait is counted from here, not from the start of the tcpip command, and is replaced once
  // when the headset asks for approval.
  let deadline = now() + COMMAND_TIMEOUT_MS;
  let approvalPending = false;
  for (;;) {
    // USB is asked first in each round, so it wins when both transports would answer.
    if ((await probeState(ctx, usb)).device) {
      state.activeSerial = usb;
      report('completing');
      return usb;
    }
    // While the headset shows its prompt for one transport, a new connect would replace it.
    const connect = approvalPending ? undefined : await connectListener(ctx, target);
    // Noted as soon as connect reports success, before get-state confirms it, so that a time-out
    // after this still lets the restore close the connection.
    if (connect?.connected) state.connectedByInstaller = true;
    const listener = await probeState(ctx, target);
    if (listener.device) {
      state.connectedByInstaller = true;
      report('completing');
      return target;
    }
    // Happens once at most. The first authorization wording reports the prompt, stops further
    // connects and starts a fresh time limit for the user's answer; later rounds only probe.
    if (!approvalPending && AUTHORIZATION_WORDS.test(`${connect?.text ?? ''}\n${listener.text}`)) {
      approvalPending = true;
      report('authorization_required');
      deadline = now() + LEGACY_AUTHORIZATION_TIMEOUT_MS;
    }
    // Checked after the probes, so even a wait that has run out gets one complete round first.
    const left = deadline - now();
    if (left <= 0) {
      throw approvalPending
        ? listenerFailure(
            'Allow debugging on your Android 10 device and select Always allow from this computer, then retry setup.',
            'authorization_required',
          )
        : listenerFailure(
            'Could not reconnect to your Android 10 device over Wi-Fi. Reconnect it by USB and try again.',
          );
    }
    // Never sleeps past the deadline: with a poll interval of 500 and 120 left it sleeps 120, and
    // one last round of probes follows before the error.
    await sleep(Math.max(1, Math.min(resultPollMs, left)));
  }
}

/** The runner's USB reconnect, bounded by the command time-out; only an answer of exactly yes counts. */
export async function reconnectLegacyUsb(ctx: BootstrapContext, serial: string): Promise<boolean> {
  const reconnect = ctx.runner.reconnectUsb;
  if (!reconnect) return false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  // The runner is given the same limit, but this promise holds even if it ignores it. The losing
  // reconnect is not cancelled, only no longer waited for.
  const expired = new Promise<false>((resolve) => {
    timer = setTimeout(() => resolve(false), COMMAND_TIMEOUT_MS);
  });
  try {
    // Calling inside then turns a synchronous throw into a rejection as well, so both kinds of
    // failure become false.
    const answer = await Promise.race([
      Promise.resolve()
        .then(() => reconnect.call(ctx.runner, serial, COMMAND_TIMEOUT_MS))
        .catch(() => false),
      expired,
    ]);
    return answer === true;
  } finally {
    // Without this an early answer would leave the timer pending until the command time-out.
    clearTimeout(timer);
  }
}

/**
 * Has its own code, so a failed undo can be told from a failed start.
 */
function cleanupFailure(message: string): InVrDeviceControlsBootstrapError {
  return bootstrapError('legacy_listener_cleanup_failed', message, 'ambiguous');
}

/** After a failed enrollment: the daemon back on USB, and the desktop's own TCP connection closed. */
export async function restoreLegacyEnrollmentListener(
  ctx: BootstrapContext,
  state: LegacyEnrollmentState,
): Promise<void> {
  if (!state.listenerStartAttempted) return;
  // Without TCP the usb command below needs a working USB connection, which the switch to TCP may
  // have cut.
  if (!tcpReachable(ctx) && !(await reconnectLegacyUsb(ctx, state.originalSerial))) {
    throw cleanupFailure('Could not reconnect by USB to restore ADB after setup failed. Reconnect the device by USB.');
  }
  const restoreFailed = 'Could not restore USB ADB after setup failed. Reconnect the device by USB.';
  // Goes to the serial in use, which is the listener's network address if the desktop went on over
  // TCP.
  const restored = await ctx.runAdb(
    ['-s', state.activeSerial, 'usb'],
    { timeoutMs: COMMAND_TIMEOUT_MS },
    { code: 'legacy_listener_cleanup_failed', message: restoreFailed, certainty: 'ambiguous' },
  );
  if (restored.exitCode !== 0 || !restored.stdout.includes('restarting in USB mode')) {
    throw cleanupFailure(restoreFailed);
  }
  if (!tcpReachable(ctx)) {
    // The daemon restarted once more.
    if (!(await reconnectLegacyUsb(ctx, state.originalSerial))) {
      throw cleanupFailure(
        'USB ADB was restored, but the browser could not reconnect. Reconnect the device by USB and try setup again.',
      );
    }
    return;
  }
  // The daemon has already confirmed USB mode, so a disconnect that fails is ignored and does not
  // turn the restore into an error.
  if (state.connectedByInstaller) {
    await ctx.runner
      .run(['disconnect', state.activeSerial], { timeoutMs: LEGACY_PROBE_TIMEOUT_MS, allowNonZeroExit: true })
      .catch(() => undefined);
  }
}

/**
 * Captures the key without its " Headset" suffix: "Result: Bundle[{publicKey=abc Headset}]" gives
 * "abc". A further entry in the bundle makes the match fail.
 */
const KEY_ANSWER = /^Result: Bundle\[\{publicKey=(\S+) Headset\}\]$/;

/**
 * Stands for a failed command and for an unusable answer alike. Both are tried again until the
 * deadline, so it surfaces only as the last failure.
 */
const KEY_UNAVAILABLE: StepFailure = {
  code: 'paired_identity_unverified',
  message: 'Setup could not read Ovandel’s debugging identity on this Android 10 device.',
  certainty: 'ambiguous',
  reason: 'enrollment_key_unavailable',
};

/** The app's key from its status provider, saved on the headset (or no key list to check against). */
export function verifyLegacyIdentity(ctx: BootstrapContext, serial: string): Promise<void> {
  const provider = statusProviderUri(ctx.settings.target.packageName);
  // Kept between polls: once the app has given a valid key, later rounds only read the headset's
  // state again.
  let key: string | undefined;
  let lastFailure: InVrDeviceControlsBootstrapError | undefined;
  return pollUntilDeadline(
    ctx.settings,
    ctx.settings.now() + ctx.settings.identityPersistenceTimeoutMs,
    async () => {
      try {
        if (key === undefined) {
          const answer = await ctx.runAdb(
            ['-s', serial, 'shell', 'content', 'call', '--uri', provider, '--method', 'getEnrollmentPublicKey'],
            { timeoutMs: COMMAND_TIMEOUT_MS },
            KEY_UNAVAILABLE,
          );
          const found = succeeded(answer) ? KEY_ANSWER.exec(answer.stdout.trim())?.[1] : undefined;
          if (found === undefined || !ADB_PUBLIC_KEY_PATTERN.test(found)) throw stepError(KEY_UNAVAILABLE);
          key = found;
        }
        const adb = await readHeadsetAdbState(ctx, serial, 'ambiguous');
        // Cleared after a good read, so that running out of time with the key still absent reports
        // identity_not_saved and not an older, already overcome error.
        lastFailure = undefined;
        // Some Android 10 firmware lists no user keys; the app's own enrollment already
        // authenticated with its stored key, so a missing list proves nothing either way.
        if (!adb.userKeysAvailable || adb.liveKeys.has(key)) return true;
      } catch (error) {
        // Only setup errors are worth another round; an unexpected error is thrown on and not
        // hidden behind the time-out.
        if (!(error instanceof InVrDeviceControlsBootstrapError)) throw error;
        lastFailure = error;
      }
      return undefined;
    },
    () =>
      lastFailure ??
      bootstrapError(
        'paired_identity_unverified',
        'Ovandel’s saved debugging access could not be verified on this Android 10 device.',
        'ambiguous',
        [],
        'identity_not_saved',
      ),
  ).then(() => undefined);
}
