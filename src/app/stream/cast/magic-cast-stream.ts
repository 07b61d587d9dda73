// One casting session: it has the headset's casting service send its view over a reverse tunnel,
// reads every connection the service opens, and hands the packets to the control channel and the
// media pipeline. The headset is driven only through the shell runner it is given.
import { errorMessage } from '../../core/formatters';
import { withTimeLimit } from '../../core/time-limit';
import type { DeviceInfo } from '../../device/device-info';
import { requireDeviceCapability } from '../../device/device-support';
import { validatePort } from '../../device/shell-args';
import type { ReverseTcpConnection, ReverseTunnel } from '../reverse-tunnel';
import { CastControlChannel, type CastConnection, type CastControlSession, type CastWriter } from './cast-control';
import { CastMediaPipeline, webCastMediaPorts, type CastMediaPorts, type CastRuntimeStats } from './cast-media';
import type { CastVideoProbe } from './cast-display';
import type { CastClock } from './cast-media-ports';
import { castSessionNumber, type DesktopControlPose } from './cast-messages';
import { MagicCastPacketParser, type MagicCastPacket } from './cast-packets';
import { DUMPED_PACKETS, dumpedPacketLine, firstChunkLine, firstPacketLine } from './cast-packet-log';
import type { RecordingAudioHint, RecordingSink } from './cast-recording';
import {
  castDiagnostics,
  castPropsCommand,
  castPropsReadbackLine,
  CAST_PROPS_READBACK_COMMAND,
  CASTING_INSTALL_EXISTING_COMMAND,
  CASTING_PACKAGE_CHECK_COMMAND,
  cutText,
  eyeSwitchSteps,
  firstAttemptSteps,
  isCastingServiceInstalled,
  outputLines,
  secondAttemptSteps,
  STOP_LIMIT_MS,
  thirdAttemptSteps,
  type CastStartContext,
  type CastStep,
} from './cast-session-steps';
import { commandFailure, exitCodeOf, type CastShellRunner } from './cast-shell-runner';
import {
  CASTING_PACKAGE,
  DEFAULT_CAST_DEVICE_PORT,
  STOP_CASTING_COMMAND,
  validateEye,
  type CastEye,
} from './casting-commands';
import { GuardianPauseLease } from './guardian-pause-lease';

export const CAST_NOT_INSTALLED_TEXT = `MagicIsland casting service isn't installed (${CASTING_PACKAGE}). Install it (e.g. MQDH provisions it) then retry.`;
/**
 * Applies to each attempt on its own and starts after its last step, so three attempts can wait 36
 * s in all, shell time not included.
 */
const VIDEO_WAIT_MS = 12000;
const NO_DATA_NOTICE_MS = 2000;
const STATS_INTERVAL_MS = 1000;
/**
 * Grace period for the headset to reconnect after its last connection closed, before the stream
 * counts as ended.
 */
const END_CHECK_MS = 1200;
const AUTO_AUDIO_PULSE_AFTER_MS = 5000;
/**
 * Goes into the log lines between attempts; the error of a failed start has a text of its own.
 */
const NO_VIDEO_TEXT = 'Timed out waiting for video packets';

export type CastStreamEndReason = 'remote-disconnect';

export interface MagicCastStreamOptions {
  readonly device: DeviceInfo;
  readonly canvas: HTMLCanvasElement;
  /** Shared audio output; without one the session makes its own on the first sound. */
  readonly audioContext?: AudioContext | null;
  /**
   * Off when left out, as is sendAcks.
   */
  readonly enableAudio?: boolean;
  /** Write on the control channel; without it the session only reads. */
  readonly sendAcks?: boolean;
  readonly onLog?: (line: string) => void;
  /** Called once when the headset ended the stream. */
  readonly onStreamEnded?: (reason: CastStreamEndReason) => void;
  readonly eye?: CastEye;
  /**
   * True when left out, so a session is silent until it is unmuted or created with false.
   */
  readonly muted?: boolean;
  readonly volume?: number;
  /**
   * Has to equal the device port of the tunnel; start refuses a mismatch.
   */
  readonly devicePort?: number;
  /** Written to debug.oculus.magic.serialNumber when given. */
  readonly serial?: string;
}

