// A URL source on the desktop: the host streams the body into the task's folder instead of
// handing it to the page, so that files of several GiB never pass through the page's memory. The
// answer gets the same checks as a download the page reads itself.
import type { NativeDownloadToFileResult } from '../../../shared/native-download';
import { estimateEtaMs, formatBytes } from '../core/formatters';
import { stagedFileLabel } from './browser-downloads';
import { hasNativeDownloader, taskDesktopBridge } from './task-bridge';
import type { TaskContext } from './task-context';
import { holdTaskFilePath, noteHostTaskFolder } from './task-files';
import { isSourcedPayload } from './task-model';
import {
  ARTIFACT_MIN_BYTES,
  CANCELLED,
  badStatusLines,
  checkArtifactMagic,
  checkedArtifactKind,
  describeNativeDownloadFailure,
  isWebContentType,
  webPageError,
} from './task-sources';
import { TransferRateMeter } from './transfer-rate-meter';

export interface StagedUrlDownload {
  /** The body's path on the desktop host, held for the task. */
  readonly filePath: string;
  readonly sizeBytes: number;
}

/**
 * Downloads a URL-sourced task's file into its host folder and holds the path for the handler to
 * push or install from. Null, doing nothing, for any other source or where the host cannot.
 */
export async function stageUrlDownload(context: TaskContext): Promise<StagedUrlDownload | null> {
  const { task, signal } = context;
  const payload = task.payload;
  if (!isSourcedPayload(payload) || payload.source.kind !== 'url') return null;
  const bridge = taskDesktopBridge();
  if (!hasNativeDownloader(bridge) || !bridge.nativeDownloadToFile) return null;
  if (signal.aborted) throw new Error(CANCELLED);

  const label = stagedFileLabel(task);
  const transferId = `task-download-${task.id}`;
  const meter = new TransferRateMeter();
  context.setProgress(0, { message: `Downloading ${label}…` });
  const stopProgress = bridge.onNativeDownloadProgress?.(({ progressId, receivedBytes, totalBytes }) => {
    if (progressId !== transferId || signal.aborted) return;
    meter.record(receivedBytes);
    const rate = meter.value();
    const known = totalBytes !== null && totalBytes > 0;
    const eta = known ? estimateEtaMs(totalBytes - receivedBytes, rate) : null;
    context.setProgress(known ? Math.min(99, Math.max(0, Math.floor((receivedBytes / totalBytes) * 99))) : 0, {
      message: `Downloading ${label} · ${formatBytes(receivedBytes)}${known ? ` / ${formatBytes(totalBytes)}` : ''}`,
      ...(rate !== null && { bytesPerSecond: rate }),
      ...(eta !== null && { etaMs: eta }),
    });
  });
  const cancel = () => void bridge.nativeAdbCancel?.({ cancelId: transferId }).catch(() => undefined);
  signal.addEventListener('abort', cancel, { once: true });
  // From here the host may hold a folder for the task, whatever the outcome.
  noteHostTaskFolder(task.id);
  let answer: NativeDownloadToFileResult;
  try {
    answer = await bridge.nativeDownloadToFile({
      url: payload.source.url,
      taskId: task.id,
      progressId: transferId,
      cancelId: transferId,
    });
  } catch (error) {
    if (signal.aborted) throw error;
    throw new Error(describeNativeDownloadFailure(error));
  } finally {
    signal.removeEventListener('abort', cancel);
    stopProgress?.();
  }
  if (signal.aborted) throw new Error(CANCELLED);
  if (answer.status < 200 || answer.status > 299) {
    throw new Error(badStatusLines(payload, answer.status, answer.statusText).join('\n'));
  }
  const kind = checkedArtifactKind(payload);
  if (kind !== null) {
    if (isWebContentType(answer.contentType)) throw webPageError(kind);
    const head = answer.head;
    checkArtifactMagic([head], Math.min(head.byteLength, ARTIFACT_MIN_BYTES), { artifactKind: kind });
  }
  holdTaskFilePath(task.id, answer.filePath);
  return { filePath: answer.filePath, sizeBytes: answer.contentLength ?? payload.sourceSize };
}
