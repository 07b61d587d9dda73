// A headset with the in-VR app for tests of whole enrollments: each command of the sequence is
// answered from a small state, so a test changes what it needs (or adds a rule on the runner, which
// wins over these) and reads what the attempt left behind.
import { fakeClock, fakeRunner, type FakeRunner, type RecordedRun } from './fake-runner.js';
import { InVrDeviceControlsBootstrapper } from '../bootstrapper.js';
import type { InVrDeviceControlsBootstrapOverrides } from '../bootstrap-commands.js';

/**
 * The short form of the activity name in `PROTECTED`: the part after the slash starts with a dot
 * and is completed by the package name.
 */
export const FAKE_COMPONENT = 'app.ovandel.vr/.adb.InstallerBootstrapActivity';
/**
 * Used both for the key saved at pairing and for the one the status provider returns, so that a
 * comparison of the two can succeed.
 */
export const FAKE_APP_KEY = 'QAAAAInVrAppKeyOfTheHeadset0123456789=';
/**
 * Appears in the adb report from the start but is not in `savedKeys`, so a reader of the report
 * has to tell it from the Headset keys.
 */
const HOST_KEY = 'QAAAAHostKeyOfThisComputer0123456789= user@computer';

const PROTECTED = [
  'ActivityInfo:',
  '  name=app.ovandel.vr.adb.InstallerBootstrapActivity',
  '  packageName=app.ovandel.vr',
  '  enabled=true exported=true directBootAware=false',
  '  permission=android.permission.DUMP',
  '  taskAffinity=app.ovandel.vr targetActivity=null persistableMode=PERSIST_ROOT_ONLY',
  '  ApplicationInfo:',
].join('\n');

/**
 * Shared by all command rules, which read it when a command runs. A test can therefore change a
 * field in the middle of an attempt, and the next command sees it.
 */
export interface FakeHeadsetState {
  sdk: string;
  /** "adb_wifi_enabled": null for absent. */
  wirelessDebugging: string | null;
  /** "adb_allowed_connection_time": null for absent. */
  retention: string | null;
  permissionGranted: boolean;
  /**
   * Set by a push and cleared by the removal of the jar. While it is false, each helper call fails
   * with exit code 1.
   */
  helperStaged: boolean;
  /**
   * A wireless enrollment succeeds only while this is true, that is between the helper's start and
   * its stop.
   */
  pairingOpen: boolean;
  /**
   * Full paths of the proof files now on the headset; one left here after an attempt was not
   * removed.
   */
  proofs: Set<string>;
  running: boolean;
  /**
   * Goes up by one with each launch, so the first process of a default headset is 4001. Log reads
   * that don't name the current id get no lines.
   */
  pid: number;
  /** Log lines of the current process, by tag. */
  lines: { pairing: string[]; retention: string[] };
  /** The Headset keys saved so far, with their last connection. */
  savedKeys: Map<string, number>;
  /** What the app answers to an enrollment: paired, a failed line with this token, or nothing. */
  pairing: 'paired' | 'silent' | { rejected: string };
  /** Android 10: the daemon's TCP listener, and the desktop's connections to it. */
  props: Record<string, string>;
  /**
   * Set by `tcpip 5555` and cleared by `usb`. Listening alone does not put the TCP serial online;
   * that takes a `connect`.
   */
  listening: boolean;
  usbOnline: boolean;
  tcpOnline: boolean;
  /** Android 10: the TCP connection waits for the user's approval. */
  tcpUnauthorized: boolean;
}

export interface FakeHeadset {
  state: FakeHeadsetState;
  runner: FakeRunner;
  clock: ReturnType<typeof fakeClock>;
  bootstrapper: InVrDeviceControlsBootstrapper;
  logged: string[];
  /** The command lines in order, without standard input. */
  commands(): string[];
}

/**
 * Reads `--es name value` pairs with or without single quotes: `--es 'a.b' 'c'` gives "c" under
 * "a.b". Values with blanks or quotes inside are not supported, and a repeated name keeps its last
 * value.
 */
const extrasOf = (text: string): Record<string, string> => {
  const extras: Record<string, string> = {};
  for (const match of text.matchAll(/--es '?([^'\s]+)'? '?([^'\s]+)'?/g)) extras[match[1]!] = match[2]!;
  return extras;
};

const EXTRA = 'app.ovandel.vr.extra.';

/**
 * Fields of `initial` replace the defaults whole, not merged: passing `props` with one entry drops
 * the other two, which then read as empty.
 */