/** Where the session's media runs; tests give ports of their own. */
export type CastMediaPortsFactory = (
  canvas: HTMLCanvasElement,
  audioContext: AudioContext | null,
) => CastMediaPorts | null;

/**
 * What the session keeps per socket. Each connection has its own parser, so bytes of two
 * connections are never framed together.
 */
class SessionConnection implements CastConnection {
  readonly parser = new MagicCastPacketParser();
  rxBytes = 0;
  lastFrame: number | null = null;
  firstChunkLogged = false;
  firstPacketLogged = false;

  constructor(
    readonly id: number,
    readonly socket: ReverseTcpConnection,
  ) {}

  /**
   * Locks the writable side: a second call throws until the first writer has released its lock.
   */
  takeWriter(): CastWriter {
    return this.socket.writable.getWriter();
  }
}

/** A one-shot wait for the first video packet, which `stop` also ends. */
class FirstVideoSignal {
  /**
   * Remembers a completion that came before anyone waited, since video can arrive while the shell
   * steps are still running.
   */
  private settled = false;
  private wake: () => void = () => undefined;
  private promise: Promise<void> = Promise.resolve();

  /**
   * Called once per start and not between attempts, so a packet that arrives during the steps of a
   * retry still counts. A new start needs it because stop completes the signal too.
   */
  arm(): void {
    this.settled = false;
    this.promise = new Promise((resolve) => (this.wake = resolve));
  }
  complete(): void {
    this.settled = true;
    this.wake();
  }
  /** True once completed; false when `ms` passed first. */
  async wait(ms: number, clock: CastClock): Promise<boolean> {
    if (this.settled) return true;
    let timer: unknown;
    const timedOut = new Promise<false>((resolve) => (timer = clock.setTimeout(() => resolve(false), ms)));
    // Whichever settles first decides. The timer is cleared afterwards in both cases, so a wait
    // ended by video leaves nothing pending on the clock.
    const done = await Promise.race([this.promise.then(() => true as const), timedOut]);
    clock.clearTimeout(timer);
    return done;
  }
}

/**
 * Limits the value to 0..1 and takes full volume for a missing or non-finite one: 1.7 gives 1,
 * -0.2 gives 0, NaN gives 1.
 */
function clampVolume(value: number | undefined): number {
  return typeof value === 'number' && Number.isFinite(value) ? Math.min(1, Math.max(0, value)) : 1;
}

/**
 * Ties together the tunnel, the shell, the control channel and the media pipeline. Two flags guard
 * the async work: `running` tells loops and timers whether to go on, and `generation` tells a
 * start whether it is still the current one. Each await in the start path is followed by such a
 * check, because stop can run in between. Packets flow from read through received to handlePacket,
 * which passes them to the control channel and then to the media pipeline.
 */
export class MagicCastStream {
  private readonly media: CastMediaPipeline;
  private readonly control: CastControlChannel;
  private readonly guardian: GuardianPauseLease;
  private readonly clock: CastClock;
  private readonly enableAudio: boolean;
  private readonly sendAcks: boolean;
  /**
   * Set before the first await of start. It stays true when all attempts time out, so the owner
   * has to call stop before starting again.
   */
  private running = false;
  /** Counts starts and stops, so that a start overtaken by a stop leaves its steps. */
  private generation = 0;
  private startedAt = 0;
  private readonly connections = new Map<number, SessionConnection>();
  private nextConnectionId = 1;
  private unsubscribe: (() => void) | null = null;
  private readonly firstVideo = new FirstVideoSignal();
  /**
   * Empty until the start has passed its checks; setEye takes empty as "nothing to switch on the
   * headset yet".
   */
  private sessionUuid = '';
  private sessionNumber = '';
  private eye: CastEye;
  /**
   * Separate from `generation`: a new eye choice overtakes an older switch without disturbing the
   * session.
   */
  private eyeGeneration = 0;
  private muted: boolean;
  private volume: number;
  private chunksRead = 0;
  private bytesRead = 0;
  private packetsFramed = 0;
  private rateSample = { at: 0, bytes: 0 };
  /**
   * The connection whose packets are being logged and how many more to log; a new session token
   * fills it again.
   */
  private dump: { connection: SessionConnection | null; left: number } = { connection: null, left: 0 };
  /**
   * Null means that no statistics chain is scheduled, so the next connection may start one.
   */
  private statsTimer: unknown = null;
  private endTimer: unknown = null;
  private endReported = false;

