// The remote control of the headset app's Mover host: JSON requests over its `ovandelMoverHost`
// bridge, every answer checked as a whole snapshot before the screen sees it.
import { z } from 'zod';
import { hostWindow } from '../../core/desktop-bridge';
import { isHostMessageBridge, type HostMessageBridge } from '../../core/host-message-bridge';
import { asRecord } from '../../core/value-checks';
import { WebMessageRpcClient } from '../../core/web-message-rpc-client';
import { CASTING_INSTALL_STAGES } from '../install/casting-install-stages';

export const MOVER_TIMEOUT_MS = 10_000;
/**
 * Counted in characters of the incoming text. A longer reply is ignored, so its request ends by
 * the timeout.
 */
export const MOVER_MAX_MESSAGE_LENGTH = 16_384;
/**
 * Also the answer to a request made after `close()`, whereas requests pending at that moment get
 * `MOVER_CLOSED_TEXT`.
 */
export const MOVER_UNAVAILABLE_TEXT = 'Mover is unavailable in this app build.';
export const MOVER_CLOSED_TEXT = 'Mover page closed.';
export const MOVER_TIMEOUT_TEXT = 'Mover did not respond. Stop Mover or reopen this page.';
/**
 * Used when the host refuses an action without giving a usable message of its own.
 */
export const MOVER_FAILED_TEXT = 'Mover could not complete that action.';

/**
 * Three texts of this length come to 6144 characters, which fits the limit of 16384 for a whole
 * reply unless JSON escaping swells them.
 */
const MAX_TEXT = 2048;

/**
 * Both the schema's enum and the type derive from this list, so a new mode is added here alone.
 */
export const MOVER_LOOK_MODES = ['right_thumbstick', 'headset_calibration'] as const;
export type MoverLookMode = (typeof MOVER_LOOK_MODES)[number];

/**
 * Checks settings in both directions: those sent to the host and those inside each snapshot. A
 * change here therefore alters what may be sent and what is accepted back. Being strict, it needs
 * all four keys and no others.
 */
export const MoverSettingsSchema = z.strictObject({
  lookMode: z.enum(MOVER_LOOK_MODES),
  speed: z.int().min(1).max(10),
  smooth: z.boolean(),
  invert: z.boolean(),
});
export type MoverSettings = z.infer<typeof MoverSettingsSchema>;

/**
 * Strict, so a host that adds a field makes every reply fail as "record" until the field is listed
 * here.
 */
export const MoverSnapshotSchema = z.strictObject({
  stage: z.enum(['idle', 'starting', 'active', 'stopping', 'error']),
  setup: z.enum(['ready', 'required', 'disabled', 'error']),
  setupStage: z.enum(CASTING_INSTALL_STAGES),
  setupOpen: z.boolean(),
  cleanupPending: z.boolean(),
  message: z.string().max(MAX_TEXT),
  controllers: z.string().max(MAX_TEXT),
  lookSummary: z.string().max(MAX_TEXT),
  settings: MoverSettingsSchema,
});
export type MoverSnapshot = z.infer<typeof MoverSnapshotSchema>;

/**
 * Short forms such as #fff, colour names and rgb() are refused.
 */
