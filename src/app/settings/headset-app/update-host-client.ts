/*
 * Runs the headset app's own update from the page: each request resolves to a full status, and
 * status events report changes in between. Replies and events go through the same parser but fail
 * differently, as a bad reply rejects the request while a bad event is dropped silently. Replies
 * are not passed on to status listeners. A client is built over one bridge object and cannot be
 * restarted once stopped.
 */
import { hostWindow } from '../../core/desktop-bridge';
import { type HostMessageBridge, bridgeClientAccessor } from '../../core/host-message-bridge';
import { asRecord, nonEmptyString, nonNegativeSafeInteger } from '../../core/value-checks';
import { WebMessageRpcClient } from '../../core/web-message-rpc-client';

export const UPDATE_HOST_TIMEOUT_MS = 20_000;
export const UPDATE_HOST_MAX_MESSAGE_LENGTH = 16_384;
export const INVALID_UPDATE_STATUS = 'Android update host returned an invalid status';

/** In the order an update runs. */
export const ANDROID_UPDATE_PHASES = [
  'idle',
  'checking',
  'up_to_date',
  'available',
  'downloading',
  'verifying',
  'ready',
  'permission_required',
  'installing',
  'error',
] as const;

/**
 * Derived from the list above, so the type and the run-time check in PHASES cannot drift apart.
 */
export type AndroidUpdatePhase = (typeof ANDROID_UPDATE_PHASES)[number];

/** Where the headset app's own update stands. */
export interface AndroidUpdateStatus {
  readonly phase: AndroidUpdatePhase;
  readonly currentVersionName: string;
  readonly currentVersionCode: number;
  /**
   * Null together with availableVersionCode or not at all; the parser refuses a status where just
   * one of them is null.
   */
  readonly availableVersionName: string | null;
  readonly availableVersionCode: number | null;
  readonly bytesDownloaded: number;
  /**
   * Null while the size is unknown; otherwise bytesDownloaded is at most this.
   */
  readonly totalBytes: number | null;
  readonly error: string | null;
  /**
   * Left out when the app does not report it, so absent is not the same as false.
   */
  readonly appForeground?: boolean;
}

/**
 * Typed as a set of unknown so that has can take an unchecked value without a cast.
 */
const PHASES: ReadonlySet<unknown> = new Set(ANDROID_UPDATE_PHASES);

/**
 * Accepts 1 to 64 UTF-16 code units, so an empty name is refused, as is one of 65.
 */
function versionName(value: unknown): value is string {
  return typeof value === 'string' && value.length >= 1 && value.length <= 64;
}

/** A whole number of at least 0 or null; undefined when it is neither. */
function countOrNull(value: unknown): number | null | undefined {
  return value === null ? null : nonNegativeSafeInteger(value);
}

/** The status with exactly its own fields, or null when any rule is broken. */
export function parseAndroidUpdateStatus(value: unknown): AndroidUpdateStatus | null {
  const record = asRecord(value);
  if (!record) return null;
  const { phase, currentVersionName, availableVersionName, error, appForeground } = record;
  const currentVersionCode = nonNegativeSafeInteger(record['currentVersionCode']);
  const availableVersionCode = countOrNull(record['availableVersionCode']);
  const bytesDownloaded = nonNegativeSafeInteger(record['bytesDownloaded']);
  const totalBytes = countOrNull(record['totalBytes']);
  if (!PHASES.has(phase) || !versionName(currentVersionName) || currentVersionCode === undefined) return null;
  if (availableVersionName !== null && !versionName(availableVersionName)) return null;
  // Undefined has to be caught first, because beside a real name it would pass the second test.
  // That test compares the two nulls: the name '1.5.0' with a code of null gives false !== true,
  // so the status is refused.
  if (availableVersionCode === undefined || (availableVersionName === null) !== (availableVersionCode === null)) {
    return null;
  }
  if (bytesDownloaded === undefined || totalBytes === undefined) return null;
  // Equal is fine: 100 of 100 passes and 101 of 100 does not. With an unknown total there is
  // nothing to compare.
  if (totalBytes !== null && bytesDownloaded > totalBytes) return null;
  // The key must be there, as undefined is neither null nor a string. An empty string is kept as
  // it is, and the longest text allowed is 2048.
  if (error !== null && (typeof error !== 'string' || error.length > 2048)) return null;
  if (appForeground !== undefined && typeof appForeground !== 'boolean') return null;
  // Built field by field, so unknown keys are dropped. The spread at the end tests the type and
  // not the value, so an appForeground of false is kept, and spreading false adds no key.
  return {
    phase: phase as AndroidUpdatePhase,
    currentVersionName,
    currentVersionCode,
    availableVersionName,
    availableVersionCode,
    bytesDownloaded,
    totalBytes,
    error,
    ...(typeof appForeground === 'boolean' && { appForeground }),
  };
}

