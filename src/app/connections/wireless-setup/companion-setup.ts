/*
 * Carries out the wireless-setup conversation with a headset and decides whether a failure
 * deserves a second try. `runCompanionSetup` goes through four phases in a fixed order, with
 * sequence numbers running on from HELLO at 1 and AUTHENTICATE at 2. The HELLO reply supplies the
 * server key for the encrypted channel that the later phases share, and the challenge for the
 * owner proof. Secrets are wiped in `finally` blocks, on success and failure alike.
 * `runWithHandshakeReconnect` wraps any such conversation and owns the link: it disconnects on
 * failure and hands the link back open on success.
 */
import nacl from 'tweetnacl';
import { logCompanionDiagnostics, withSetupTimeout } from '../../device/companion/companion-routines';
import { throwIfSetupAborted } from '../../core/value-checks';
import { createBoxChannel, requireNaclProvider, type CompanionBoxChannel, type NaclProvider } from './companion-box';
import {
  cancelReason,
  CompanionSetupError,
  drainCompanionReads,
  exchangeCompanionMessage,
  type CompanionPhase,
  type CompanionTransport,
} from './companion-exchange';
import {
  buildAuthenticateRequest,
  buildHelloRequest,
  CompanionMethod,
  parseCompanionResponse,
  parseHelloResponse,
  type HelloResponse,
  type PairingDetails,
} from './companion-messages';
import { ensureDeveloperMode, requestWirelessPairing, sealedExchange } from './companion-pairing';
import { bytesOf, wipeBytes } from './companion-protobuf';
import { verifyHeadsetHello } from './headset-certificate';

/** One whole wireless-setup conversation with a headset, and its one retry over a new link. */

/** Resolves with the 32-byte owner proof for the headset's challenge, given as a buffer of its own. */
export type OwnerProofFunction = (challenge: ArrayBuffer) => Promise<Uint8Array | ArrayBuffer>;

const CLIENT_CHALLENGE_BYTES = 16;
/**
 * Applies separately to the owner proof and to the headset verification, not to the conversation
 * as a whole.
 */
const STEP_TIMEOUT_MS = 8000;
const RETRIED_CODES = new Set([
  'COMPANION_DRAIN_TIMEOUT',
  'COMPANION_WRITE_TIMEOUT',
  'COMPANION_REPLY_TIMEOUT',
  'COMPANION_REPLY_INCOMPLETE',
]);

/**
 * Can run twice on the same reply: `authenticate` wipes it as soon as it is spent, and
 * `runCompanionSetup` wipes it again for runs that never got that far.
 */
function wipeHello(hello: HelloResponse | undefined): void {
  if (hello === undefined) return;
  wipeBytes(hello.signedData, hello.signature, hello.certificate, hello.serverPublicKey, hello.authenticationChallenge);
}

async function handshake(
  link: CompanionTransport,
  signal: AbortSignal,
  publicKey: Uint8Array,
  challenge: Uint8Array,
  elapsed: () => number,
): Promise<HelloResponse> {
  // Comes before the request is built, so a drain time-out means nothing was sent and there is no
  // buffer to wipe.
  await drainCompanionReads(link, signal);
  const request = buildHelloRequest(publicKey, challenge, 1);
  let reply: Uint8Array | undefined;
  try {
    reply = await exchangeCompanionMessage(link, request, signal, {
      phase: 'handshake',
      method: CompanionMethod.HELLO,
      sequence: 1,
    });
    const hello = parseHelloResponse(reply, 1);
    if (hello.kind === 'error') {
      logCompanionDiagnostics('handshake', 'device-error', {
        responseCode: hello.responseCode,
        deviceErrorCode: hello.deviceErrorCode,
        elapsedMs: elapsed(),
      });
      throw new Error(`Quest rejected the handshake (device code ${hello.deviceErrorCode}).`);
    }
    logCompanionDiagnostics('handshake', 'complete', {
      deviceNeedsToBeUnlocked: hello.deviceNeedsToBeUnlocked,
      isDeviceManaged: hello.isDeviceManaged,
      elapsedMs: elapsed(),
    });
    return hello;
  } finally {
    // Runs before the caller sees `hello`, so the byte fields in it must be copies; views into
    // `reply` would arrive zeroed.
    wipeBytes(request, reply);
  }
}

async function authenticate(
  link: CompanionTransport,
  box: CompanionBoxChannel,
  signal: AbortSignal,
  hello: HelloResponse,
  ownerProof: OwnerProofFunction,
  elapsed: () => number,
): Promise<void> {
  // The host receives the whole `ArrayBuffer`. The copy makes that buffer hold the challenge and
  // nothing else, and keeps the host from altering `hello`.
  const challenge = hello.authenticationChallenge.slice();
  let given: Uint8Array | undefined;
  let proof: Uint8Array | undefined;
  try {
    given = bytesOf(
      await withSetupTimeout(signal, () => ownerProof(challenge.buffer), 'Meta owner verification', STEP_TIMEOUT_MS),
    );
    // A copy of our own, so the request does not depend on what the host does with its array
    // afterwards.
    proof = given.slice();
    const request = buildAuthenticateRequest(proof, 2);
    const context = { phase: 'authenticate', method: CompanionMethod.AUTHENTICATE, sequence: 2 } as const;
    const reply = await sealedExchange(link, box, signal, context, request, (opened) =>
      parseCompanionResponse(opened, 2),
    );
    if (reply.kind === 'error') {
      logCompanionDiagnostics('authenticate', 'device-error', {
        responseCode: reply.responseCode,
        deviceErrorCode: reply.deviceErrorCode,
        elapsedMs: elapsed(),
      });
      throw new Error(
        'Quest rejected owner verification. Sign in with the Meta account that owns this headset and keep it unlocked.',
      );
    }
    reply.body.fill(0);
  } finally {
    // The proof is single-use: the setup host's copy is spent too.
    wipeBytes(challenge, given, proof);
    // The box channel was created from the server key before this call, so nothing needs the
    // reply's bytes any more.
    wipeHello(hello);
  }
}

