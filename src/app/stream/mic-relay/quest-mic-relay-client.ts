// Prepares, starts and stops the headset's mic-relay app, and plays what it sends. Every value in
// its command lines is checked and quoted first; every line ends in "|| true", so only a command
// that cannot be run at all stops a start.
import {
  singleQuoteShellArg,
  validateAction,
  validateAdbTransport,
  validateComponent,
  validateExtraKey,
  validateHost,
  validatePackageName,
  validatePort,
  InvalidShellArgumentError,
} from '../../device/shell-args';
import type { ReverseTunnel } from '../reverse-tunnel';
import { outputLines } from '../cast/cast-session-steps';
import {
  MIC_RELAY_DEVICE_PORT,
  MicRelayStream,
  webMicRelayOutput,
  type MicRelayOutputFactory,
  type MicRelayRuntimeStats,
} from './mic-relay-stream';

export const MIC_RELAY_PACKAGE = 'app.ovandel.vr.micrelay';
const RECORD_AUDIO = 'android.permission.RECORD_AUDIO';
const TRANSPORT_EXTRA_KEY = 'adb_transport';
/**
 * Tested without regard to case against the whole of both streams. The word "allow" is matched
 * anywhere, so a line such as "Operation not allowed" is quiet through that word as well.
 */
const QUIET_PERMISSION_OUTPUT = /already granted|allow|Unknown operation string|Operation not allowed/i;

/** Runs one command line on the headset; a non-zero exit is not a failure. */
export type MicRelayShellRunner = (command: string) => Promise<{ stdout: string; stderr?: string | null }>;

/**
 * The three names fall back to defaults when blank, while `defaultPort` falls back only when it is
 * null or undefined.
 */
export interface QuestMicRelayClientOptions {
  readonly forward: ReverseTunnel;
  readonly runShell: MicRelayShellRunner;
  readonly onLog?: (line: string) => void;
  readonly packageName?: string;
  readonly serviceName?: string;
  readonly activityName?: string;
  readonly defaultPort?: number;
}

/**
 * One object serves a whole start: the stream takes the audio fields, and host, port and transport
 * go into the command lines. Without `muted` and `volume` a session starts audible at volume 1.
 */
export interface MicRelayStartOptions {
  readonly port?: number;
  readonly muted?: boolean;
  readonly volume?: number;
  readonly audioContext?: AudioContext | null;
  readonly host?: string;
  readonly adbTransport?: string;
}

/**
 * Made only by `target()`, so its values have passed their validators, though they are not yet
 * quoted.
 */
interface Target {
  readonly host: string;
  readonly port: number;
  readonly transport: 'usb' | 'wifi';
}

export interface MicRelayServiceStart {
  readonly component: string;
  readonly action: string;
  readonly host: string;
  readonly port: number;
  readonly transportExtraKey: string;
  readonly transport: string;
}

/**
 * Whitespace counts as nothing, so a host of "  " becomes the default instead of failing
 * validation. A number is not blank, not even 0.
 */
const blank = (value: unknown) =>
  value === undefined || value === null || (typeof value === 'string' && value.trim() === '');

/** Runs a validator, failing with "Invalid {what}." whatever its own label. */
function checked<T>(what: string, check: () => T): T {
  try {
    return check();
  } catch {
    // The validator's own error is dropped here, so callers see the name of the field that failed.
    throw new InvalidShellArgumentError(what);
  }
}

/**
 * Gives two launch commands joined by "||": `am startservice` runs only when `am
 * start-foreground-service` exits non-zero. Both share one argument string, so the fallback
 * carries the same component, action and extras. There is no final "|| true" here; `startService`
 * adds it.
 */
export function buildMicRelayServiceStartCommand(start: MicRelayServiceStart): string {
  // Tested before the validators, so a blank action gets this message even when the component is
  // bad too.
  if (blank(start.action)) throw new Error('Mic relay service action is required.');
  const component = singleQuoteShellArg(
    checked('mic relay service component', () => validateComponent(start.component)),
  );
  const action = singleQuoteShellArg(checked('mic relay action', () => validateAction(start.action)));
  const host = singleQuoteShellArg(checked('mic relay host', () => validateHost(start.host)));
  // The port and the extra key go into the line without quotes, so their validators alone decide
  // what can stand there. The other values are checked first and then quoted.
  const port = checked('mic relay port', () => validatePort(start.port));
  const key = checked('transport extra key', () => validateExtraKey(start.transportExtraKey));
  const transport = singleQuoteShellArg(
    checked('mic relay adb transport', () => validateAdbTransport(start.transport)),
  );
  const args = `-n ${component} -a ${action} --es host ${host} --ei port ${port} --es ${key} ${transport}`;
  return `am start-foreground-service ${args} || am startservice ${args}`;
}