  constructor(
    private readonly tunnel: ReverseTunnel,
    private readonly shell: CastShellRunner,
    private readonly options: MagicCastStreamOptions,
    mediaPorts: CastMediaPortsFactory = webCastMediaPorts,
  ) {
    this.enableAudio = options.enableAudio ?? false;
    this.sendAcks = options.sendAcks ?? false;
    this.eye = options.eye ?? 'both';
    this.muted = options.muted ?? true;
    this.volume = clampVolume(options.volume);
    this.guardian = new GuardianPauseLease(shell, (line) => this.log(line));
    const ports = mediaPorts(options.canvas, options.audioContext ?? null);
    if (!ports) throw new Error('Canvas 2D context is unavailable');
    this.clock = ports.clock;
    // A getter in the session object below has that object as its `this`, so these closures carry
    // the stream's state in. Getters are needed because the values change with each start, while
    // the control channel is built just once.
    const running = () => this.running;
    const uuid = () => this.sessionUuid;
    const number = () => this.sessionNumber;
    const session: CastControlSession = {
      get isRunning() {
        return running();
      },
      sendAcks: this.sendAcks,
      audioEnabled: this.enableAudio,
      get sessionUuid() {
        return uuid();
      },
      get sessionNumber() {
        return number();
      },
      openConnections: () => [...this.connections.values()],
      log: (line) => this.log(line),
      onSessionToken: (connection) => {
        this.dump = { connection: connection as SessionConnection, left: DUMPED_PACKETS };
      },
    };
    this.control = new CastControlChannel(session, this.guardian);
    this.media = new CastMediaPipeline(ports, {
      enableAudio: this.enableAudio,
      log: (line) => this.log(line),
      isRunning: () => this.running,
      eye: () => this.eye,
      // Frees the start that is waiting for video and tells the control channel, in that order.
      // The start goes on in a later microtask, so the channel knows about the video before start
      // resolves.
      firstVideoPacket: () => {
        this.firstVideo.complete();
        this.control.firstVideoPacket();
      },
    });
    this.media.setGain(this.muted, this.volume);
  }

  get isRunning(): boolean {
    return this.running;
  }

  log(line: string): void {
    this.options.onLog?.(line);
  }

  /** Sets the headset up and resolves once video flows; `stop` meanwhile makes it return quietly. */
  async start(): Promise<void> {
    // This check, the one for a running stream and the eye check come before any state changes, so
    // a refusal here leaves the session as it was.
    requireDeviceCapability(this.options.device, 'questCasting');
    if (this.running) throw new Error('Stream already running');
    const eye = validateEye(this.eye);
    // Raised before anything is awaited, so a second start during the package check is rejected.
    this.running = true;
    const generation = ++this.generation;
    this.startedAt = this.clock.now();
    this.resetSession();
    let port: number;
    try {
      port = this.portOf();
      await this.requireCastingService(generation);
    } catch (error) {
      // After a stop the flag is no longer this start's to clear: a newer start may have raised it
      // again.
      if (this.generation !== generation) return;
      this.running = false;
      throw error;
    }
    try {
      // Unlike a failure of the checks above, an error from here on leaves `running` set.
      // Connections and the subscription may exist by now, and it is stop that undoes them.
      await this.startCasting(generation, port, eye);
    } catch (error) {
      // A stop meanwhile makes every later failure moot.
      if (this.generation === generation) throw error;
    }
  }