/**
 * Prefers a plain string, then the message field: 'Busy' stays 'Busy', { code: 'x', message: 'No
 * network' } gives 'No network', and {} gives the fixed text.
 */
function failureText(error: unknown): string {
  return nonEmptyString(error) ?? nonEmptyString(asRecord(error)?.['message']) ?? 'Android update request failed';
}

/** The headset app's self-update: six requests that each answer the whole status, and status events. */
export class AndroidUpdateHostClient {
  private readonly rpc: WebMessageRpcClient;
  private readonly listeners = new Set<(status: AndroidUpdateStatus) => void>();

  constructor(
    readonly bridge: HostMessageBridge,
    private readonly forget: (client: AndroidUpdateHostClient) => void = () => undefined,
  ) {
    // The onEvent callback reads this only when a message arrives, so it can be passed along
    // before construction has ended.
    this.rpc = new WebMessageRpcClient(bridge, {
      idPrefix: 'update',
      timeoutMs: UPDATE_HOST_TIMEOUT_MS,
      unavailableMessage: 'Android update host is unavailable',
      stoppedMessage: 'Android update host stopped',
      timeoutMessage: (method) => `Android update request timed out: ${method}`,
      failureMessage: failureText,
      maxIncomingMessageLength: UPDATE_HOST_MAX_MESSAGE_LENGTH,
      onEvent: (message) => this.dispatch(message),
    });
  }

  getStatus = (apiBaseUrl: string) => this.send('getStatus', { apiBaseUrl });
  check = (force: boolean, apiBaseUrl: string) => this.send('check', { force, apiBaseUrl });
  download = () => this.send('download');
  install = () => this.send('install');
  deferInstall = () => this.send('deferInstall');
  cancel = () => this.send('cancel');

  /**
   * Wraps the listener so that adding the same function twice gives two entries, each ended by its
   * own returned function.
   */
  onStatus(listener: (status: AndroidUpdateStatus) => void): () => void {
    const entry = (status: AndroidUpdateStatus) => listener(status);
    this.listeners.add(entry);
    return () => void this.listeners.delete(entry);
  }

  /**
   * Stops the rpc client before calling forget, so whoever is told already sees isStopped as true.
   * A second call returns early and does not call forget again.
   */
  stop(): void {
    if (this.rpc.isStopped()) return;
    this.rpc.stop();
    this.listeners.clear();
    this.forget(this);
  }

  isStopped(): boolean {
    return this.rpc.isStopped();
  }

  /**
   * Callers get a checked status or a rejection and need not test for null. The rejection may come
   * from the rpc client or from a reply that breaks a rule.
   */
  private async send(method: string, params?: unknown): Promise<AndroidUpdateStatus> {
    const status = parseAndroidUpdateStatus(await this.rpc.request(method, params));
    if (!status) throw new Error(INVALID_UPDATE_STATUS);
    return status;
  }

  private dispatch(message: unknown): void {
    const event = asRecord(message);
    // Status is the one event known here; other names are ignored, and so is a status without its
    // own payload key.
    if (!event || event['type'] !== 'event' || event['event'] !== 'status' || !Object.hasOwn(event, 'payload')) return;
    const status = parseAndroidUpdateStatus(event['payload']);
    // Goes over a copy, so a listener may unsubscribe itself or add another while the status is
    // being delivered.
    if (status) for (const listener of [...this.listeners]) listener(status);
  }
}

/** The client of the headset app's update bridge, or null outside the headset app. */
export const androidUpdateHost = bridgeClientAccessor<AndroidUpdateHostClient>(
  () => hostWindow()?.ovandelUpdateHost,
  (bridge, forget) => new AndroidUpdateHostClient(bridge, forget),
);
