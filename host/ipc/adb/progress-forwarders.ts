// Turn an operation's progress callback into pushes tagged with the page's progress id. A request
// without a usable id gets no forwarder, so the operation runs without progress (and without the
// remote size polling that feeds it).
import { DESKTOP_API_CHANNELS } from '../../../shared/desktop-api-channels.js';
import type {
  InVrSetupProgressEvent,
  InVrSetupProgressStatus,
  NativeAdbPushProgress,
} from '../../../shared/desktop-api-records.js';
import type { NativeAdbUrlInstallProgress } from '../../../shared/native-adb-transfers.js';
import type { MainPagePush } from './main-page-push.js';

/** The longest in-VR setup progress id that still gets pushes. */
export const MAX_IN_VR_PROGRESS_ID_LENGTH = 128;

function isNonEmptyText(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

export function buildPushProgressForwarder(
  push: MainPagePush,
  progressId: unknown,
): ((percent: number) => void) | undefined {
  if (!isNonEmptyText(progressId)) return undefined;
  return (percent) => push(DESKTOP_API_CHANNELS.nativeAdbPushProgress, { progressId, percent });
}

export function buildUrlInstallProgressForwarder(
  push: MainPagePush,
  progressId: unknown,
): ((progress: NativeAdbUrlInstallProgress) => void) | undefined {
  if (!isNonEmptyText(progressId)) return undefined;
  return (progress) => {
    const payload: NativeAdbPushProgress = { progressId, percent: progress.percent, phase: progress.phase };
    if ('receivedBytes' in progress && progress.receivedBytes !== undefined) {
      payload.receivedBytes = progress.receivedBytes;
      // The download leg always names its total, null when the server sent no length.
      payload.totalBytes = progress.totalBytes ?? null;
    } else if ('totalBytes' in progress && progress.totalBytes !== undefined) {
      payload.totalBytes = progress.totalBytes;
    }
    push(DESKTOP_API_CHANNELS.nativeAdbPushProgress, payload);
  };
}

export function buildInVrSetupProgressForwarder(
  push: MainPagePush,
  progressId: unknown,
): ((status: InVrSetupProgressStatus) => void) | undefined {
  if (!isNonEmptyText(progressId) || progressId.length > MAX_IN_VR_PROGRESS_ID_LENGTH) return undefined;
  return (status) => {
    const event: InVrSetupProgressEvent = { progressId, status };
    push(DESKTOP_API_CHANNELS.nativeAdbInVrSetupProgress, event);
  };
}