/**
 * Drains the link, verifies the headset's HELLO, proves the owner, makes sure developer mode is on
 * and resolves with the headset's wireless-debugging pairing details. The link stays open.
 */
export async function runCompanionSetup(
  link: CompanionTransport,
  ownerProof: OwnerProofFunction,
  signal: AbortSignal,
  onStage: (stage: CompanionPhase) => void,
  provider: NaclProvider = nacl,
): Promise<PairingDetails> {
  const startedAt = Date.now();
  const elapsed = () => Date.now() - startedAt;
  let stage: CompanionPhase = 'handshake';
  let secretKey: Uint8Array | undefined;
  let challenge: Uint8Array | undefined;
  let hello: HelloResponse | undefined;
  let box: CompanionBoxChannel | undefined;
  // Sets `stage` first, so that if `onStage` throws, the failure is logged under the phase that
  // was starting.
  const begin = (next: CompanionPhase) => {
    stage = next;
    logCompanionDiagnostics(next, 'begin', next === 'handshake' ? {} : { elapsedMs: elapsed() });
    onStage(next);
  };
  try {
    const naclProvider = requireNaclProvider(provider, true);
    const keyPair = naclProvider.box.keyPair();
    secretKey = keyPair.secretKey;
    challenge = naclProvider.randomBytes(CLIENT_CHALLENGE_BYTES);
    begin('handshake');
    hello = await handshake(link, signal, keyPair.publicKey, challenge, elapsed);
    // Checked ahead of the signature, so a locked headset gives the user an instruction instead of
    // a verification error.
    if (hello.deviceNeedsToBeUnlocked) throw new Error('Unlock the Quest before starting wireless setup.');
    const verified = hello;
    const clientChallenge = challenge;
    await withSetupTimeout(
      signal,
      () => verifyHeadsetHello(verified, clientChallenge),
      'Headset verification',
      STEP_TIMEOUT_MS,
    );
    // Made only after verification, so the server key of a HELLO that failed it is never used.
    box = createBoxChannel(naclProvider, hello.serverPublicKey, secretKey);
    // The channel must therefore not read the secret key again. The wipe in `finally` covers
    // failures before this point.
    wipeBytes(secretKey);

    begin('authenticate');
    await authenticate(link, box, signal, hello, ownerProof, elapsed);

    begin('developer-mode');
    // Returns the next unused number: 4 when one status read was enough, 6 after read, enable and
    // read again.
    const nextSequence = await ensureDeveloperMode(link, box, signal, 3);

    begin('pairing');
    // The `await` matters: without it `finally` would close the box while pairing was still using
    // it, and `catch` would miss a pairing failure.
    return await requestWirelessPairing(link, box, signal, nextSequence);
  } catch (error) {
    // Logs the error's name but not its message.
    logCompanionDiagnostics(stage, signal.aborted ? 'cancelled' : 'failed', {
      elapsedMs: elapsed(),
      errorType: (error as { name?: unknown } | null)?.name,
    });
    throw error;
  } finally {
    wipeBytes(secretKey, challenge);
    wipeHello(hello);
    box?.close();
  }
}

export interface LinkedResult<T> {
  /** The link in use at the end: the one given, or the one a reconnect brought. */
  readonly link: CompanionTransport;
  readonly value: T;
}

/**
 * Past the handshake phase a time-out is final, even with a listed code.
 */
function retriedOverNewLink(error: unknown): error is CompanionSetupError {
  return error instanceof CompanionSetupError && error.phase === 'handshake' && RETRIED_CODES.has(error.code);
}

/**
 * Runs the conversation, and once more over a reconnected link when the handshake timed out.
 * A failure disconnects the link in use.
 */
export async function runWithHandshakeReconnect<T>(
  link: CompanionTransport,
  signal: AbortSignal,
  conversation: (link: CompanionTransport, signal: AbortSignal) => Promise<T>,
  onNewLink: (link: CompanionTransport) => void,
  onReconnect: () => void,
): Promise<LinkedResult<T>> {
  throwIfSetupAborted(signal);
  let current = link;
  try {
    try {
      // Awaited here so that a rejection reaches the `catch` below.
      return { link: current, value: await conversation(current, signal) };
    } catch (error) {
      if (!retriedOverNewLink(error) || typeof current.reconnect !== 'function' || signal.aborted) throw error;
      logCompanionDiagnostics('handshake', 'reconnect', {
        attempt: 1,
        errorCode: error.code,
        stage: error.stage,
        ...error.counters,
      });
      onReconnect();
      // If the reconnect itself fails, `current` is still the old link, and the outer `catch`
      // disconnects that one.
      current = await current.reconnect(signal);
      onNewLink(current);
      // Sits outside the inner `try`, which is what limits the retry to one.
      return { link: current, value: await conversation(current, signal) };
    }
  } catch (error) {
    current.disconnect();
    // After a cancel, the error at hand is often just a consequence of it, so the cancel reason
    // takes precedence.
    throw cancelReason(signal) ?? error;
  }
}