/** The first two lines of stdout and stderr together, joined with " | ". */
function summary(result: { stdout: string; stderr?: string | null }): string {
  return outputLines(`${result.stdout}\n${result.stderr ?? ''}`, 2).join(' | ');
}

/**
 * Holds at most one stream at a time. `start` and `stop` replace it, and the getters and setters
 * pass through to it or fall back to an idle answer when there is none.
 */
export class QuestMicRelayClient {
  readonly packageName: string;
  readonly serviceName: string;
  private readonly activityName: string;
  private readonly defaultPort: number;
  /**
   * Null before the first start, after a stop and after a failed start. It is set before listening
   * begins, so `stop` can already reach a stream that is still starting.
   */
  private stream: MicRelayStream | null = null;

  constructor(
    private readonly options: QuestMicRelayClientOptions,
    private readonly makeOutput: MicRelayOutputFactory = webMicRelayOutput,
  ) {
    const pkg = blank(options.packageName) ? MIC_RELAY_PACKAGE : options.packageName;
    this.packageName = checked('mic relay package', () => validatePackageName(pkg));
    // The default component is built from the checked package name, so the package has to be
    // settled first. A package "a.b" gives "a.b/.MicRelayService".
    const service = blank(options.serviceName) ? `${this.packageName}/.MicRelayService` : options.serviceName;
    this.serviceName = checked('mic relay service component', () => validateComponent(service));
    const activity = blank(options.activityName) ? `${this.packageName}/.BootstrapActivity` : options.activityName;
    this.activityName = checked('mic relay activity component', () => validateComponent(activity));
    // `??` lets a port of 0 through to the validator instead of quietly replacing it with the
    // default.
    const port = options.defaultPort ?? MIC_RELAY_DEVICE_PORT;
    this.defaultPort = checked('mic relay default port', () => validatePort(port));
  }

  get running(): boolean {
    return this.stream?.running ?? false;
  }

  getAudioCaptureStream(): MediaStream | null {
    return this.stream?.getAudioCaptureStream() ?? null;
  }

  getRuntimeStats(): MicRelayRuntimeStats {
    return this.stream?.getRuntimeStats() ?? { packets: 0, bytes: 0, framesPlayed: 0, seqJumps: 0 };
  }

  /**
   * Has no effect without a stream and is not remembered: the next `start` takes its muted state
   * and volume from its own options.
   */
  setMuted(muted: boolean): void {
    this.stream?.setMuted(muted);
  }

  setVolume(value: number): void {
    this.stream?.setVolume(value);
  }

  /**
   * "|| true" hides the exit code, so the answer rests on stdout alone: a "package:" line means
   * the app is present.
   */
  async isInstalled(): Promise<boolean> {
    const result = await this.run(`pm path ${this.quotedPackage()} || true`);
    return result.stdout.includes('package:');
  }

  /**
   * Tries three ways in turn, each run only if the one before exits non-zero: `pm grant`, then
   * `cmd appops`, then plain `appops`. If all three fail the start still goes on, and unfamiliar
   * output is just logged. A rejected shell call is not caught here.
   */
  async grantMicPermissionBestEffort(): Promise<void> {
    const pkg = this.quotedPackage();
    const result = await this.run(
      `pm grant ${pkg} ${singleQuoteShellArg(RECORD_AUDIO)} || cmd appops set ${pkg} RECORD_AUDIO allow || ` +
        `appops set ${pkg} RECORD_AUDIO allow || true`,
    );
    const text = summary(result);
    if (text !== '' && !QUIET_PERMISSION_OUTPUT.test(`${result.stdout}\n${result.stderr ?? ''}`)) {
      this.log(`mic-relay: permission output: ${text}`);
    }
  }

