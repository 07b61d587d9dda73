// Turns an install task's source into a byte stream and its size, refusing bytes that cannot be
// installed (a web page, an error response, a file too short or without a ZIP signature) before
// they reach the headset.
import type { NativeDownloadRequest, NativeDownloadResult } from '../../../shared/native-download';
import { importHost } from '../core/import-host-client';
import { hasNativeDownloader, taskDesktopBridge } from './task-bridge';
import { heldTaskFile } from './task-files';
import { isSourcedPayload, type SourcedPayload, type TaskRecord } from './task-model';

/**
 * Names both the kind of file expected and the wording of refusals. An OBB has no place here
 * because its bytes are not checked.
 */
export type ArtifactKind = 'APK' | 'ZIP';

export interface ArtifactOptions {
  readonly artifactKind: ArtifactKind;
}

/**
 * The stream can be read once. The size comes from the file, the response or the payload,
 * depending on the source, and is not counted from the stream.
 */
export interface ResolvedSource {
  readonly stream: ReadableStream<Uint8Array>;
  readonly sizeBytes: number;
}

export type BufferedDownload = (request: NativeDownloadRequest) => Promise<NativeDownloadResult>;

/** Downloaded or read bytes that are not installable; the message is several lines. */
export class TaskSourceValidationError extends Error {
  override readonly name = 'TaskSourceValidationError';

  constructor(lines: readonly string[]) {
    super(lines.join('\n'));
  }
}

/**
 * Equals the length of every entry in ZIP_SIGNATURES. The head is compared whole, so with 5 here
 * it would hold five pairs and match none of them.
 */
export const ARTIFACT_MIN_BYTES = 4;
/**
 * Kept as lower-case hex pairs joined by single spaces, the form hexPairs produces, because the
 * check is a plain string comparison.
 */
const ZIP_SIGNATURES = ['50 4b 03 04', '50 4b 05 06', '50 4b 07 08'];
/**
 * Matched as lower-case prefixes, so "application/json; charset=utf-8" is caught along with its
 * bare form.
 */
const WEB_CONTENT_TYPES = ['text/', 'application/json', 'application/xml', 'application/problem+json'];
export const TRY_AGAIN = 'Try again, or use a different download source if this keeps happening.';
export const SOURCE_FILE_GONE = 'Source file is no longer in memory. Re-drop the file and try again.';
export const BROWSER_DOWNLOAD_NOT_STAGED = 'Captured download was not prepared before source resolution.';
export const ANDROID_IMPORT_GONE = 'The Android shared-file source is no longer available. Share the file again.';
export const EMPTY_RESPONSE_BODY = 'Download returned an empty response body.';
export const CANCELLED = 'Cancelled';

export function isWebContentType(contentType: string | null | undefined): boolean {
  // A missing type matches no prefix and gives false, so such a response is still judged by its
  // first bytes.
  const type = (contentType ?? '').toLowerCase();
  return WEB_CONTENT_TYPES.some((prefix) => type.startsWith(prefix));
}

/** "APK", "ZIP" or "OBB": how texts name what a task downloads. */
export function artifactWord(payload: SourcedPayload): 'APK' | 'ZIP' | 'OBB' {
  return payload.kind === 'install_apk' ? 'APK' : payload.kind === 'install_zip' ? 'ZIP' : 'OBB';
}

/** The kind whose bytes must be a ZIP archive, or null for an OBB, which is pushed as it is. */
export function checkedArtifactKind(payload: SourcedPayload): ArtifactKind | null {
  return payload.kind === 'install_obb' ? null : payload.kind === 'install_apk' ? 'APK' : 'ZIP';
}

/**
 * Returns lines, not an error, and both download paths join them into a plain Error. A bad status
 * is therefore not a TaskSourceValidationError.
 */
export function badStatusLines(payload: SourcedPayload, status: number, statusText: string): string[] {
  return [`Download failed for ${artifactWord(payload)}.`, `Server returned ${status} ${statusText}.`, TRY_AGAIN];
}