export function fakeHeadset(
  initial: Partial<FakeHeadsetState> = {},
  overrides: InVrDeviceControlsBootstrapOverrides = {},
): FakeHeadset {
  const state: FakeHeadsetState = {
    sdk: '32',
    wirelessDebugging: '0',
    retention: null,
    permissionGranted: false,
    helperStaged: false,
    pairingOpen: false,
    proofs: new Set(),
    running: false,
    pid: 4000,
    lines: { pairing: [], retention: [] },
    savedKeys: new Map(),
    pairing: 'paired',
    props: { 'ro.adb.secure': '1', 'service.adb.tcp.port': '', 'persist.adb.tcp.port': '' },
    listening: false,
    usbOnline: true,
    tcpOnline: false,
    tcpUnauthorized: false,
    ...initial,
  };
  const runner = fakeRunner();
  const clock = fakeClock();
  const logged: string[] = [];
  const ok = (stdout = '') => ({ stdout, exitCode: 0 });
  // Plays the app's reaction to a start. A new process begins with empty logs, and the extras
  // select one action: finalizing comes before a reset, and a reset before pairing. With none of
  // them, or with "silent" pairing, the app runs but logs nothing.
  const launch = (extras: Record<string, string>) => {
    state.running = true;
    state.pid++;
    state.lines = { pairing: [], retention: [] };
    const service = extras[`${EXTRA}ADB_PAIRING_SERVICE`];
    const finalize = extras[`${EXTRA}ADB_AUTHORIZATION_RETENTION_FINALIZE_REQUEST`];
    const reset = extras[`${EXTRA}ADB_AUTHORIZATION_RETENTION_RESET_REQUEST`];
    if (finalize) {
      state.retention = '0';
      // The service name is echoed from the launch extras, so the result line matches only the
      // request that asked for it.
      const named = extras[`${EXTRA}ADB_AUTHORIZATION_RETENTION_FINALIZE_SERVICE`];
      state.lines.retention.push(`RETENTION_FINALIZE_RESULT request=${finalize} service=${named} status=applied`);
    } else if (reset) {
      state.lines.retention.push(`RETENTION_RESET_RESULT request=${reset} status=restored`);
    } else if (service && state.pairing !== 'silent') {
      // A rejection set by the test comes before the checks for an open pairing, so its reason is
      // logged whether or not the service could be reached, and no key is saved.
      if (typeof state.pairing === 'object') {
        state.lines.pairing.push(`PAIRING_RESULT service=${service} status=failed reason=${state.pairing.rejected}`);
        return;
      }
      const legacy = extras[`${EXTRA}ADB_ENROLLMENT_TRANSPORT`] === 'LEGACY_LOOPBACK_V1';
      // The legacy transport needs the daemon on TCP, by the flag or by port 5555 in the property;
      // otherwise the pairing service must be open. If not, the app reports "service_not_found"
      // and saves no key.
      if (!(legacy ? state.listening || state.props['service.adb.tcp.port'] === '5555' : state.pairingOpen)) {
        state.lines.pairing.push(`PAIRING_RESULT service=${service} status=failed reason=service_not_found`);
        return;
      }
      // The time starts at 1001 and rises by one with each pairing, so a repeated pairing shows up
      // as a newer connection of the same key.
      state.savedKeys.set(FAKE_APP_KEY, (state.savedKeys.get(FAKE_APP_KEY) ?? 1000) + 1);
      const policy = extras[`${EXTRA}ADB_AUTHORIZATION_RETENTION_POLICY`];
      // The default policy needs no follow-up and gives "default". Otherwise a setting that is
      // already "0" gives "already_applied", and any other value gives "pending", which a later
      // finalize launch turns into "0".
      const retention =
        policy === 'DEFAULT_EXPIRY_V1' ? 'default' : state.retention === '0' ? 'already_applied' : 'pending';
      state.lines.pairing.push(`PAIRING_PROGRESS service=${service} status=completing`);
      state.lines.pairing.push(
        `PAIRING_RESULT service=${service} status=paired host=127.0.0.1 port=37123 retention=${retention}`,
      );
    }
  };
  // Each saved key is listed twice, as a plain line after the host key and as a keystore element
  // with its last connection. Both come from `savedKeys`, so they can't disagree.
  const adbReport = () =>
    [
      'ADB MANAGER STATE (dumpsys adb):',
      `    user_keys=${HOST_KEY}`,
      ...[...state.savedKeys.keys()].map((key) => `${key} Headset`),
      "    keystore=<?xml version='1.0' encoding='utf-8' standalone='yes' ?>",
      ...[...state.savedKeys].map(([key, time]) => `<adbKey key="${key} Headset" lastConnection="${time}" />`),
      '  }',
    ].join('\n');
  // The operation is fixed when the rule is registered, but the state is read at each call, so one
  // rule gives different answers as the attempt proceeds.
  const helper = (op: string) => (run: RecordedRun) => {
    if (!state.helperStaged) return { stderr: 'ClassNotFoundException', exitCode: 1 };
    if (op === 'probe') return ok('OV_ADB_WIFI_QR_SUPPORTED\n');
    if (op === 'ready') return ok(state.wirelessDebugging === '1' ? 'OV_ADB_WIFI_READY\n' : 'OV_ADB_WIFI_NOT_READY\n');
    if (op === 'start') {
      // "Started" is printed in any case, but pairing opens only if standard input names a service
      // of the form "ov-desktop-" and 32 hex digits. A start without it leaves pairing closed, and
      // the later launch then fails.
      state.pairingOpen = /ov-desktop-[0-9a-f]{32}/.test(run.input ?? '');
      return ok('OV_ADB_PAIRING_STARTED\n');
    }
    state.pairingOpen = false;
    return ok('OV_ADB_PAIRING_STOPPED\n');
  };
  const proofPath = (text: string) => /\/data\/local\/tmp\/ovandel-device-controls\/[^'\s]+\.proof/.exec(text)?.[0];
  const online = (serial: string) => (serial.includes(':') ? state.tcpOnline : state.usbOnline);
  const shellOnline = (run: RecordedRun) => online(run.args[1] ?? '');

  // The patterns expect the argument line, a line break and then standard input, so a script sent
  // as input can be matched too. Where two rules fit one command the later one wins, so moving a
  // rule can change its answers.
  runner
    .on(/resolve-activity/, ok(PROTECTED))
    .on(/getprop ro\.build\.version\.sdk/, () => ok(`${state.sdk}\n`))
    .on(/ push /, () => ((state.helperStaged = true), ok('1 file pushed.\n')))
    .on(/chmod 0600 '\/data\/local\/tmp\/ovandel-adb-pairing-bridge\.jar'/, () =>
      state.helperStaged ? ok('2000:2000:600:4096\n') : { exitCode: 1 },
    )
    .on(/rm -f '\/data\/local\/tmp\/ovandel-adb-pairing-bridge\.jar'/, () => ((state.helperStaged = false), ok()))
    .on(/AdbPairingBridge probe/, helper('probe'))
    .on(/AdbPairingBridge ready/, helper('ready'))
    .on(/AdbPairingBridge start/, helper('start'))
    .on(/AdbPairingBridge stop/, helper('stop'))
    .on(/settings get global adb_wifi_enabled/, () => ok(`${state.wirelessDebugging ?? 'null'}\n`))
    .on(/settings put global adb_wifi_enabled (\d)/, (run) => ((state.wirelessDebugging = run.args.at(-1)!), ok()))
    .on(/settings delete global adb_wifi_enabled/, () => ((state.wirelessDebugging = null), ok()))
    .on(/settings get global adb_allowed_connection_time/, () => ok(`${state.retention ?? 'null'}\n`))
    .on(
      /pm grant app\.ovandel\.vr android\.permission\.WRITE_SECURE_SETTINGS/,
      () => ((state.permissionGranted = true), ok()),
    )
    .on(/dumpsys package app\.ovandel\.vr/, () =>
      ok(
        `  Package [app.ovandel.vr] (1):\n    install permissions:\n      android.permission.WRITE_SECURE_SETTINGS: granted=${state.permissionGranted}\n`,
      ),
    )
    .on(/appops get/, ok('MANAGE_EXTERNAL_STORAGE: allow\n'))
    .on(/dumpsys adb/, () => ok(adbReport()))
    .on(/stat -c '%u:%g:%a:%s' '\/data\/local\/tmp\/ovandel-device-controls/, (run) =>
      state.proofs.has(proofPath(run.input ?? '')!) ? ok('2000:2000:600:64\n') : { exitCode: 1 },
    )
    .on(
      /rm -f '\/data\/local\/tmp\/ovandel-device-controls/,
      (run) => (state.proofs.delete(proofPath(run.input ?? '')!), ok()),
    )
    // After the removal rule: the creation script names `rm -f` for its own failure branch.
    .on(/set -eu\n/, (run) => (state.proofs.add(proofPath(run.input ?? '')!), ok()))
    .on(/am force-stop app\.ovandel\.vr/, () => ((state.running = false), ok()))
    .on(/pidof app\.ovandel\.vr/, () => (state.running ? ok(`${state.pid}\n`) : { exitCode: 1 }))
    .on(/am start -n/, (run) => {
      // An error object makes the run reject instead of returning an exit code. It comes before
      // the launch, so an offline device keeps its process, logs and keys.
      if (!shellOnline(run)) return new Error('error: device not found');
      // The extras may be in the arguments or in a script on standard input, so both are searched.
      launch(extrasOf(`${run.args.join(' ')}\n${run.input ?? ''}`));
      return ok(`Starting: Intent { cmp=${FAKE_COMPONENT} (has extras) }\n`);
    })
    .on(/OvandelPairing:I/, (run) => ok(run.args.includes(String(state.pid)) ? state.lines.pairing.join('\n') : ''))
    .on(/OvandelRetention:I/, (run) => ok(run.args.includes(String(state.pid)) ? state.lines.retention.join('\n') : ''))
    .on(/pm list packages --user 0 app\.ovandel\.vr/, ok('package:app.ovandel.vr\n'))
    // Android 10.
    .on(/content query --uri content:\/\/app\.ovandel\.vr\.devicecontrols\.status/, () =>
      ok(`Row: 0 contract=1, provisioned=${state.savedKeys.size > 0 ? 1 : 0}, legacyEnrollment=1\n`),
    )
    .on(/content call --uri content:\/\/app\.ovandel\.vr\.devicecontrols\.status --method getEnrollmentPublicKey/, () =>
      ok(`Result: Bundle[{publicKey=${FAKE_APP_KEY} Headset}]\n`),
    )
    .on(/getprop (ro\.adb\.secure|service\.adb\.tcp\.port|persist\.adb\.tcp\.port)\n/, (run) =>
      ok(`${state.props[run.args.at(-1)!] ?? ''}\n`),
    )
    .on(
      /ip -o -4 addr show scope global/,
      ok('25: wlan0    inet 192.168.1.50/24 brd 192.168.1.255 scope global wlan0\n'),
    )
    .on(/ tcpip 5555/, () => {
      // The daemon restarts on TCP and the USB connection goes away. `tcpOnline` stays as it was,
      // so the desktop has to connect before it reaches the headset again.
      state.listening = true;
      state.props['service.adb.tcp.port'] = '5555';
      state.usbOnline = false;
      return ok('restarting in TCP mode port: 5555\n');
    })
    .on(/ get-state/, (run) => {
      const serial = run.args[1]!;
      // A connection that waits for approval is reported as "unauthorized", not as missing, so a
      // caller can tell waiting for the user from a lost device.
      if (serial.includes(':') && state.tcpOnline && state.tcpUnauthorized) {
        return { stderr: 'error: device unauthorized.\n', exitCode: 1 };
      }
      return online(serial) ? ok('device\n') : { stderr: `error: device '${serial}' not found\n`, exitCode: 1 };
    })
    .on(/^connect /, (run) => {
      if (!state.listening)
        return { stdout: `failed to connect to '${run.args[1]}': Connection refused\n`, exitCode: 1 };
      // Set even when approval is pending: the connection exists, and once a test clears
      // `tcpUnauthorized`, `get-state` answers "device" without another `connect`.
      state.tcpOnline = true;
      return state.tcpUnauthorized
        ? { stdout: `failed to authenticate to ${run.args[1]}\n`, exitCode: 1 }
        : ok(`connected to ${run.args[1]}\n`);
    })
    .on(/ usb\n/, () => {
      // Undoes all that `tcpip 5555` and `connect` changed, including the port property; left at
      // "5555", it would still let a legacy enrollment succeed.
      state.listening = false;
      state.props['service.adb.tcp.port'] = '';
      state.tcpOnline = false;
      state.usbOnline = true;
      return ok('restarting in USB mode\n');
    })
    .on(/^disconnect /, ok('disconnected\n'))
    .on(/monkey -p app\.ovandel\.vr/, ok('Events injected: 1\n'));

  // The overrides come last and win over the fake clock and the log. A test that passes its own
  // `log` therefore finds `logged` empty.
  const bootstrapper = new InVrDeviceControlsBootstrapper(runner, {
    ...clock,
    log: (level, text) => logged.push(`${level}: ${text}`),
    ...overrides,
  });
  return {
    state,
    runner,
    clock,
    bootstrapper,
    logged,
    // Built at each call from the runs recorded so far, so an earlier result doesn't grow with
    // later commands.
    commands: () => runner.runs.map((run) => run.args.join(' ')),
  };
}
