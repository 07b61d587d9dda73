/*
 * Writes a request as ordered fragments, then polls the link until the last fragment of the reply
 * has arrived. Each write, read and idle pause runs through a deadline scope, which races it
 * against a timer and the caller's signal and refuses further steps once aborted. The writes share
 * one deadline; the reads share a second one that starts after the last write. Any failure is
 * settled into one error, with a cancel taking precedence, and logged with the counters gathered
 * so far. The drain discards what it reads, so it belongs before the first request on a link.
 */
import { logCompanionDiagnostics } from '../../device/companion/companion-routines';
import { abortableDelay, throwIfSetupAborted } from '../../core/value-checks';
import {
  CompanionResponseAssembler,
  COMPANION_FRAGMENT_BYTES,
  fragmentCompanionMessage,
  idleReadKind,
} from './companion-fragments';
import { CompanionMethod } from './companion-messages';
import { bytesOf, wipeBytes } from './companion-protobuf';

/** One request and its reply over the Bluetooth link, under deadlines, and the drain before HELLO. */

/** The Bluetooth link to a headset's setup service, as the setup host hands it over. */
export interface CompanionTransport {
  /** The headset's name, shown to the user. */
  readonly name: string;
  connect(signal: AbortSignal): Promise<void>;
  /** Writes one fragment of at most 20 bytes. */
  write(fragment: Uint8Array, signal: AbortSignal): Promise<void>;
  /** One reply fragment, or an idle read (empty, 0xFF or "----") when the headset has nothing to send. */
  read(signal: AbortSignal): Promise<Uint8Array | ArrayBuffer | DataView>;
  /** A new, connected link to the same headset. */
  reconnect?(signal: AbortSignal): Promise<CompanionTransport>;
  /** Closes the link at once; may be called more than once. */
  disconnect(): void;
}

export type CompanionPhase = 'handshake' | 'authenticate' | 'developer-mode' | 'pairing';
export type CompanionStage = 'write' | 'read' | 'drain';

/**
 * Labels for errors and log lines; `method` also decides whether a success is logged. The sequence
 * is not compared with the reply here, because that needs the parsed reply.
 */
export interface CompanionExchangeContext {
  readonly phase: CompanionPhase;
  readonly method: number;
  readonly sequence: number;
}

/**
 * Once a read is sorted, `readCount` equals `responseFragmentCount` plus `idleReadCount`. A read
 * that the assembler rejects raises `readCount` alone.
 */
export interface CompanionExchangeCounters {
  writeCount: number;
  readCount: number;
  responseFragmentCount: number;
  idleReadCount: number;
}

export type CompanionSetupErrorCode =
  | 'COMPANION_WRITE_TIMEOUT'
  | 'COMPANION_REPLY_TIMEOUT'
  | 'COMPANION_REPLY_INCOMPLETE'
  | 'COMPANION_DRAIN_TIMEOUT'
  | 'COMPANION_BUSY';

const MESSAGES: Readonly<Record<CompanionSetupErrorCode, string>> = {
  COMPANION_WRITE_TIMEOUT: 'The Bluetooth request could not finish. Keep your Quest nearby and try again.',
  COMPANION_REPLY_TIMEOUT:
    'Your Quest did not respond to wireless setup. Keep it awake and try again. If this keeps happening, restart your Quest.',
  COMPANION_REPLY_INCOMPLETE: 'The Bluetooth reply was interrupted. Keep your Quest nearby and try again.',
  COMPANION_DRAIN_TIMEOUT:
    'Your Quest did not respond to wireless setup. Keep it awake and try again. If this keeps happening, restart your Quest.',
  COMPANION_BUSY: 'Wireless setup is already in use. Close other headset setup tools and try again.',
};

/** A link that timed out or is busy, with where it stood at that moment. */
export class CompanionSetupError extends Error {
  readonly counters: Readonly<CompanionExchangeCounters>;

  constructor(
    readonly code: CompanionSetupErrorCode,
    readonly phase: CompanionPhase,
    readonly stage: CompanionStage,
    counters: CompanionExchangeCounters,
  ) {
    super(MESSAGES[code]);
    // The name makes `isCompanionTimeout` accept these errors too; a busy link keeps the plain
    // name because no deadline passed.
    this.name = code === 'COMPANION_BUSY' ? 'Error' : 'TimeoutError';
    // A copy, since the exchange goes on changing its own counters object after an error is built.
    this.counters = { ...counters };
  }
}

/**
 * Covers all fragments of one request together, not each write.
 */
export const COMPANION_WRITE_DEADLINE_MS = 15000;
export const COMPANION_READ_DEADLINE_MS = 15000;
export const COMPANION_DRAIN_DEADLINE_MS = 5000;
/**
 * The pause after an idle read keeps the loop from spinning; about 75 such pauses fit into the
 * 15000 ms read deadline.
 */
const IDLE_READ_PAUSE_MS = 200;
/**
 * If this many reads in a row all carry data, the drain gives up and reports the link as busy.
 */
const DRAIN_READS = 16;