const colour = z.string().regex(/^#[0-9a-fA-F]{6}$/);
export const MoverThemeSchema = z.strictObject({
  background: colour,
  surface: colour,
  foreground: colour,
  muted: colour,
  accent: colour,
  error: colour,
  border: colour,
});
export type MoverTheme = z.infer<typeof MoverThemeSchema>;

/**
 * The Record type makes the compiler ask for a CSS variable for every theme field, so the two
 * cannot drift apart.
 */
const THEME_VARIABLES: Readonly<Record<keyof MoverTheme, string>> = {
  background: '--ov-bg',
  surface: '--ov-bg-elevated',
  foreground: '--ov-fg',
  muted: '--ov-fg-muted',
  accent: '--ov-primary',
  error: '--ov-error',
  border: '--ov-border',
};

export type MoverMethod = 'enter' | 'leave' | 'status' | 'start' | 'stop' | 'settings' | 'refreshSetup' | 'setup';

/** What the Mover screen and the install flow's native path ask of the headset app's Mover host. */
export interface MoverHostClient {
  /**
   * Every method resolves to a whole snapshot, and failed checks arrive as rejections.
   */
  request(method: MoverMethod, params?: unknown): Promise<MoverSnapshot>;
  close(): void;
}

/** A record that failed its check; it names the fields only. */
export class MoverValidationError extends Error {
  override readonly name = 'MoverValidationError';
}

/**
 * Returns the parsed value or throws one error that lists the failing fields. A reply whose
 * settings hold a speed of 11 gives "Mover sent an invalid status: settings.speed."
 */
function checked<T>(schema: z.ZodType<T>, value: unknown, what: string): T {
  const result = schema.safeParse(value);
  if (result.success) return result.data;
  // The set keeps a field with several problems from being named twice; an empty path means the
  // record itself is wrong.
  const fields = [...new Set(result.error.issues.map((issue) => issue.path.map(String).join('.') || 'record'))];
  throw new MoverValidationError(`${what}: ${fields.join(', ')}.`);
}

export function validateMoverSettings(value: unknown): MoverSettings {
  return checked(MoverSettingsSchema, value, 'Invalid Mover settings');
}

export function validateMoverSnapshot(value: unknown): MoverSnapshot {
  return checked(MoverSnapshotSchema, value, 'Mover sent an invalid status');
}

/** The UI's colours, for the host's own set-up screen to match. */
export function readThemeColors(root: Element = document.documentElement): MoverTheme {
  const style = getComputedStyle(root);
  // A custom property comes back as it was written, perhaps with spaces around it, hence the trim.
  // An undeclared variable gives an empty string, which then fails the colour check under its
  // field name.
  const theme = Object.fromEntries(
    Object.entries(THEME_VARIABLES).map(([field, variable]) => [field, style.getPropertyValue(variable).trim()]),
  );
  return validateMoverTheme(theme);
}

export function validateMoverTheme(value: unknown): MoverTheme {
  return checked(MoverThemeSchema, value, 'Invalid UI colours for Mover');
}

/**
 * The error comes from the host in an unknown shape, so nothing about it is assumed before the
 * text is used.
 */
function failureText(error: unknown): string {
  const message = asRecord(error)?.['message'];
  return typeof message === 'string' && message !== '' ? message : MOVER_FAILED_TEXT;
}

export class WebMessageMoverHostClient implements MoverHostClient {
  private readonly rpc: WebMessageRpcClient;

  /**
   * The theme is a function so that each "setup" request reads the colours of that moment.
   */
  constructor(
    bridge: HostMessageBridge,
    private readonly theme: () => MoverTheme = () => readThemeColors(),
  ) {
    this.rpc = new WebMessageRpcClient(bridge, {
      idPrefix: 'mover',
      timeoutMs: MOVER_TIMEOUT_MS,
      unavailableMessage: MOVER_UNAVAILABLE_TEXT,
      stoppedMessage: MOVER_CLOSED_TEXT,
      timeoutMessage: () => MOVER_TIMEOUT_TEXT,
      failureMessage: failureText,
      maxIncomingMessageLength: MOVER_MAX_MESSAGE_LENGTH,
    });
  }

  /**
   * Checks what goes out, sends it, then checks what comes back. Only "settings" and "setup" have
   * their parameters checked or replaced; for other methods they go to the host as given.
   */
  async request(method: MoverMethod, params?: unknown): Promise<MoverSnapshot> {
    let sent = params;
    if (method === 'settings') sent = validateMoverSettings(params);
    // Checked here as well as in `readThemeColors`, because the constructor accepts any theme
    // function.
    if (method === 'setup') sent = { theme: validateMoverTheme(this.theme()) };
    // A rejection from this check comes after the host has answered, so it does not mean that the
    // host did nothing.
    return validateMoverSnapshot(await this.rpc.request(method, sent));
  }

  /**
   * Final for this client: pending requests fail, and so do later ones.
   */
  close(): void {
    this.rpc.stop();
  }
}

/** The client over the page's Mover bridge, or null when this app build has none. */
export function createMoverHostClient(win = hostWindow()): MoverHostClient | null {
  // The optional chaining covers a missing window as well as a missing bridge.
  const bridge = (win as { ovandelMoverHost?: unknown } | undefined)?.ovandelMoverHost;
  return isHostMessageBridge(bridge) ? new WebMessageMoverHostClient(bridge) : null;
}