  private async startCasting(generation: number, port: number, eye: CastEye): Promise<void> {
    const current = () => this.generation === generation;
    if (!current()) return;
    this.eye = eye;
    // Armed before the subscription, so video on a very early connection is not lost to the wait.
    this.firstVideo.arm();
    this.log(`reverse: subscribing to tcp:${port}...`);
    // The listener has to be in place before the headset is told to connect, or its connections
    // would reach nobody here.
    this.unsubscribe = this.tunnel.onConnection((socket) => this.connectionOpened(socket));
    this.sessionUuid = globalThis.crypto.randomUUID().toLowerCase();
    this.sessionNumber = castSessionNumber(Date.now());

    this.log('device: enabling magic debug props...');
    const context: CastStartContext = { sessionUuid: this.sessionUuid, eye, audio: this.enableAudio };
    // The properties are written before the service is started by the attempts, and all three
    // attempts share this session id and these settings.
    await this.shell(castPropsCommand({ ...context, port, serial: this.options.serial }));
    if (!current()) return;
    try {
      this.log(castPropsReadbackLine((await this.shell(CAST_PROPS_READBACK_COMMAND)).stdout));
    } catch {
      // Only a log line.
    }
    if (!current()) return;
    this.log('device: starting casting services + connect broadcasts...');

    if (await this.attempt(generation, firstAttemptSteps(context))) {
      this.log('stream: connected, decoding...');
      return;
    }
    if (!current()) return;
    this.log(`stream: no video packets yet (${NO_VIDEO_TEXT}), retrying...`);
    this.log('stream: no video packets after first attempt; restarting with use_openxr=false...');
    // The service is about to be restarted, so the connections and token of the failed attempt are
    // dropped first.
    this.resetForRetry();
    if (await this.attempt(generation, secondAttemptSteps(context))) {
      this.log('stream: connected, decoding...');
      return;
    }
    if (!current()) return;
    this.log(`stream: still no video packets (${NO_VIDEO_TEXT})`);
    this.log('stream: trying MQDH-like no-action fallback...');
    this.resetForRetry();
    if (await this.attempt(generation, thirdAttemptSteps(context))) {
      this.log('stream: connected (MQDH-like fallback), decoding...');
      return;
    }
    if (!current()) return;
    this.log(`stream: fallback3 still no video packets (${NO_VIDEO_TEXT})`);
    // Runs while the session is still up, so the notes describe the headset as it was when the
    // last attempt failed.
    const notes = await castDiagnostics(this.shell, (line) => this.log(line), port);
    if (!current()) return;
    // With the notes "no-tcp-4445" and "pid-missing" the message ends in "(no-tcp-4445;
    // pid-missing)"; without notes there are no parentheses.
    throw new Error(`Timed out waiting for stream bytes${notes.length ? ` (${notes.join('; ')})` : ''}`);
  }

