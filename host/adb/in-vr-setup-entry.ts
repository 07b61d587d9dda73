// The host's entry to Device Controls enrollment: the page's request runs on the process's one
// bootstrapper, and a failed enrollment comes back as a caller-safe record, also appended to a
// small log in the data folder for support. Resets pass through.
import { randomUUID } from 'node:crypto';
import { appendFile, copyFile, mkdir, stat, truncate } from 'node:fs/promises';
import path from 'node:path';
import type {
  InVrSetupFailure,
  InVrSetupProgressStatus,
  NativeInVrBootstrapResult,
} from '../../shared/desktop-api-records.js';
import { assertSerial } from './adb-input-checks.js';
import {
  InVrDeviceControlsBootstrapError,
  SAFE_DIAGNOSTIC_REASONS,
  type AuthorizationRetentionPolicy,
  type InVrDeviceControlsBootstrapper,
} from './in-vr-device-controls.js';

export const IN_VR_SETUP_LOG = 'in-vr-setup.log';
export const IN_VR_SETUP_PREVIOUS_LOG = 'in-vr-setup.previous.log';
/** A log larger than this is rolled over before the next record. */
export const IN_VR_SETUP_LOG_LIMIT = 512 * 1024;
export const UNSUPPORTED_OPERATION = 'This setup operation is not supported.';
export const SETUP_FAILED_WARNING = 'Android Device Controls setup failed';
export const REPORT_NOT_SAVED_WARNING = 'Could not save the in-VR setup report';

/** The reason tokens a failure record may carry: the bootstrapper's safe tokens, one set. */
export const PAIRING_REASONS: ReadonlySet<string> = SAFE_DIAGNOSTIC_REASONS;

export interface InVrSetupHost {
  readonly bootstrapper: InVrDeviceControlsBootstrapper;
  /** The data folder; it may not exist yet. */
  readonly dataDir: string;
  /** The host console's warning stream. */
  readonly warn?: (line: string, detail: unknown) => void;
}

/** From any thrown value: codes and safe tokens only, a fresh reference and the time. */
export function createInVrSetupFailure(error: unknown, now: () => Date = () => new Date()): InVrSetupFailure {
  const known = error instanceof InVrDeviceControlsBootstrapError ? error : undefined;
  return {
    code: known?.code ?? 'unexpected_setup_failure',
    // Tokens come from the headset and are untrusted: only one of the closed list is copied.
    reason: known?.reason !== undefined && PAIRING_REASONS.has(known.reason) ? known.reason : null,
    reference: `OV-${randomUUID().replaceAll('-', '').slice(0, 12).toUpperCase()}`,
    occurredAt: now().toISOString(),
    certainty: known?.certainty ?? 'ambiguous',
    precedingFailureCodes: known ? [...known.precedingFailureCodes] : [],
  };
}

/** Each write starts once the one before has settled, whatever its outcome. */
let logWrites: Promise<void> = Promise.resolve();

/** Appends the record as one JSON line, rolling the log over to its one predecessor past 512 KiB. */
export function recordInVrSetupFailure(directory: string, failure: InVrSetupFailure): Promise<void> {
  const write = logWrites.then(() => appendRecord(directory, failure));
  logWrites = write.catch(() => undefined);
  return write;
}

async function appendRecord(directory: string, failure: InVrSetupFailure): Promise<void> {
  await mkdir(directory, { recursive: true });
  const log = path.join(directory, IN_VR_SETUP_LOG);
  const size = await stat(log).then(
    (info) => info.size,
    (error: NodeJS.ErrnoException) => {
      if (error.code === 'ENOENT') return 0;
      throw error;
    },
  );
  if (size > IN_VR_SETUP_LOG_LIMIT) {
    await copyFile(log, path.join(directory, IN_VR_SETUP_PREVIOUS_LOG));
    await truncate(log, 0);
  }
  const { code, reason, reference, occurredAt, certainty, precedingFailureCodes } = failure;
  const line = JSON.stringify({ code, reason, reference, occurredAt, certainty, precedingFailureCodes });
  await appendFile(log, `${line}\n`, 'utf8');
}

const consoleWarn = (line: string, detail: unknown) => console.warn(line, detail);

/**
 * A provision answers its result or, whatever failed, {status "failed", component null, failure};
 * a bad serial, an unknown operation and a failed reset fail the request.
 */
export async function bootstrapInVrDeviceControlsNative(
  request: unknown,
  onProgress: ((status: InVrSetupProgressStatus) => void) | undefined,
  host: InVrSetupHost,
): Promise<NativeInVrBootstrapResult> {
  const fields = (typeof request === 'object' && request !== null ? request : {}) as Record<string, unknown>;
  const { serial } = fields;
  assertSerial(serial);
  const operation = fields.operation ?? 'provision';
  if (operation === 'reset-retention') {
    return host.bootstrapper.resetAuthorizationRetention({ serial });
  }
  if (operation !== 'provision') throw new Error(UNSUPPORTED_OPERATION);
  try {
    return await host.bootstrapper.provision({
      serial,
      ...(onProgress && { onProgress }),
      // Checked by the bootstrapper: another value ends as a failure record.
      ...(fields.authorizationRetentionPolicy !== undefined && {
        authorizationRetentionPolicy: fields.authorizationRetentionPolicy as AuthorizationRetentionPolicy,
      }),
    });
  } catch (error) {
    const failure = createInVrSetupFailure(error);
    const warn = host.warn ?? consoleWarn;
    warn(SETUP_FAILED_WARNING, failure);
    try {
      await recordInVrSetupFailure(host.dataDir, failure);
    } catch {
      warn(REPORT_NOT_SAVED_WARNING, failure.reference);
    }
    return { status: 'failed', component: null, failure };
  }
}
