// The headset steps of a casting session: the debug properties, the three ways of starting the
// casting service, the eye switch and the diagnostics after a start that brought no video. Each
// step is a label (it goes into the log and into a failure) and one command line.
import { singleQuoteShellArg, validatePid } from '../../device/shell-args';
import {
  CAPTURE_STATE_COMMAND,
  CASTING_PACKAGE,
  CAST_WAIT_COMMANDS,
  castingAudioIntentExtras,
  castingServiceCommand,
  castingServiceConnectBroadcast,
  eyeBufferIntentExtras,
  eyeIndexOf,
  eyePropertiesCommand,
  FORCE_STOP_CASTING_COMMAND,
  metacamConnectCommand,
  sdkConnectBroadcast,
  STOP_CASTING_COMMAND,
  type CastEye,
} from './casting-commands';
import type { CastShellRunner } from './cast-shell-runner';

export type CastStep = readonly [label: string, command: string];

export const CASTING_PACKAGE_CHECK_COMMAND = `pm path ${CASTING_PACKAGE} || true`;
export const CASTING_INSTALL_EXISTING_COMMAND = `pm install-existing ${CASTING_PACKAGE} || cmd package install-existing ${CASTING_PACKAGE} || true`;
export const CAST_PROPS_READBACK_COMMAND = [
  'debug.oculus.command_line_media_capture',
  'debug.oculus.magic.enabled',
  'debug.oculus.magic.usb',
  'debug.oculus.magic.host',
  'debug.oculus.magic.port',
  'debug.oculus.magic.serialNumber',
]
  .map((key) => `getprop ${key}`)
  .join('; ');
/** The stop the eye switch sends: also as a plain service start, and never failing. */
const EYE_SWITCH_STOP_COMMAND =
  `am start-foreground-service -n ${CASTING_PACKAGE}/.CastingService -a ${CASTING_PACKAGE}.STOP_CASTING` +
  ` || am startservice -n ${CASTING_PACKAGE}/.CastingService -a ${CASTING_PACKAGE}.STOP_CASTING || true`;

export const STOP_LIMIT_MS = 1200;

/** The first lines of a text that are not blank, trimmed. */
export function outputLines(text: string, count: number): string[] {
  return text
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter((line) => line !== '')
    .slice(0, count);
}

/** The text cut to `max` characters, with "..." when it was longer. */
export function cutText(text: string, max: number, ellipsis = '...'): string {
  return text.length > max ? `${text.slice(0, max)}${ellipsis}` : text;
}

export function isCastingServiceInstalled(stdout: string): boolean {
  return stdout.includes('package:');
}

export interface CastPropsOptions {
  readonly port: number;
  readonly serial: string | undefined;
  readonly sessionUuid: string;
  readonly eye: CastEye;
  readonly audio: boolean;
}

/** One line of setprop commands; its outcome is not checked. */
export function castPropsCommand(options: CastPropsOptions): string {
  const props: [string, string][] = [
    ['debug.oculus.command_line_media_capture', 'true'],
    ['debug.oculus.magic.enabled', '1'],
    ['debug.oculus.magic.usb', '1'],
    ['debug.oculus.magic.host', 'localhost'],
    ['debug.oculus.magic.port', String(options.port)],
  ];
  if (options.serial !== undefined) props.push(['debug.oculus.magic.serialNumber', options.serial]);
  props.push(
    ['debug.oculus.magic.LaunchSurface', 'Casting'],
    ['debug.oculus.magic.LaunchSurfaceSessionUuid', options.sessionUuid],
    ['debug.oculus.magic.video_capture_eye_selection', options.eye],
    ['debug.oculus.magic.selectedEye', options.eye],
    ['debug.oculus.magic.captureFormat', 'eye_buffer'],
  );
  if (options.audio) {
    props.push(
      ['debug.oculus.magic.support_mic_audio', '1'],
      ['debug.oculus.magic.capture_audio', '1'],
      ['debug.oculus.magic.include_audio', '1'],
      ['debug.oculus.magic.audioCaptureBitrate', '64000'],
    );
  }
  return props.map(([key, value]) => `setprop ${key} ${singleQuoteShellArg(value)}`).join('; ');
}