  /** Ends the session and tells the headset to stop casting; never fails. */
  async stop(): Promise<void> {
    // A guardian pause can outlive the running state, so a stop of an idle session still goes on
    // when the lease is active.
    if (!this.running && !this.guardian.isActive) return;
    if (this.running) {
      try {
        // Comes before `running` is cleared and the connections are closed, since the control
        // channel writes on them. The limit keeps a release that hangs from holding up the rest of
        // the stop.
        await withTimeLimit(this.control.releaseDesktopControl(), STOP_LIMIT_MS, undefined, this.clock);
      } catch (error) {
        this.log(`desktop-control: stop cleanup incomplete (${errorMessage(error)})`);
      }
    } else {
      try {
        await this.guardian.release();
      } catch (error) {
        this.log(`guardian: stop cleanup failed (${errorMessage(error)})`);
      }
    }
    // Cleared before the connections close, so the read loops end without logging errors and their
    // endings are not taken for a remote disconnect.
    this.running = false;
    // Makes a start in progress leave at its next check instead of sending more commands.
    this.generation++;
    this.stopTimers();
    this.closeConnections();
    this.control.reset();
    // Wakes a start that waits for video at once, not after up to 12 s; the changed generation
    // keeps it from taking this for success.
    this.firstVideo.complete();
    this.unsubscribe?.();
    this.unsubscribe = null;
    try {
      await withTimeLimit(this.shell(STOP_CASTING_COMMAND), STOP_LIMIT_MS, undefined, this.clock);
    } catch {
      // The headset may be gone; the stop is best effort.
    }
    this.media.stop();
  }

  /**
   * Throws on an invalid eye. Before a session has its id the choice is just stored for the start;
   * later the headset is switched in the background, and errors go to the log, not to the caller.
   */
  setEye(eye: CastEye): void {
    const next = validateEye(eye);
    if (next === this.eye) return;
    this.eye = next;
    if (!this.running || this.sessionUuid === '') return;
    // Choosing left and then right quickly makes the left switch give up before its next command.
    const generation = ++this.eyeGeneration;
    void this.switchEye(next, generation).catch((error: unknown) => {
      if (this.running) this.log(`eye: selection request error: ${errorMessage(error)}`);
    });
  }

  setMuted(muted: boolean): void {
    // Just the change from muted to unmuted asks the headset for audio; setting false twice sends
    // one pulse.
    const unmuting = this.muted && !muted;
    this.muted = muted;
    this.media.setGain(this.muted, this.volume);
    if (unmuting && this.running) {
      this.control.sendAudioEnablePulse('unmute').catch((error: unknown) => {
        if (this.running) this.log(`control: audio-enable error: ${errorMessage(error)}`);
      });
    }
  }

  setVolume(value: number): void {
    // A non-finite value is ignored and the old volume stays, whereas the constructor falls back
    // to 1.
    if (typeof value !== 'number' || !Number.isFinite(value)) return;
    this.volume = Math.min(1, Math.max(0, value));
    this.media.setGain(this.muted, this.volume);
  }

  /**
   * A failure reaches the caller here, while sendDesktopControlRelease below logs it and resolves.
   */
  sendDesktopControlPose(pose: DesktopControlPose): Promise<void> {
    return this.control.sendDesktopControlPose(pose);
  }

  async sendDesktopControlRelease(): Promise<void> {
    try {
      await this.control.releaseDesktopControl();
    } catch (error) {
      this.log(`desktop-control: release failed (${errorMessage(error)})`);
    }
  }

  getAudioCaptureStream(): MediaStream | null {
    return this.media.getAudioCaptureStream();
  }

  setRecordingSink(sink: RecordingSink | null): void {
    this.media.setRecordingSink(sink);
  }

  getRecordingAudioHint(): RecordingAudioHint | null {
    return this.media.getRecordingAudioHint();
  }

  getRuntimeStats(): CastRuntimeStats {
    return this.media.getRuntimeStats();
  }

  /** Where a bench watches the pictures (submit and draw). */
  setVideoProbe(probe: CastVideoProbe | null): void {
    this.media.setProbe(probe);
  }

  private portOf(): number {
    let port: number;
    try {
      port = validatePort(this.options.devicePort ?? DEFAULT_CAST_DEVICE_PORT);
    } catch {
      throw new Error('Invalid magic stream port.');
    }
    // The headset is told to connect to this port, so with a tunnel on another one its connections
    // would never arrive.
    if (this.tunnel.devicePort !== port) {
      throw new Error(
        `Magic stream requires a reverse forward for tcp:${port}, but the supplied forward is bound to tcp:${this.tunnel.devicePort}.`,
      );
    }
    return port;
  }

