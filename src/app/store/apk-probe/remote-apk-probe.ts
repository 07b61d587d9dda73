/*
 * Asks for the manifest by byte ranges first and, when the server will not serve them, reads the
 * file from its start instead. Both ways share one abort signal and one byte budget. The exported
 * function wraps them so that each failure, timeout or cancellation becomes null.
 */
import type { RemoteApkManifest } from './binary-manifest';
import { HttpRangeReader, PROBE_REQUEST, discardBody } from './http-range-reader';
import { PROBE_TIMEOUT_MS, ProbeCancelledError, RangesUnavailableError, fail } from './probe-limits';
import { StreamByteReader } from './stream-byte-reader';
import { readManifestFromCentralDirectory, readManifestFromStream } from './zip-manifest-reader';

export type { RemoteApkManifest };

/** Reads the package and version a remote APK holds; none when anything at all is unexpected. */
export type ApkProbe = (url: string, signal?: AbortSignal) => Promise<RemoteApkManifest | null>;

function isHttpUrl(url: string): boolean {
  try {
    const { protocol } = new URL(url);
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}

async function readRemoteManifest(url: string, signal: AbortSignal): Promise<RemoteApkManifest> {
  const reader = new HttpRangeReader(url, signal);
  try {
    return await readManifestFromCentralDirectory(reader);
  } catch (error) {
    // Only missing range support leads to the second way; invalid metadata would be no better read
    // from the start, so it ends the probe.
    if (!(error instanceof RangesUnavailableError)) throw error;
    if (signal.aborted) {
      discardBody(error.response);
      throw new ProbeCancelledError();
    }
    // Goes on with the full reply if the server already sent one; otherwise asks again without a
    // Range header.
    const response = error.response ?? (await fetch(url, { ...PROBE_REQUEST, signal }));
    if (response.status !== 200 || response.body === null) {
      discardBody(response);
      fail();
    }
    const stream = new StreamByteReader(response.body, reader.remainingBudget, signal);
    try {
      return await readManifestFromStream(stream);
    } finally {
      await stream.cancel();
    }
  }
}

/**
 * Never fails and never outlives its time limit: every request still open when it answers is
 * cancelled through its own signal.
 */
export const probeRemoteApkManifest: ApkProbe = async (url, signal) => {
  // A signal that is already aborted fires no further event, so the listener below would never
  // hear of it.
  if (signal?.aborted) return null;
  const own = new AbortController();
  const timer = setTimeout(() => own.abort(), PROBE_TIMEOUT_MS);
  const onCancel = (): void => own.abort();
  signal?.addEventListener('abort', onCancel, { once: true });
  try {
    if (!isHttpUrl(url)) return null;
    // Settles the race as soon as the signal aborts, even if a pending read is slow to react.
    const givenUp = new Promise<null>((resolve) =>
      own.signal.addEventListener('abort', () => resolve(null), { once: true }),
    );
    return await Promise.race([readRemoteManifest(url, own.signal).catch(() => null), givenUp]);
  } finally {
    clearTimeout(timer);
    signal?.removeEventListener('abort', onCancel);
    own.abort();
  }
};
