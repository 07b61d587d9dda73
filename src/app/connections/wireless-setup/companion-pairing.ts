/*
 * Runs the developer-mode and pairing conversations as a series of single requests, each sealed,
 * exchanged, opened and parsed before the next one starts. Both flows take the first free sequence
 * number and use up one number per request, so developer mode returns the next free one for
 * whatever follows. Failures reported by the headset become errors with advice for the user.
 * Pairing adds a polling loop with its own deadline and at most one repeated start request.
 */
import { logCompanionDiagnostics } from '../../device/companion/companion-routines';
import { abortableDelay, throwIfSetupAborted } from '../../core/value-checks';
import type { CompanionBoxChannel } from './companion-box';
import { exchangeCompanionMessage, type CompanionExchangeContext, type CompanionTransport } from './companion-exchange';
import {
  buildCompanionRequest,
  CompanionMethod,
  parseCompanionResponse,
  parseDeveloperModeStatus,
  parsePairingResponse,
  type CompanionFailure,
  type PairingDetails,
  type PairingPending,
  type PlainCompanionMethod,
} from './companion-messages';
import { wipeBytes } from './companion-protobuf';

/** Developer mode and wireless-debugging pairing, asked of the headset over the sealed channel. */

const PAIRING_POLL_INTERVAL_MS = 500;
/**
 * Counted from the reply to the first start request, not from the call.
 */
const PAIRING_DEADLINE_MS = 90000;
/**
 * How long the headset may report nothing but a connection port before pairing is started again.
 */
const PAIRING_RESTART_WAIT_MS = 5000;
const PENDING_LOG_INTERVAL_MS = 10000;

const DEVELOPER_MODE_UNCONFIRMED =
  'Quest did not confirm that developer mode is enabled. Restart your Quest and try again.';
const PAIRING_TIMEOUT =
  'Quest did not finish enabling wireless pairing. Put on the headset and select Allow on the Wi-Fi debugging prompt if it appears. Keep it connected to Wi-Fi, then try again.';

/** Seals a request, exchanges it and parses the opened reply; every buffer of the way is wiped. */
export async function sealedExchange<T>(
  link: CompanionTransport,
  box: CompanionBoxChannel,
  signal: AbortSignal,
  context: CompanionExchangeContext,
  request: Uint8Array,
  parse: (reply: Uint8Array) => T,
): Promise<T> {
  // Declared outside the `try` so that `finally` can wipe whichever buffers exist when a step
  // fails. The caller's `request` is wiped too and cannot be sent again. `parse` must finish
  // synchronously and copy what it keeps, because the reply is zeroed as soon as it returns.
  let packet: Uint8Array | undefined;
  let sealedReply: Uint8Array | undefined;
  let reply: Uint8Array | undefined;
  try {
    packet = box.encrypt(request);
    sealedReply = await exchangeCompanionMessage(link, packet, signal, context);
    reply = box.decrypt(sealedReply);
    return parse(reply);
  } finally {
    wipeBytes(request, packet, sealedReply, reply);
  }
}

/** One plain request of a pairing or developer-mode run: a cancel before or during it wins. */
async function plainStep<T>(
  link: CompanionTransport,
  box: CompanionBoxChannel,
  signal: AbortSignal,
  context: CompanionExchangeContext & { readonly method: PlainCompanionMethod },
  parse: (reply: Uint8Array, sequence: number) => T,
): Promise<T> {
  throwIfSetupAborted(signal);
  const request = buildCompanionRequest(context.method, context.sequence);
  const result = await sealedExchange(link, box, signal, context, request, (reply) => parse(reply, context.sequence));
  // The reply may have come in just as the user cancelled; its result is then dropped.
  throwIfSetupAborted(signal);
  return result;
}

function deviceCode(failure: CompanionFailure): string {
  // Codes 16 and 1045 are shown as "16/1045"; without a second code only "16" is shown.
  return failure.deviceErrorCodeV2 !== undefined
    ? `${failure.deviceErrorCode}/${failure.deviceErrorCodeV2}`
    : String(failure.deviceErrorCode);
}