  /**
   * Checks, tries to install, checks again. It also returns quietly when the start was overtaken,
   * so a normal return does not prove that the service is there; startCasting therefore looks at
   * the generation first.
   */
  private async requireCastingService(generation: number): Promise<void> {
    this.log('device: checking magicislandcastingservice package...');
    if (isCastingServiceInstalled((await this.shell(CASTING_PACKAGE_CHECK_COMMAND)).stdout)) return;
    if (this.generation !== generation) return;
    this.log('device: casting service missing; trying install-existing...');
    // The exit code is not examined: the second package check decides, and the output is kept for
    // the log.
    const result = await this.shell(CASTING_INSTALL_EXISTING_COMMAND);
    const output = outputLines(`${result.stdout}\n${result.stderr ?? ''}`, 2).join(' | ');
    if (output !== '') this.log(`device: install-existing output: ${output.slice(0, 240)}`);
    if (this.generation !== generation) return;
    if (!isCastingServiceInstalled((await this.shell(CASTING_PACKAGE_CHECK_COMMAND)).stdout)) {
      throw new Error(CAST_NOT_INSTALLED_TEXT);
    }
  }

  /**
   * Brings counters, ids, timers and connections back to their initial state. The eye, mute state
   * and volume are the user's choices and survive; the gain is applied again after the pipeline
   * has started.
   */
  private resetSession(): void {
    this.stopTimers();
    this.closeConnections();
    // Ids repeat from one start to the next, which is why connectionEnded compares the object and
    // not just its id.
    this.nextConnectionId = 1;
    this.control.reset();
    this.media.start(this.startedAt);
    this.media.setGain(this.muted, this.volume);
    this.chunksRead = 0;
    this.bytesRead = 0;
    this.packetsFramed = 0;
    this.rateSample = { at: this.startedAt, bytes: 0 };
    this.dump = { connection: null, left: 0 };
    this.sessionUuid = '';
    this.sessionNumber = '';
    this.endReported = false;
  }

  /** Before attempts 2 and 3: no token, no control connection, no connection at all. */
  private resetForRetry(): void {
    this.control.reset();
    this.dump = { connection: null, left: 0 };
    this.closeConnections();
  }

  /** Runs the steps, then waits for video; false when none came. */
  private async attempt(generation: number, steps: readonly CastStep[]): Promise<boolean> {
    // A step with a non-zero exit throws and so ends the whole start; the next attempt is tried
    // just when the steps worked but no video came.
    for (const [label, command] of steps) {
      if (this.generation !== generation) return false;
      await this.step(label, command);
    }
    if (this.generation !== generation) return false;
    const video = await this.firstVideo.wait(VIDEO_WAIT_MS, this.clock);
    // The wait also reports true when stop completed the signal, so the generation has to be
    // compared as well.
    return video && this.generation === generation;
  }

  private async step(label: string, command: string): Promise<void> {
    this.log(`device: ${label}`);
    const result = await this.shell(command);
    if (exitCodeOf(result) !== 0) throw commandFailure(label, result);
    const stdout = result.stdout.trim();
    if (stdout !== '') {
      this.log(`device: ${label} stdout: ${cutText(stdout.split(/\r?\n/).slice(0, 3).join(' | '), 240)}`);
    }
    const stderr = (result.stderr ?? '').trim();
    if (stderr !== '') this.log(`device: ${label} stderr: ${stderr.slice(0, 240)}`);
  }

  /**
   * Goes through the steps one by one and, unlike step(), logs a failed one and carries on with
   * the next.
   */
  private async switchEye(eye: CastEye, generation: number): Promise<void> {
    const steps = eyeSwitchSteps({ sessionUuid: this.sessionUuid, eye, audio: this.enableAudio });
    const current = () => this.running && this.eyeGeneration === generation;
    for (const [label, command] of steps) {
      if (!current()) return;
      const result = await this.shell(command);
      if (exitCodeOf(result) === 0) continue;
      // Stdout is used when the result has no stderr at all; an empty stderr counts as present and
      // gives no detail.
      const detail = (result.stderr === undefined || result.stderr === null ? result.stdout : result.stderr).trim();
      this.log(`eye: ${label} failed (exit=${exitCodeOf(result)})${detail ? `: ${detail.slice(0, 160)}` : ''}`);
    }
    if (current()) this.log(`eye: switched to ${eye}`);
  }