export function webPageError(kind: ArtifactKind): TaskSourceValidationError {
  return new TaskSourceValidationError([
    `Download did not return a${kind === 'APK' ? 'n APK' : ' ZIP'}.`,
    'The download source returned a web page or server response instead of installable bytes.',
    TRY_AGAIN,
  ]);
}

const hexPairs = (bytes: Uint8Array) => [...bytes].map((byte) => byte.toString(16).padStart(2, '0')).join(' ');

/** Fails unless the first bytes held are one of the ZIP signatures. */
export function checkArtifactMagic(chunks: readonly Uint8Array[], count: number, options: ArtifactOptions): void {
  const kind = options.artifactKind;
  // The count comes from the caller and must not exceed the bytes in the chunks. If it did, this
  // test would pass and the unfilled end of the head would be compared as zeros.
  if (count < ARTIFACT_MIN_BYTES) {
    throw new TaskSourceValidationError([
      `Downloaded ${kind} is too small to install.`,
      `Read ${count} byte${count === 1 ? '' : 's'} before the stream ended.`,
      TRY_AGAIN,
    ]);
  }
  // A signature may be split over several chunks, so the head is gathered piece by piece. With
  // chunks of 1 and 10 bytes, the first gives 1 byte and the second only the 3 still needed.
  const head = new Uint8Array(ARTIFACT_MIN_BYTES);
  let filled = 0;
  for (const chunk of chunks) {
    const take = chunk.subarray(0, ARTIFACT_MIN_BYTES - filled);
    head.set(take, filled);
    filled += take.length;
    if (filled === ARTIFACT_MIN_BYTES) break;
  }
  if (!ZIP_SIGNATURES.includes(hexPairs(head))) {
    throw new TaskSourceValidationError([
      `Downloaded file is not a${kind === 'APK' ? 'n APK' : ' ZIP'}.`,
      'This usually means the URL returned an HTML/error page, an API response, or another non-installable file.',
      TRY_AGAIN,
    ]);
  }
}

/**
 * Races one read against the signal. An abort rejects the promise but does not stop the read
 * itself, so the caller has to cancel the reader afterwards.
 */
function readOrAbort(
  reader: ReadableStreamDefaultReader<Uint8Array>,
  signal: AbortSignal | undefined,
): Promise<ReadableStreamReadResult<Uint8Array>> {
  if (!signal) return reader.read();
  return new Promise((resolve, reject) => {
    // A signal that has already fired sends no further abort event, so without this test the
    // listener would wait for nothing and the read would go ahead.
    if (signal.aborted) return reject(new Error(CANCELLED));
    const onAbort = () => reject(new Error(CANCELLED));
    signal.addEventListener('abort', onAbort, { once: true });
    // The listener is removed after each read. One signal serves every chunk of a download, and
    // listeners would otherwise pile up on it.
    reader
      .read()
      .then(resolve, reject)
      .finally(() => signal.removeEventListener('abort', onAbort));
  });
}