/** "device: magic props now: …" from the six lines of the read-back. */
export function castPropsReadbackLine(stdout: string): string {
  const lines = stdout.split(/\r?\n/).map((line) => line.trim());
  const value = (i: number) => lines[i] || '(empty)';
  return (
    `device: magic props now: cmdline=${value(0)} enabled=${value(1)} usb=${value(2)} host=${value(3)} ` +
    `port=${value(4)} serial=${value(5)}`
  );
}

export interface CastStartContext {
  readonly sessionUuid: string;
  readonly eye: CastEye;
  readonly audio: boolean;
}

const wait = (ms: keyof typeof CAST_WAIT_COMMANDS, suffix = ''): CastStep => [
  `wait ${ms}ms${suffix}`,
  CAST_WAIT_COMMANDS[ms],
];

/** The casting-service start with its extras, and the steps that follow it in attempts 1 and 2. */
function connectSteps(context: CastStartContext, suffix: string): CastStep[] {
  const extras = eyeBufferIntentExtras({ sessionUuid: context.sessionUuid, eye: context.eye });
  const audioArgs = castingAudioIntentExtras(context.audio);
  return [
    [`magic CONNECT action${suffix}`, castingServiceCommand({ action: 'CONNECT', extras, audioArgs })],
    wait(150, suffix),
    [
      `magic START_CASTING action${suffix}`,
      castingServiceCommand({ action: 'START_CASTING', id: context.sessionUuid, extras, audioArgs }),
    ],
    wait(150, suffix),
    [`metacam CONNECT_MAGIC_CASTING${suffix}`, metacamConnectCommand(context.sessionUuid)],
    wait(150, suffix),
    [`metacam BROADCAST_CAPTURE_STATE (optional)${suffix}`, CAPTURE_STATE_COMMAND],
    wait(150, suffix),
    [`broadcast sdk CONNECT${suffix}`, sdkConnectBroadcast(extras)],
    wait(150, suffix),
    [`broadcast magicislandcastingservice CONNECT${suffix}`, castingServiceConnectBroadcast(extras)],
  ];
}

/** Attempt 1: a fresh service started with OpenXR, then the connect and start intents. */
export function firstAttemptSteps(context: CastStartContext): CastStep[] {
  const extras = eyeBufferIntentExtras({ sessionUuid: context.sessionUuid, eye: context.eye });
  const audioArgs = castingAudioIntentExtras(context.audio);
  return [
    ['stop any existing casting session', STOP_CASTING_COMMAND],
    ['force-stop casting service (fresh start)', FORCE_STOP_CASTING_COMMAND],
    wait(200),
    ['pgrep magicislandcastingservice', `pgrep -f ${CASTING_PACKAGE} || true`],
    [
      'start magicisland casting service (START_SERVICE, use_openxr=true)',
      castingServiceCommand({ action: 'START_SERVICE', useOpenXr: true, extras, audioArgs }),
    ],
    wait(350),
    ...connectSteps(context, ''),
  ];
}

/** Attempt 2: the same without OpenXR. */
export function secondAttemptSteps(context: CastStartContext): CastStep[] {
  const extras = eyeBufferIntentExtras({ sessionUuid: context.sessionUuid, eye: context.eye });
  const audioArgs = castingAudioIntentExtras(context.audio);
  const suffix = ' (retry)';
  return [
    [`stop any existing casting session${suffix}`, STOP_CASTING_COMMAND],
    [`force-stop casting service${suffix}`, FORCE_STOP_CASTING_COMMAND],
    wait(200, suffix),
    [
      'start magicisland casting service (START_SERVICE, use_openxr=false)',
      castingServiceCommand({ action: 'START_SERVICE', useOpenXr: false, extras, audioArgs }),
    ],
    wait(300, suffix),
    wait(350, suffix),
    ...connectSteps(context, suffix),
  ];
}