  private connectionOpened(socket: ReverseTcpConnection): void {
    // A connection within the grace period means that the stream goes on, so the countdown is
    // dropped first.
    this.clearEndTimer();
    const connection = new SessionConnection(this.nextConnectionId++, socket);
    this.log(`reverse: connected (conn#${connection.id})`);
    // Registered before the control channel is told and reading begins, so that openConnections
    // already includes it.
    this.connections.set(connection.id, connection);
    // The first connection starts the chain, which then runs until stop; later connections find it
    // scheduled.
    if (this.statsTimer === null) this.scheduleStats();
    this.control.connectionOpened();
    // Errors inside read are caught there, so connectionEnded follows however the reading ended.
    void this.read(connection).finally(() => this.connectionEnded(connection));
    this.clock.setTimeout(() => {
      // The count covers the whole session: once one connection has delivered data, a silent later
      // one is not reported.
      if (this.running && this.bytesRead === 0) {
        this.log(`stream: connected but no data received after ${NO_DATA_NOTICE_MS}ms`);
      }
    }, NO_DATA_NOTICE_MS);
  }

  private connectionEnded(connection: SessionConnection): void {
    // An old conn#1 that finishes after a restart must not remove the new conn#1.
    if (this.connections.get(connection.id) === connection) this.connections.delete(connection.id);
    this.control.connectionClosed(connection);
    this.log(`reverse: disconnected (conn#${connection.id})`);
    this.checkEnd();
  }

  private async read(connection: SessionConnection): Promise<void> {
    let reader: ReadableStreamDefaultReader<Uint8Array>;
    try {
      reader = connection.socket.readable.getReader();
    } catch (error) {
      if (this.running) this.log(`stream: read loop error: ${errorMessage(error)}`);
      return;
    }
    try {
      while (this.running) {
        const { value, done } = await reader.read();
        if (done) break;
        // Empty chunks are skipped, so they neither count as data nor use up the first-chunk log
        // line.
        if (!value || value.byteLength === 0) continue;
        this.received(connection, value);
      }
    } catch (error) {
      if (this.running) this.log(`stream: read error: ${errorMessage(error)}`);
    } finally {
      try {
        // When the loop left because `running` was cleared, the stream may still be open, and
        // cancelling tells its source that nobody reads any more. It must come before releaseLock,
        // as a released reader can no longer cancel.
        await reader.cancel();
      } catch {
        // Ended already.
      }
      reader.releaseLock();
    }
  }

  private received(connection: SessionConnection, chunk: Uint8Array): void {
    this.chunksRead++;
    this.bytesRead += chunk.byteLength;
    connection.rxBytes += chunk.byteLength;
    if (!connection.firstChunkLogged) {
      connection.firstChunkLogged = true;
      this.log(firstChunkLine(connection.id, chunk));
    }
    // One chunk can complete no packet, one or several. An error thrown here or while a packet is
    // handled reaches the catch in read and ends this connection's reading.
    const packets = connection.parser.feed(chunk);
    this.packetsFramed += packets.length;
    for (const packet of packets) {
      if (!connection.firstPacketLogged) {
        connection.firstPacketLogged = true;
        this.log(firstPacketLine(connection.id, packet));
      }
      this.handlePacket(connection, packet);
    }
  }