/**
 * Matches only a message that starts with one of these codes followed by a colon; the code further
 * inside a text does not count.
 */
const LINK_TIMEOUT = /^(COMPANION_BLUETOOTH_READ_TIMEOUT|COMPANION_BLUETOOTH_WRITE_TIMEOUT|COMPANION_TIMEOUT):/;

/** Whether a link failure is one of its time-outs. */
export function isCompanionTimeout(error: unknown): boolean {
  if (typeof error !== 'object' || error === null) return false;
  const { name, message } = error as { name?: unknown; message?: unknown };
  return name === 'TimeoutError' || (typeof message === 'string' && LINK_TIMEOUT.test(message));
}

/** The caller's cancel reason as `throwIfSetupAborted` gives it, or null when not cancelled. */
export function cancelReason(signal: AbortSignal): unknown {
  try {
    throwIfSetupAborted(signal);
    return null;
  } catch (reason) {
    return reason;
  }
}

export interface DeadlineScope {
  /** Aborted at a deadline, a cancel or `close` with a reason; stays aborted. */
  readonly signal: AbortSignal;
  /**
   * `deadline` is an absolute time in `Date.now()` terms, so several runs can share it.
   * `timeoutError` is called when the time is up, so the error can describe the state at that
   * moment.
   */
  run<T>(step: (signal: AbortSignal) => Promise<T>, deadline: number, timeoutError: () => Error): Promise<T>;
  close(reason?: unknown): void;
}

/**
 * A parent that is already cancelled throws here, because its abort event would not fire again for
 * a listener added later. The caller must call `close`, or the listener stays on the parent.
 */
export function createDeadlineScope(parent: AbortSignal): DeadlineScope {
  throwIfSetupAborted(parent);
  const controller = new AbortController();
  const child = controller.signal;
  const follow = () => controller.abort(cancelReason(parent));
  parent.addEventListener('abort', follow, { once: true });

  return {
    signal: child,
    async run(step, deadline, timeoutError) {
      throwIfSetupAborted(child);
      // With the time already used up the step is not started, and aborting the scope makes later
      // runs fail as well.
      if (Date.now() >= deadline) {
        const error = timeoutError();
        controller.abort(error);
        throw error;
      }
      let timer: ReturnType<typeof setTimeout> | undefined;
      let onAbort: (() => void) | undefined;
      try {
        // Rejects as soon as the child aborts, so a step that ignores its signal cannot hold up
        // the caller. Such a step may still be running after `run` has thrown.
        const aborted = new Promise<never>((_, reject) => {
          onAbort = () => reject(cancelReason(child));
          child.addEventListener('abort', onAbort, { once: true });
        });
        // Aborts the whole scope rather than just this step, which also tells the link through the
        // child signal to stop.
        timer = setTimeout(() => controller.abort(timeoutError()), deadline - Date.now());
        const result = await Promise.race([step(child), aborted]);
        // A step can resolve just as the scope aborts and win the race; the abort still decides,
        // and the result is dropped.
        throwIfSetupAborted(child);
        return result;
      } finally {
        // Without this the timer of a finished step would later abort the scope in the middle of
        // another one.
        clearTimeout(timer);
        if (onAbort !== undefined) child.removeEventListener('abort', onAbort);
      }
    },
    // Without a reason this only detaches from the parent; with one it also aborts the child, so a
    // link call still pending is told to stop.
    close(reason) {
      parent.removeEventListener('abort', follow);
      if (reason !== undefined) controller.abort(reason);
    },
  };
}

function newCounters(): CompanionExchangeCounters {
  return { writeCount: 0, readCount: 0, responseFragmentCount: 0, idleReadCount: 0 };
}

/** The failure a step of the exchange or drain ends with, and the word its log line uses. */
function settleFailure(
  error: unknown,
  signal: AbortSignal,
  timeoutError: () => CompanionSetupError,
): { error: unknown; event: 'cancelled' | 'timeout' | 'failed' } {
  // Looks at the caller's signal, not the scope's, because the scope is aborted by deadlines too.
  // A cancel replaces whatever error the link threw because of it.
  const cancelled = cancelReason(signal);
  if (cancelled !== null) return { error: cancelled, event: 'cancelled' };
  // An error that already has a code is kept, a time-out raised by the link itself is turned into
  // the coded one, and anything else, such as a `ProtocolError`, passes unchanged.
  const settled = error instanceof CompanionSetupError ? error : isCompanionTimeout(error) ? timeoutError() : error;
  return { error: settled, event: settled instanceof CompanionSetupError ? 'timeout' : 'failed' };
}

function errorFields(error: unknown): Record<string, unknown> {
  return {
    errorCode: error instanceof CompanionSetupError ? error.code : undefined,
    errorType: (error as { name?: unknown } | null)?.name,
  };
}

