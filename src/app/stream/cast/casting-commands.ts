// The shell command lines that drive the headset's casting service, its capture service and
// Guardian. Each is one line for the headset's shell; every value in it is checked and quoted first.
import { InvalidShellArgumentError, singleQuoteShellArg, validateUuid } from '../../device/shell-args';

export type CastEye = 'both' | 'left' | 'right';

/**
 * Also the prefix of the action names, so the component and the actions change together.
 */
export const CASTING_PACKAGE = 'com.oculus.magicislandcastingservice';
/** The headset port the casting service connects to. */
export const DEFAULT_CAST_DEVICE_PORT = 4445;
const CASTING_COMPONENT = `${CASTING_PACKAGE}/.CastingService`;
/**
 * One list serves twice: the type is derived from it and castingServiceCommand checks against it
 * at run time, so a new action is added here alone.
 */
const CASTING_ACTIONS = ['START_SERVICE', 'CONNECT', 'START_CASTING', 'STOP_CASTING'] as const;
export type CastingServiceAction = (typeof CASTING_ACTIONS)[number];

/**
 * Unlike castingServiceCommand this has no plain start to fall back on; || true makes the line
 * exit with 0 even when the start fails.
 */
export const STOP_CASTING_COMMAND = `am start-foreground-service -n ${CASTING_COMPONENT} -a ${CASTING_PACKAGE}.STOP_CASTING || true`;
export const FORCE_STOP_CASTING_COMMAND = `am force-stop ${CASTING_PACKAGE} || true`;
/**
 * The hex mask sets bits 0 to 3, so taskset runs this am call on CPUs 0 to 3.
 */
export const CAPTURE_STATE_COMMAND =
  'taskset 0000000F am startservice -n com.oculus.metacam/.capture.CaptureService -a BROADCAST_CAPTURE_STATE || true';

/** The pauses between casting steps, by their length in ms. */
export const CAST_WAIT_COMMANDS = {
  120: 'sleep 0.12 || true',
  150: 'sleep 0.15 || true',
  200: 'sleep 0.2 || true',
  300: 'sleep 0.3 || true',
  350: 'sleep 0.35 || true',
} as const;

/**
 * Takes unknown because the static type does not bind values at run time. The match is exact:
 * 'LEFT' is refused.
 */
export function validateEye(eye: unknown): CastEye {
  if (eye === 'both' || eye === 'left' || eye === 'right') return eye;
  throw new InvalidShellArgumentError('eye selection');
}

/**
 * Strict comparison refuses 3, 0.5 and the string '1' alike, so the result can go into a command
 * line without quotes.
 */
function validateEyeIndex(index: unknown): 0 | 1 | 2 {
  if (index === 0 || index === 1 || index === 2) return index;
  throw new InvalidShellArgumentError('eye index');
}

/** 0 for left, 1 for right, 2 for both. */
export function eyeIndexOf(eye: CastEye): 0 | 1 | 2 {
  return eye === 'left' ? 0 : eye === 'right' ? 1 : 2;
}

export interface EyeBufferExtrasOptions {
  readonly sessionUuid: string;
  readonly eye: CastEye;
  /**
   * Left out, no eye_index extra is sent; it is not worked out from eye.
   */
  readonly eyeIndex?: number;
}

/** The intent extras that ask for the eye buffer of one eye, tagged with the session. */
export function eyeBufferIntentExtras(options: EyeBufferExtrasOptions): string {
  const uuid = singleQuoteShellArg(validateUuid(options.sessionUuid, 'session uuid'));
  const eye = validateEye(options.eye);
  // Compared with undefined and not tested for truth, since 0 is a valid index.
  const index = options.eyeIndex === undefined ? undefined : validateEyeIndex(options.eyeIndex);
  const lower = singleQuoteShellArg(eye);
  const upper = singleQuoteShellArg(eye.toUpperCase());
  // The same choice goes out under several keys, the INTENT_ ones in upper case. The values share
  // one quoted text each, so the keys cannot disagree.
  const extras = [
    `--es launch_surface ${singleQuoteShellArg('Casting')}`,
    `--es capture_type ${singleQuoteShellArg('eye_buffer')}`,
    `--es launch_surface_session_uuid ${uuid}`,
    `--es session_uuid ${uuid}`,
    `--es eye ${lower}`,
    `--es eye_selection ${lower}`,
    `--es selectedEye ${lower}`,
    `--es video_capture_eye_selection ${lower}`,
    `--es INTENT_EXTRA_KEY_EYE ${upper}`,
    `--es INTENT_KEY_EYE_SELECTION ${upper}`,
  ];
  if (index !== undefined) extras.push(`--ei eye_index ${index}`);
  return extras.join(' ');
}