  private handlePacket(connection: SessionConnection, packet: MagicCastPacket): void {
    // Checked before the control channel sees the packet, so a token packet that opens the dump is
    // not dumped itself; the log begins with the packet after it.
    if (this.dump.connection === connection && this.dump.left > 0) {
      this.dump.left--;
      this.log(dumpedPacketLine(connection.id, packet));
    }
    this.control.handlePacket(connection, packet);
    this.media.handlePacket(packet);
  }

  private closeConnections(): void {
    // Copied first because the map is emptied before the sockets close. The session thus counts no
    // connections at once, while each read loop still ends through connectionEnded.
    const open = [...this.connections.values()];
    this.connections.clear();
    for (const connection of open) connection.socket.close().catch(() => undefined);
  }

  /**
   * A chain of single timeouts: each tick schedules the next, so ticks cannot overlap and the
   * chain ends by itself once the session is not running.
   */
  private scheduleStats(): void {
    this.statsTimer = this.clock.setTimeout(() => {
      if (!this.running) {
        this.statsTimer = null;
        return;
      }
      this.statsTick();
      this.scheduleStats();
    }, STATS_INTERVAL_MS);
  }

  private statsTick(): void {
    const now = this.clock.now();
    // At least 1 ms, so the division is never by zero. For example, 51200 bytes in 1000 ms give
    // 51200 / 1024 / 1 = 50.0 KiB/s.
    const seconds = Math.max(1, now - this.rateSample.at) / 1000;
    const rate = (this.bytesRead - this.rateSample.bytes) / 1024 / seconds;
    this.rateSample = { at: now, bytes: this.bytesRead };
    // Evaluated on statistics ticks, so the pulse goes out on the first tick at least 5 s after
    // start was called, not after the first connection. Later ticks try again while the control
    // channel has not marked it as sent.
    if (
      this.enableAudio &&
      this.sendAcks &&
      !this.control.isAudioPulseSent &&
      now - this.startedAt >= AUTO_AUDIO_PULSE_AFTER_MS
    ) {
      this.control.sendAudioEnablePulse('auto').catch((error: unknown) => {
        if (this.running) this.log(`control: audio-enable error: ${errorMessage(error)}`);
      });
    }
    const { control } = this;
    const tag = (connection: CastConnection | null) => (connection ? `#${connection.id}` : '-');
    this.log(
      `stats: rx=${rate.toFixed(1)} KiB/s conns=${this.connections.size} ctl=${tag(control.controlConnection)} ` +
        `tok=${tag(control.tokenConnection)} fb=${control.isHandshakeStarted ? 'on' : 'off'} ` +
        `chunks=${this.chunksRead} pkts=${this.packetsFramed} ${this.media.statsText()}`,
    );
  }

  /**
   * Begins a fresh countdown on each disconnect that leaves no connection open.
   */
  private checkEnd(): void {
    if (!this.endMayBeReported()) return;
    this.clearEndTimer();
    this.endTimer = this.clock.setTimeout(() => {
      this.endTimer = null;
      // Asked again because the state may have changed while the timer ran.
      if (!this.endMayBeReported()) return;
      this.endReported = true;
      this.log('stream: ended (remote disconnected)');
      // Just a notice: the session still counts as running, and ending it is up to the receiver.
      this.options.onStreamEnded?.('remote-disconnect');
    }, END_CHECK_MS);
  }

  /**
   * Requires video to have arrived, so connections that close between attempts, before any video,
   * are not reported as the end of a stream.
   */
  private endMayBeReported(): boolean {
    return this.running && this.media.video.videoPackets > 0 && !this.endReported && this.connections.size === 0;
  }

  private clearEndTimer(): void {
    if (this.endTimer === null) return;
    this.clock.clearTimeout(this.endTimer);
    this.endTimer = null;
  }

  private stopTimers(): void {
    this.clearEndTimer();
    if (this.statsTimer !== null) this.clock.clearTimeout(this.statsTimer);
    // Back to null, or connectionOpened would believe the chain still alive and the next session
    // would log no statistics.
    this.statsTimer = null;
  }
}