/** Checks the first bytes of a stream and hands back a stream that still starts with them. */
export async function sniffArtifactHead(
  stream: ReadableStream<Uint8Array>,
  options: ArtifactOptions,
  signal?: AbortSignal,
): Promise<ReadableStream<Uint8Array>> {
  const reader = stream.getReader();
  const held: Uint8Array[] = [];
  let count = 0;
  let ended = false;
  try {
    // Chunks may have any length, so reading goes on until four bytes are held. Whole chunks are
    // kept, and the count can end far above four.
    while (count < ARTIFACT_MIN_BYTES) {
      const result = await readOrAbort(reader, signal);
      // The end may come early. The check below then refuses a count under four and reports how
      // many bytes were read.
      if (result.done) {
        ended = true;
        break;
      }
      held.push(result.value);
      count += result.value.byteLength;
    }
    checkArtifactMagic(held, count, options);
  } catch (error) {
    // Cancelling comes before releasing the lock, since a released reader can no longer cancel its
    // stream. A failure to cancel is swallowed so that the original error reaches the caller.
    await reader.cancel().catch(() => undefined);
    reader.releaseLock();
    throw error;
  }
  // The source stays locked to the reader from here on, so the caller must use only the returned
  // stream.
  return new ReadableStream<Uint8Array>({
    async pull(controller) {
      // Held chunks go out first, one per pull and in their original order, before anything more
      // is read. This is what puts the checked bytes back at the front.
      const next = held.shift();
      if (next) return controller.enqueue(next);
      if (ended) return controller.close();
      try {
        const result = await readOrAbort(reader, signal);
        if (result.done) controller.close();
        else controller.enqueue(result.value);
      } catch (error) {
        // A failed read is passed on as it is. After an abort the source may still be producing,
        // so it is cancelled first and the consumer sees the uniform cancelled error.
        if (!signal?.aborted) return controller.error(error);
        await reader.cancel().catch(() => undefined);
        controller.error(new Error(CANCELLED));
      }
    },
    // Without this, a consumer that stops early would leave the underlying download or file read
    // open.
    cancel: (reason) => reader.cancel(reason),
  });
}

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

export function describeFetchFailure(error: unknown): string {
  return [
    'Download failed before the response could be read.',
    `Browser error: ${messageOf(error)}`,
    'Likely cause: the download host blocked this isolated-app origin with CORS, or the network request failed before headers were available.',
    'Try a Ovandel-hosted download or a source that allows downloads from the app.',
  ].join('\n');
}

export function describeNativeDownloadFailure(error: unknown): string {
  return ['Download failed before the response could be read.', `Download error: ${messageOf(error)}`, TRY_AGAIN].join(
    '\n',
  );
}

function sniffed(
  stream: ReadableStream<Uint8Array>,
  payload: SourcedPayload,
  signal: AbortSignal,
): Promise<ReadableStream<Uint8Array>> {
  const kind = checkedArtifactKind(payload);
  // An OBB stream is returned untouched and unread. The other kinds are read up to their first
  // four bytes before this promise settles.
  return kind === null ? Promise.resolve(stream) : sniffArtifactHead(stream, { artifactKind: kind }, signal);
}

/** The desktop host's buffered download of a URL source. */
export async function downloadTaskSource(
  task: TaskRecord,
  url: string,
  download: BufferedDownload,
  signal: AbortSignal,
): Promise<ResolvedSource> {
  // The cast is unchecked. resolveTaskSource has tested the payload before calling; any other
  // caller must pass a task with a sourced payload.
  const payload = task.payload as SourcedPayload;
  // The download function receives no signal, so an abort cannot interrupt it. It is noticed only
  // here and again once the answer has arrived.
  if (signal.aborted) throw new Error(CANCELLED);
  let answer: NativeDownloadResult;
  try {
    answer = await download({ url });
  } catch (error) {
    // After an abort the error goes on unwrapped, so that a cancelled task is not described as a
    // failed download.
    if (signal.aborted) throw error;
    throw new Error(describeNativeDownloadFailure(error));
  }
  if (signal.aborted) throw new Error(CANCELLED);
  if (answer.status < 200 || answer.status > 299) {
    throw new Error(badStatusLines(payload, answer.status, answer.statusText).join('\n'));
  }
  const { data } = answer;
  // The reported length wins, then the number of bytes received, then the size recorded in the
  // payload. Only null and undefined count as not reported.
  const sizeBytes =
    answer.contentLength !== undefined && answer.contentLength !== null
      ? answer.contentLength
      : data.byteLength > 0
        ? data.byteLength
        : payload.sourceSize;
  const kind = checkedArtifactKind(payload);
  if (kind !== null) {
    // The type is tested before the bytes so that a web page gets the message that names it, not
    // the more general one about a wrong signature.
    if (isWebContentType(answer.contentType)) throw webPageError(kind);
    // The whole body is already in memory, so the count is just capped at four. A body of 2 bytes
    // is refused with "Read 2 bytes".
    checkArtifactMagic([data], Math.min(data.byteLength, ARTIFACT_MIN_BYTES), { artifactKind: kind });
  }
  const stream = new ReadableStream<Uint8Array>({
    start(controller) {
      // Only an OBB can get here with no data, since the check above refuses short bodies of the
      // other kinds. Its stream simply closes.
      if (data.byteLength > 0) controller.enqueue(data);
      controller.close();
    },
  });
  return { stream, sizeBytes };
}