/** Attempt 3: the service started without an action, then only the two broadcasts. */
export function thirdAttemptSteps(context: CastStartContext): CastStep[] {
  const extras = eyeBufferIntentExtras({ sessionUuid: context.sessionUuid, eye: context.eye });
  const audioArgs = castingAudioIntentExtras(context.audio);
  const suffix = ' (fallback3)';
  return [
    [`stop any existing casting session${suffix}`, STOP_CASTING_COMMAND],
    [`force-stop casting service${suffix}`, FORCE_STOP_CASTING_COMMAND],
    wait(200, suffix),
    [
      `start magicisland casting service (no action, use_openxr=true)${suffix}`,
      castingServiceCommand({ useOpenXr: true, extras, audioArgs }),
    ],
    wait(350, suffix),
    [`broadcast sdk CONNECT${suffix}`, sdkConnectBroadcast(extras)],
    wait(150, suffix),
    [`broadcast magicislandcastingservice CONNECT${suffix}`, castingServiceConnectBroadcast(extras)],
  ];
}

/** The headset's side of an eye switch: the eye properties, then the casting service restarted. */
export function eyeSwitchSteps(context: CastStartContext): CastStep[] {
  const index = eyeIndexOf(context.eye);
  const extras = eyeBufferIntentExtras({ sessionUuid: context.sessionUuid, eye: context.eye, eyeIndex: index });
  const audioArgs = castingAudioIntentExtras(context.audio);
  return [
    ['set props', eyePropertiesCommand(context.eye, index)],
    ['stop casting', EYE_SWITCH_STOP_COMMAND],
    wait(120),
    ['force-stop service', FORCE_STOP_CASTING_COMMAND],
    wait(200),
    ['restart START_SERVICE', castingServiceCommand({ action: 'START_SERVICE', useOpenXr: true, extras, audioArgs })],
    wait(200),
    ['restart CONNECT', castingServiceCommand({ action: 'CONNECT', extras, audioArgs })],
    wait(120),
    [
      'restart START_CASTING',
      castingServiceCommand({ action: 'START_CASTING', id: context.sessionUuid, extras, audioArgs }),
    ],
    wait(120),
    ['broadcast sdk CONNECT', `${sdkConnectBroadcast(extras)} || true`],
    ['broadcast magic CONNECT', `${castingServiceConnectBroadcast(extras)} || true`],
  ];
}

/**
 * What the headset shows after three attempts without video: whether anything listens on the
 * port, the package and the casting process with its recent log. Gives the notes for the failure;
 * every step's own failure is ignored.
 */
export async function castDiagnostics(
  run: CastShellRunner,
  log: (line: string) => void,
  port: number,
): Promise<string[]> {
  const notes: string[] = [];
  const hex = port.toString(16).padStart(4, '0');
  await ignoringFailure(async () => {
    const lines = outputLines((await run(`cat /proc/net/tcp | grep -i ':${hex}' || true`)).stdout, 2);
    log(`debug: /proc/net/tcp match :${hex}: ${lines.length ? lines.join(' | ') : '(none)'}`);
    if (lines.length === 0) notes.push(`no-tcp-${port}`);
  });
  await ignoringFailure(async () => {
    const result = await run(
      `pm path ${CASTING_PACKAGE} || true; dumpsys package ${CASTING_PACKAGE} 2>/dev/null | grep -m 1 versionName || true`,
    );
    const text = outputLines(result.stdout, 2).join(' | ');
    if (text === '') return;
    log(`debug: package info: ${text}`);
    notes.push(text.slice(0, 120));
  });
  await ignoringFailure(async () => {
    const output = (await run(`pid=$(pidof ${CASTING_PACKAGE} || true); echo $pid`)).stdout.trim();
    if (output === '') {
      log('debug: casting service pid missing');
      notes.push('pid-missing');
      return;
    }
    let pid: string;
    try {
      pid = validatePid(output);
    } catch {
      log(`debug: invalid casting service pid output: ${output.slice(0, 64)}`);
      notes.push('pid-invalid');
      return;
    }
    const logcat = (await run(`logcat -b all -d --pid ${pid} -t 120 | tail -n 60`)).stdout;
    const lines = logcat.split(/\r?\n/).filter((line) => line.trim() !== '');
    if (lines.length === 0) return;
    log('debug: recent casting logcat (pid):');
    for (const line of lines) log(`  ${line}`);
  });
  return notes;
}

async function ignoringFailure(step: () => Promise<void>): Promise<void> {
  try {
    await step();
  } catch {
    // Diagnostics only add to the failure; their own faults are not the user's concern.
  }
}