/**
 * The first four extras follow the flag; the two audio-only ones stay false either way.
 */
export function castingAudioIntentExtras(enabled: boolean): string {
  const flag = enabled ? 'true' : 'false';
  return [
    `--ez support_mic_audio ${flag}`,
    `--ez include_audio ${flag}`,
    `--ez new_audio_capture ${flag}`,
    `--ez INTENT_KEY_NEW_AUDIO_CAPTURE ${flag}`,
    '--ez INTENT_KEY_AUDIO_ONLY false',
    '--ez audio_only false',
  ].join(' ');
}

export interface CastingServiceCommandOptions {
  readonly action?: CastingServiceAction;
  readonly useOpenXr?: boolean;
  readonly id?: string;
  /**
   * Ready-made shell text, as is audioArgs: it is trimmed and added as it stands, so its values
   * must already be quoted, as the extras builders above do.
   */
  readonly extras?: string;
  readonly audioArgs?: string;
}

/** A start of the casting service: as a foreground service, else as a plain one. */
export function castingServiceCommand(options: CastingServiceCommandOptions = {}): string {
  // Each piece brings its own leading space, so with no options the line has no trailing blank.
  let args = '';
  if (options.action !== undefined) {
    // The cast is needed because includes on the literal tuple would accept nothing but its own
    // members.
    if (!(CASTING_ACTIONS as readonly string[]).includes(options.action)) {
      throw new InvalidShellArgumentError('service action');
    }
    args += ` -a ${CASTING_PACKAGE}.${options.action}`;
  }
  if (options.useOpenXr !== undefined) args += ` --ez use_openxr ${options.useOpenXr ? 'true' : 'false'}`;
  // A blank id is treated as absent; any other text must pass as a UUID or the call throws.
  if (options.id !== undefined && options.id.trim() !== '') {
    args += ` --es id ${singleQuoteShellArg(validateUuid(options.id, 'service id'))}`;
  }
  for (const extra of [options.extras, options.audioArgs]) {
    const text = extra?.trim() ?? '';
    if (text !== '') args += ` ${text}`;
  }
  // The shell runs the second start only when the first exits with a nonzero status, so both need
  // the full arguments.
  return `am start-foreground-service -n ${CASTING_COMPONENT}${args} || am startservice -n ${CASTING_COMPONENT}${args}`;
}

/**
 * The extras are inserted unchecked, so they should come from eyeBufferIntentExtras.
 */
export function sdkConnectBroadcast(eyeBufferExtras: string): string {
  return `am broadcast -a com.oculus.magicisland.sdk.intent.CONNECT ${eyeBufferExtras}`;
}

export function castingServiceConnectBroadcast(eyeBufferExtras: string): string {
  return `am broadcast -a ${CASTING_PACKAGE}.CONNECT ${eyeBufferExtras}`;
}

export function metacamConnectCommand(sessionUuid: string): string {
  // One checked value fills both keys, so they name the same session.
  const uuid = singleQuoteShellArg(validateUuid(sessionUuid, 'session uuid'));
  return (
    `am startservice -a CONNECT_MAGIC_CASTING --es launch_surface_session_uuid ${uuid} --es session_uuid ${uuid}` +
    ' com.oculus.metacam/com.oculus.metacam.casting.CastingService'
  );
}

/** The debug properties that name the cast eye, in one line that never fails. */
export function eyePropertiesCommand(eye: CastEye, eyeIndex: number): string {
  const value = singleQuoteShellArg(validateEye(eye));
  const index = validateEyeIndex(eyeIndex);
  // Joined with semicolons, so a setprop that fails does not stop the next; the final true then
  // makes the line exit with 0.
  return [
    `setprop debug.oculus.magic.video_capture_eye_selection ${value}`,
    `setprop debug.oculus.magic.selectedEye ${value}`,
    `setprop debug.oculus.magic.eye_index ${index}`,
    `setprop debug.oculus.magic.capture_format ${singleQuoteShellArg('eye_buffer')}`,
    'true',
  ].join('; ');
}

/** Guardian's own command that sets its pause. */
export function guardianPauseCommand(paused: boolean): string {
  // JSON.stringify keeps the order of the keys and adds no blanks: true gives
  // {"settings":{"name":"guardian_paused","action":"set","val":true}}.
  const json = JSON.stringify({ settings: { name: 'guardian_paused', action: 'set', val: paused } });
  return `am broadcast -a com.oculus.vrguardianservice.JsonCmdUserBroadcast --es cmd ${singleQuoteShellArg(json)}`;
}

/**
 * The state is read from a property but changed by broadcast; the lease queries it before it
 * pauses.
 */
export const GUARDIAN_STATE_COMMAND = 'getprop debug.oculus.guardian_pause';