function developerModeHint({ deviceErrorCode, deviceErrorCodeV2 }: CompanionFailure): string {
  // The second code is tested first because it is the more specific: 16 with 1045 gives the
  // sign-in advice, not the Wi-Fi advice.
  if (deviceErrorCodeV2 === 1045) return 'Sign in on the Quest with its owner’s Meta account, then try again.';
  if (deviceErrorCodeV2 === 1046) return 'Finish setting up and updating your Quest, then try again.';
  if (deviceErrorCodeV2 === 1016) return 'Restart your Quest and try again.';
  if (deviceErrorCode === 16) return 'Connect your Quest to Wi-Fi with internet access, then try again.';
  if (deviceErrorCode === 20) return 'Install the available system update on your Quest, then try again.';
  if (deviceErrorCode === 19)
    return 'Check developer-mode access for the headset owner’s Meta account, then try again.';
  return 'Keep your Quest awake and unlocked, then try again.';
}

/** Makes sure developer mode is on; resolves with the next free sequence number. */
export async function ensureDeveloperMode(
  link: CompanionTransport,
  box: CompanionBoxChannel,
  signal: AbortSignal,
  firstSequence: number,
): Promise<number> {
  let sequence = firstSequence;
  const ask = async (
    method: typeof CompanionMethod.GET_DEVELOPER_MODE | typeof CompanionMethod.ENABLE_DEVELOPER_MODE,
  ) => {
    // The number is taken before sending, so it is used up even if the request fails. Starting
    // from 3, a headset with developer mode already on uses 3 and returns 4; one that must be
    // switched on uses 3, 4 and 5 and returns 6.
    const context = { phase: 'developer-mode', method, sequence: sequence++ } as const;
    const reply =
      method === CompanionMethod.GET_DEVELOPER_MODE
        ? await plainStep(link, box, signal, context, parseDeveloperModeStatus)
        : await plainStep(link, box, signal, context, parseCompanionResponse);
    if (reply.kind === 'error') {
      logCompanionDiagnostics('developer-mode', 'device-error', {
        method,
        sequence: context.sequence,
        responseCode: reply.responseCode,
        deviceErrorCode: reply.deviceErrorCode,
        deviceErrorCodeV2: reply.deviceErrorCodeV2,
      });
      const action = method === CompanionMethod.ENABLE_DEVELOPER_MODE ? 'enable' : 'check';
      throw new Error(
        `Quest could not ${action} developer mode (device code ${deviceCode(reply)}). ${developerModeHint(reply)}`,
      );
    }
    // Only the enable request ends here. Its reply says nothing about the resulting state, so the
    // returned false is ignored by the caller.
    if (reply.kind === 'success') {
      reply.body.fill(0);
      return false;
    }
    return reply.enabled;
  };
  if (await ask(CompanionMethod.GET_DEVELOPER_MODE)) return sequence;
  await ask(CompanionMethod.ENABLE_DEVELOPER_MODE);
  // Accepting the enable request is not taken as proof that the mode is on, so the status is asked
  // for again.
  if (!(await ask(CompanionMethod.GET_DEVELOPER_MODE))) throw new Error(DEVELOPER_MODE_UNCONFIRMED);
  return sequence;
}

/** The pending-state fields of a log line, which decide whether the line is worth writing. */
function pendingFields(reply: PairingPending): Record<string, number | boolean> {
  // Holds sizes and flags only, so neither the IP nor the pairing code gets into the log.
  return {
    bodyBytes: reply.bodyBytes,
    hasIp: reply.fields.ip,
    hasPairingPort: reply.fields.pairingPort,
    hasPairingCode: reply.fields.pairingCode,
    hasConnectionPort: reply.fields.connectionPort,
    ipReady: reply.ready.ip,
    pairingPortReady: reply.ready.pairingPort,
    pairingCodeReady: reply.ready.pairingCode,
    connectionPortReady: reply.ready.connectionPort,
  };
}