/** Writes one request and resolves with its reassembled reply. */
export async function exchangeCompanionMessage(
  link: CompanionTransport,
  request: Uint8Array,
  signal: AbortSignal,
  context: CompanionExchangeContext,
): Promise<Uint8Array> {
  const startedAt = Date.now();
  // Done before the `try`, so a request of an invalid length throws without a write or a log line.
  // A 40-byte request gives three fragments, with 18, 18 and 4 payload bytes.
  const fragments = fragmentCompanionMessage(request, COMPANION_FRAGMENT_BYTES);
  const counters = newCounters();
  let stage: 'write' | 'read' = 'write';
  // Reads `stage` and the counters when called: a time-out after two reply fragments gives
  // COMPANION_REPLY_INCOMPLETE, one after idle reads alone gives COMPANION_REPLY_TIMEOUT.
  const timeoutError = () =>
    new CompanionSetupError(
      stage === 'write'
        ? 'COMPANION_WRITE_TIMEOUT'
        : counters.responseFragmentCount > 0
          ? 'COMPANION_REPLY_INCOMPLETE'
          : 'COMPANION_REPLY_TIMEOUT',
      context.phase,
      stage,
      counters,
    );
  const lineFields = () => ({
    method: context.method,
    sequence: context.sequence,
    elapsedMs: Date.now() - startedAt,
    fragmentCount: fragments.length,
    ...counters,
  });
  let scope: DeadlineScope | undefined;
  let assembler: CompanionResponseAssembler | undefined;
  try {
    scope = createDeadlineScope(signal);
    const writeDeadline = Date.now() + COMPANION_WRITE_DEADLINE_MS;
    for (const fragment of fragments) {
      // Each write is awaited before the next, so the fragments go out in index order.
      await scope.run((child) => link.write(fragment, child), writeDeadline, timeoutError);
      counters.writeCount++;
      fragment.fill(0);
    }
    stage = 'read';
    const readDeadline = Date.now() + COMPANION_READ_DEADLINE_MS;
    assembler = new CompanionResponseAssembler();
    for (;;) {
      const read = bytesOf(await scope.run((child) => link.read(child), readDeadline, timeoutError));
      counters.readCount++;
      const outcome = assembler.append(read);
      if (outcome.status === 'partial' || outcome.status === 'complete') counters.responseFragmentCount++;
      else counters.idleReadCount++;
      if (outcome.status === 'complete') {
        // Successful polls are left out of the log because pairing repeats them every half second;
        // failed ones are still logged below.
        if (context.method !== CompanionMethod.POLL_WIRELESS_PAIRING) {
          logCompanionDiagnostics(context.phase, 'complete', { ...lineFields(), responseBytes: outcome.data.length });
        }
        scope.close();
        return outcome.data;
      }
      // After a partial reply the next fragment is read at once; only an idle read is followed by
      // the pause, which counts against the same read deadline.
      if (outcome.status !== 'partial') {
        await scope.run((child) => abortableDelay(child, IDLE_READ_PAUSE_MS), readDeadline, timeoutError);
      }
    }
  } catch (thrown) {
    const { error, event } = settleFailure(thrown, signal, timeoutError);
    // `scope` is still undefined when the signal was cancelled before the scope could be made.
    scope?.close(error);
    assembler?.discard();
    logCompanionDiagnostics(context.phase, event, { ...lineFields(), stage, ...errorFields(error) });
    throw error;
  } finally {
    wipeBytes(...fragments);
  }
}

/** Reads until the link is idle, so a stale reply cannot be taken for the answer to HELLO. */
export async function drainCompanionReads(link: CompanionTransport, signal: AbortSignal): Promise<void> {
  const startedAt = Date.now();
  const counters = newCounters();
  const timeoutError = () => new CompanionSetupError('COMPANION_DRAIN_TIMEOUT', 'handshake', 'drain', counters);
  const lineFields = () => ({ stage: 'drain', ...counters, elapsedMs: Date.now() - startedAt });
  let scope: DeadlineScope | undefined;
  try {
    scope = createDeadlineScope(signal);
    const deadline = Date.now() + COMPANION_DRAIN_DEADLINE_MS;
    for (let reads = 0; reads < DRAIN_READS; reads++) {
      const read = bytesOf(await scope.run((child) => link.read(child), deadline, timeoutError));
      counters.readCount++;
      // Tests the raw read instead of using an assembler, since leftovers may begin in the middle
      // of a reply and would be refused as out of order.
      if (idleReadKind(read) !== null) {
        counters.idleReadCount++;
        logCompanionDiagnostics('handshake', 'drained', lineFields());
        scope.close();
        return;
      }
      counters.responseFragmentCount++;
    }
    throw new CompanionSetupError('COMPANION_BUSY', 'handshake', 'drain', counters);
  } catch (thrown) {
    const { error, event } = settleFailure(thrown, signal, timeoutError);
    scope?.close(error);
    // `settleFailure` calls every coded error a time-out, so the busy case is sorted out here for
    // the log.
    const busy = error instanceof CompanionSetupError && error.code === 'COMPANION_BUSY';
    logCompanionDiagnostics('handshake', busy ? 'failed' : event, { ...lineFields(), ...errorFields(error) });
    throw error;
  }
}
