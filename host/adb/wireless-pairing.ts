// Pairing with a headset's wireless debugging: the code goes to `adb pair` on standard input only,
// then the headset is connected on its TLS port, given or found by mDNS.
import { isIP } from 'node:net';
import type { MdnsAdbService } from '../../shared/adb-wireless.js';
import { NATIVE_ADB_MESSAGES, nativeAdbFailureMessage, type NativeAdbConnectResult } from '../../shared/native-adb.js';
import type { AdbRunner } from './adb-runner.js';
import { PAIR_TIMEOUT_MS } from './adb-timeouts.js';
import { connectionTarget, type WirelessConnectOptions } from './wireless-adb.js';

/**
 * The class [0-9] accepts ASCII digits alone, and the anchors make the whole string count, so
 * surrounding spaces or a newline are refused as well.
 */
const PAIRING_CODE = /^[0-9]{6}$/;
const CANCEL_ID = /^[A-Za-z0-9_-]{1,128}$/;
const MDNS_ROUNDS = 2;

/**
 * One message serves for each rule that validate checks. It does not repeat the request, so a
 * mistyped pairing code does not end up in error text.
 */
const INVALID = nativeAdbFailureMessage('pair_invalid', 'The headset pairing details are invalid.');
const BUSY = nativeAdbFailureMessage('pair_busy', 'A pairing request is already running.');
/**
 * Shares the code pair_failed with the next message. This one is for a command that could not be
 * run to its end; the other is for one that ran and did not report success.
 */
const RUN_FAILED = nativeAdbFailureMessage(
  'pair_failed',
  'Could not pair with the headset. Restart wireless setup and try again.',
);
const NOT_ACCEPTED = nativeAdbFailureMessage(
  'pair_failed',
  'The headset did not accept pairing. Restart wireless setup and try again.',
);
const CONNECT_MISSING = nativeAdbFailureMessage(
  'pair_connect_missing',
  'Pairing succeeded, but the headset connection could not be found. Keep it awake on the same Wi-Fi network and retry.',
);

export interface PairingDeps {
  runAdb: AdbRunner;
  startAdbServer(): Promise<void>;
  wirelessConnect(
    endpoint: { host: string; port: number },
    options: WirelessConnectOptions,
  ): Promise<NativeAdbConnectResult>;
  listMdnsServices(): Promise<MdnsAdbService[]>;
  /**
   * register and unregister both take the controller, so that an implementation can tell whether
   * the entry stored under an id still belongs to the pairing that is ending.
   */
  cancelIds: {
    isInUse(cancelId: string): boolean;
    register(cancelId: string, controller: AbortController): void;
    unregister(cancelId: string, controller: AbortController): void;
  };
}

interface ValidPairRequest {
  host: string;
  port: number;
  pairingCode: string;
  connectionPort?: number;
  cancelId?: string;
}

function isPort(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= 1 && value <= 65535;
}

/**
 * Runs before anything is registered or started, so a refused request has no effects to undo. The
 * returned object is built from the five known fields.
 */
function validate(request: unknown): ValidPairRequest {
  if (typeof request !== 'object' || request === null || Array.isArray(request)) throw new Error(INVALID);
  const { host, port, pairingCode, connectionPort, cancelId } = request as Record<string, unknown>;
  // isIP gives 0 for anything that is not a literal IPv4 or IPv6 address. Names are refused, and
  // the mDNS search relies on that, since it compares this host with announced addresses.
  if (typeof host !== 'string' || isIP(host) === 0) throw new Error(INVALID);
  if (!isPort(port)) throw new Error(INVALID);
  if (connectionPort !== undefined && !isPort(connectionPort)) throw new Error(INVALID);
  if (typeof pairingCode !== 'string' || !PAIRING_CODE.test(pairingCode)) throw new Error(INVALID);
  if (cancelId !== undefined && (typeof cancelId !== 'string' || !CANCEL_ID.test(cancelId))) throw new Error(INVALID);
  return { host, port, pairingCode, connectionPort, cancelId };
}

export async function pairWirelessNative(deps: PairingDeps, request: unknown): Promise<NativeAdbConnectResult> {
  const { host, port, pairingCode, connectionPort, cancelId } = validate(request);
  const controller = new AbortController();
  if (cancelId !== undefined) {
    // No await stands between this check and the registration, so two requests with the same id
    // cannot both get through. Throwing before the try also keeps the clean-up from touching the
    // entry of the running request.
    if (deps.cancelIds.isInUse(cancelId)) throw new Error(BUSY);
    deps.cancelIds.register(cancelId, controller);
  }
  const { signal } = controller;
  // Called after the awaited steps, because an abort that comes while a step is finishing does not
  // make that step fail.
  const checkCancelled = (): void => {
    if (signal.aborted) throw new Error(NATIVE_ADB_MESSAGES.commandCancelled);
  };
  // The newline ends the input as the Enter key would. The code is held as bytes because a typed
  // array can be overwritten after use, which a string cannot.
  const code = new TextEncoder().encode(`${pairingCode}\n`);
  try {
    await deps.startAdbServer();
    checkCancelled();

    let paired: boolean;
    try {
      const result = await deps.runAdb(['pair', connectionTarget(host, port)], {
        stdin: code,
        timeoutMs: PAIR_TIMEOUT_MS,
        allowNonZeroExit: true,
        signal,
        cancelId,
      });
      // Both conditions are needed: the exit code alone does not show that pairing happened, and
      // the phrase may arrive on either stream.
      paired = result.exitCode === 0 && /successfully paired to/i.test(`${result.stdout}\n${result.stderr}`);
    } catch {
      // An abort also makes the command reject, so cancellation has to be ruled out before the
      // failure is reported as a failed pairing.
      checkCancelled();
      // The runner's own text would add nothing the user can act on.
      throw new Error(RUN_FAILED);
    } finally {
      // The code is needed for this one command, so it is wiped as soon as that ends and not after
      // the connection attempts, which may take much longer.
      code.fill(0);
    }
    checkCancelled();
    if (!paired) throw new Error(NOT_ACCEPTED);

    const connectOptions: WirelessConnectOptions = { signal, cancelId };
    // The await is needed: without it the finally block would release the cancel id while the
    // connection was still being made.
    if (connectionPort !== undefined) return await deps.wirelessConnect({ host, port: connectionPort }, connectOptions);

    // Pairing and connection are different endpoints; the connection port is announced by mDNS.
    const tried = new Set<string>();
    // The second round picks up a service announced after the first scan. The set of tried
    // endpoints lives outside the loop, so a port that failed in round one is not tried again.
    for (let round = 0; round < MDNS_ROUNDS; round++) {
      const services = await deps.listMdnsServices();
      checkCancelled();
      for (const service of services) {
        if (service.serviceType !== '_adb-tls-connect._tcp.' || service.host !== host) continue;
        const endpoint = `${service.host}:${service.port}`;
        if (tried.has(endpoint)) continue;
        tried.add(endpoint);
        try {
          // Awaiting here lets a rejected connection reach the catch and the loop move on to the
          // next candidate; returning the bare promise would end the search at the first failure.
          return await deps.wirelessConnect({ host, port: service.port }, connectOptions);
        } catch {
          // A failed candidate is passed over without a message, but a cancel ends the search at
          // once.
          checkCancelled();
        }
      }
    }
    throw new Error(CONNECT_MISSING);
  } finally {
    // Covers the paths that leave before the pair command, such as a failed server start. After a
    // normal run it just writes zeroes over zeroes.
    code.fill(0);
    if (cancelId !== undefined) deps.cancelIds.unregister(cancelId, controller);
  }
}