/** Asks the headset to open wireless-debugging pairing and polls until it gives the details. */
export async function requestWirelessPairing(
  link: CompanionTransport,
  box: CompanionBoxChannel,
  signal: AbortSignal,
  firstSequence: number,
): Promise<PairingDetails> {
  const startedAt = Date.now();
  const elapsed = () => Date.now() - startedAt;
  let sequence = firstSequence;
  // Kept across replies, because the details may arrive without the port that an earlier pending
  // reply gave.
  let lastConnectionPort: number | undefined;
  let lastPending: { key: string; at: number } | null = null;

  const send = async (
    method: typeof CompanionMethod.START_WIRELESS_PAIRING | typeof CompanionMethod.POLL_WIRELESS_PAIRING,
    attempt: number,
  ): Promise<PairingDetails | PairingPending> => {
    const context = { phase: 'pairing', method, sequence: sequence++ } as const;
    const reply = await plainStep(link, box, signal, context, parsePairingResponse);
    if (reply.kind === 'error') {
      logCompanionDiagnostics('pairing', 'device-error', {
        method,
        sequence: context.sequence,
        responseCode: reply.responseCode,
        deviceErrorCode: reply.deviceErrorCode,
        elapsedMs: elapsed(),
      });
      throw new Error(
        `Quest could not enable wireless pairing (device code ${reply.deviceErrorCode}). Allow Wi-Fi debugging on the headset if prompted and check its Wi-Fi connection.`,
      );
    }
    // Must come before the pending and details cases part, so that both kinds of reply update it.
    if (reply.connectionPort !== undefined) lastConnectionPort = reply.connectionPort;
    if (reply.kind === 'pairing-details') {
      // If a pending reply gave port 40001 and the details leave it out, the result still carries
      // 40001.
      const connectionPort = reply.connectionPort ?? lastConnectionPort;
      logCompanionDiagnostics('pairing', 'complete', {
        elapsedMs: elapsed(),
        attempt,
        connectionPortReady: connectionPort !== undefined,
      });
      return connectionPort !== undefined ? { ...reply, connectionPort } : reply;
    }
    const fields = pendingFields(reply);
    const key = JSON.stringify(fields);
    const now = Date.now();
    // Logs the first pending reply, then one whose fields changed or that comes 10000 ms after the
    // last line. With polls at least 500 ms apart, an unchanged state does not flood the log.
    if (lastPending === null || lastPending.key !== key || now - lastPending.at >= PENDING_LOG_INTERVAL_MS) {
      lastPending = { key, at: now };
      logCompanionDiagnostics('pairing', 'pending', { ...fields, attempt, elapsedMs: elapsed() });
    }
    return reply;
  };
  // The IP does not count as a sign that pairing has opened, only the code or the pairing port
  // does.
  const sawPairingData = (reply: PairingPending) => reply.ready.pairingCode || reply.ready.pairingPort;

  let reply = await send(CompanionMethod.START_WIRELESS_PAIRING, 0);
  if (reply.kind === 'pairing-details') return reply;
  // Bounds when new polls may start; a request already under way is limited by the exchange
  // deadlines instead.
  const deadline = Date.now() + PAIRING_DEADLINE_MS;
  let seen = sawPairingData(reply);
  let restarted = false;
  let onlyConnectionPortSince: number | null = null;
  for (let attempt = 1; Date.now() < deadline; attempt++) {
    await abortableDelay(signal, PAIRING_POLL_INTERVAL_MS);
    // The pause may have run past the deadline, and no further request should go out then.
    if (Date.now() >= deadline) break;
    reply = await send(CompanionMethod.POLL_WIRELESS_PAIRING, attempt);
    if (reply.kind === 'pairing-details') return reply;
    // Stays true once set: a headset that has shown pairing data even once is not asked to start
    // again.
    seen ||= sawPairingData(reply);
    // Any poll without a ready connection port sets the wait back, so the 5000 ms must be one
    // unbroken stretch.
    if (restarted || seen || !reply.ready.connectionPort) {
      onlyConnectionPortSince = null;
      continue;
    }
    // Keeps the time of the first such poll. If that was at 2000 ms, a poll at 6900 ms goes on
    // waiting and one at 7000 ms leads to the restart.
    onlyConnectionPortSince ??= Date.now();
    if (Date.now() - onlyConnectionPortSince < PAIRING_RESTART_WAIT_MS || Date.now() >= deadline) continue;
    // The headset reports where to connect but never opens pairing: asking again wakes it.
    throwIfSetupAborted(signal);
    // Set before sending and never cleared, which limits the loop to one restart.
    restarted = true;
    logCompanionDiagnostics('pairing', 'restart', {
      method: CompanionMethod.START_WIRELESS_PAIRING,
      sequence,
      attempt,
      elapsedMs: elapsed(),
      connectionPortReady: true,
      pairingCodeReady: false,
      pairingPortReady: false,
    });
    // Uses a fresh sequence number but the current attempt number, and may bring the details
    // straight away.
    reply = await send(CompanionMethod.START_WIRELESS_PAIRING, attempt);
    if (reply.kind === 'pairing-details') return reply;
    seen ||= sawPairingData(reply);
  }
  logCompanionDiagnostics('pairing', 'timeout', { elapsedMs: elapsed() });
  throw new Error(PAIRING_TIMEOUT);
}