async function fetchTaskSource(payload: SourcedPayload, url: string, signal: AbortSignal): Promise<ResolvedSource> {
  let response: Response;
  try {
    // The signal covers the body as well as the request, so an abort during streaming also ends
    // the transfer.
    response = await fetch(url, { signal });
  } catch (error) {
    if (signal.aborted) throw error;
    throw new Error(describeFetchFailure(error));
  }
  const kind = checkedArtifactKind(payload);
  // Drops the unread body before throwing, so a refused response does not go on downloading. The
  // cancel is not awaited and its failure is ignored, because the refusal is what matters.
  const refuse = (error: Error): never => {
    void response.body?.cancel().catch(() => undefined);
    throw error;
  };
  if (!response.ok) refuse(new Error(badStatusLines(payload, response.status, response.statusText).join('\n')));
  if (!response.body) throw new Error(EMPTY_RESPONSE_BODY);
  // A missing header becomes Number(null), which is 0, and malformed text becomes NaN. Both fail
  // the next test, and the payload's recorded size is used.
  const length = Number(response.headers.get('content-length'));
  const sizeBytes = Number.isFinite(length) && length > 0 ? length : payload.sourceSize;
  if (kind !== null && isWebContentType(response.headers.get('content-type'))) refuse(webPageError(kind));
  return { stream: await sniffed(response.body, payload, signal), sizeBytes };
}

/** A byte stream and size for an install task's source. */
export async function resolveTaskSource(task: TaskRecord, signal: AbortSignal): Promise<ResolvedSource> {
  const { payload } = task;
  // Narrows the payload for everything below and rejects task kinds that have no source to open.
  if (!isSourcedPayload(payload)) throw new Error(`Task kind '${payload.kind}' has no streamable source`);
  const source = payload.source;
  switch (source.kind) {
    case 'file': {
      // File contents are looked up by task id, apart from the record. A task can therefore
      // outlive its file, and the user is then asked to drop it again.
      const file = heldTaskFile(task.id);
      if (!file) throw new Error(SOURCE_FILE_GONE);
      return { stream: await sniffed(file.stream(), payload, signal), sizeBytes: file.size };
    }
    // Always refused: a captured download has to be prepared before this call, and there is
    // nothing to open for it here.
    case 'browser-download':
      throw new Error(BROWSER_DOWNLOAD_NOT_STAGED);
    case 'android-import': {
      const host = importHost();
      if (!host) throw new Error(ANDROID_IMPORT_GONE);
      const stream = await host.createReadable(source.sourceId, payload.sourceSize, signal);
      // The size is the one recorded in the payload, the same number given to the host when the
      // stream was opened.
      return { stream: await sniffed(stream, payload, signal), sizeBytes: payload.sourceSize };
    }
    case 'url': {
      const bridge = taskDesktopBridge();
      // The desktop route holds the whole body in memory before returning. The fetch route returns
      // after the first bytes and streams the rest.
      if (hasNativeDownloader(bridge) && bridge.nativeDownload) {
        return downloadTaskSource(task, source.url, bridge.nativeDownload, signal);
      }
      return fetchTaskSource(payload, source.url, signal);
    }
  }
}