  async forceStop(): Promise<void> {
    const text = summary(await this.run(`am force-stop ${this.quotedPackage()} || true`));
    if (text !== '') this.log(`mic-relay: force-stop: ${text}`);
  }

  /**
   * Passes the app the same host, port and transport extras that `startService` sends, both worked
   * out from the same options.
   */
  async bootstrapActivity(options: MicRelayStartOptions = {}): Promise<void> {
    const target = this.target(options);
    const line =
      `am start -n ${singleQuoteShellArg(this.activityName)} --es host ${singleQuoteShellArg(target.host)} ` +
      `--ei port ${target.port} --es ${TRANSPORT_EXTRA_KEY} ${singleQuoteShellArg(target.transport)} || true`;
    const text = summary(await this.run(line));
    if (text !== '') this.log(`mic-relay: activity bootstrap: ${text}`);
  }

  async startService(options: MicRelayStartOptions = {}): Promise<void> {
    const target = this.target(options);
    const line = buildMicRelayServiceStartCommand({
      component: this.serviceName,
      action: `${MIC_RELAY_PACKAGE}.START`,
      host: target.host,
      port: target.port,
      transportExtraKey: TRANSPORT_EXTRA_KEY,
      transport: target.transport,
    });
    const text = summary(await this.run(`${line} || true`));
    if (text !== '') this.log(`mic-relay: service start: ${text}`);
  }

  async stopService(): Promise<void> {
    await this.run(
      `am startservice -n ${singleQuoteShellArg(this.serviceName)} -a ${singleQuoteShellArg(`${MIC_RELAY_PACKAGE}.STOP`)} || true`,
    );
  }

  /** Stop, check, force-stop, grant, listen, then the activity and the service, in that order. */
  async start(options: MicRelayStartOptions = {}): Promise<void> {
    // The old session ends before the new options are checked, so a bad host or port also leaves
    // the relay stopped.
    await this.stop();
    const target = this.target(options);
    // Thrown before a stream exists, so there is nothing to undo.
    if (!(await this.isInstalled())) throw new Error(`${this.packageName} is not installed on the headset.`);
    await this.forceStop();
    await this.grantMicPermissionBestEffort();
    const stream = new MicRelayStream(
      this.options.forward,
      {
        devicePort: target.port,
        muted: options.muted ?? false,
        volume: options.volume ?? 1,
        audioContext: options.audioContext ?? null,
        onLog: (line) => this.log(line),
      },
      this.makeOutput,
    );
    this.stream = stream;
    try {
      // The stream has to be up before the app is launched, since the app is told to connect to
      // this port as soon as it starts.
      await stream.start();
      await this.bootstrapActivity(options);
      await this.startService(options);
    } catch (error) {
      // A failure while closing is swallowed so that the caller gets the error that broke the
      // start. The identity check leaves alone a stream that another call has stored meanwhile.
      await stream.stop().catch(() => undefined);
      if (this.stream === stream) this.stream = null;
      throw error;
    }
  }

  async stop(): Promise<void> {
    const stream = this.stream;
    // Cleared before the first await, so a second `stop` during this one returns at once. Without
    // a stream no command is sent. Errors from the service command are swallowed, so the local
    // stream is closed even when the headset cannot be reached.
    this.stream = null;
    if (!stream) return;
    await this.stopService().catch(() => undefined);
    await stream.stop().catch(() => undefined);
  }

  /**
   * Fills in defaults, then checks the result, defaults included. Empty options give host
   * "localhost", the client's default port and transport "usb".
   */
  private target(options: MicRelayStartOptions): Target {
    const host = blank(options.host) ? 'localhost' : options.host;
    const port = options.port ?? this.defaultPort;
    const transport = blank(options.adbTransport) ? 'usb' : options.adbTransport;
    return {
      host: checked('mic relay host', () => validateHost(host)),
      port: checked('mic relay port', () => validatePort(port)),
      transport: checked('mic relay adb transport', () => validateAdbTransport(transport)),
    };
  }

  private quotedPackage(): string {
    return singleQuoteShellArg(this.packageName);
  }

  private run(command: string): ReturnType<MicRelayShellRunner> {
    return this.options.runShell(command);
  }

  private log(line: string): void {
    this.options.onLog?.(line);
  }
}
