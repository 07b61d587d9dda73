// The handlers through which the main page uses the native ADB service, downloads, file dialogs,
// reverse tunnels and media previews. Each takes the main-window gate before it reads an argument;
// most hand their request on unchanged and the operation checks its own fields.
import { DESKTOP_API_CHANNELS, type DesktopChannelKey } from '../../../shared/desktop-api-channels.js';
import type { NativeAdbPullProgress } from '../../../shared/desktop-api-records.js';
import { StreamedBytes } from '../../shell/port.js';
import type { ChannelBinder } from '../channel-binder.js';
import type { AdbHandlerServices } from './adb-handler-services.js';
import {
  listDownloadCollisions,
  pickDownloadDirectory,
  pickDownloadSavePath,
  revealInExplorer,
  type DownloadFilesDeps,
} from './download-files.js';
import type { MainPagePush } from './main-page-push.js';
import {
  buildInVrSetupProgressForwarder,
  buildPushProgressForwarder,
  buildUrlInstallProgressForwarder,
} from './progress-forwarders.js';
import { pullToDir } from './pull-to-dir.js';
import { isRecord, requireRecord } from './request-checks.js';

/**
 * One text serves for every malformed preview request, whichever field is at fault.
 */
export const INVALID_MEDIA_PREVIEW_MESSAGE = 'Invalid media preview request.';

/**
 * Extending the file dependencies lets the whole record be handed as it is to the dialog and
 * reveal functions.
 */
export interface AdbHandlerDeps extends DownloadFilesDeps {
  services: AdbHandlerServices;
  push: MainPagePush;
}

/**
 * Arguments arrive as the page sent them, so narrowing is up to the handler or to the operation
 * behind it. The result may be a value or a promise.
 */
type Handler = (...args: unknown[]) => unknown;

/**
 * Extract keeps only names that are also channel keys. A misspelt name drops out of the union
 * without an error here, and the type check then rejects its entry in the record of
 * createAdbHandlers.
 */
export type AdbHandlerKey = Extract<
  DesktopChannelKey,
  | 'nativeAdbListDevices'
  | 'nativeAdbProbeDevices'
  | 'nativeAdbConnect'
  | 'nativeAdbExec'
  | 'nativeAdbCancel'
  | 'nativeAdbInstallApk'
  | 'nativeAdbInstallApkFromPath'
  | 'nativeAdbInstallApkFromUrl'
  | 'nativeAdbPush'
  | 'nativeAdbPushFromPath'
  | 'nativeAdbPull'
  | 'nativeAdbPullToDir'
  | 'nativeAdbEnableTcpip'
  | 'nativeAdbWirelessConnect'
  | 'nativeAdbWirelessDisconnect'
  | 'nativeAdbDeviceIp'
  | 'nativeAdbMdnsServices'
  | 'nativeAdbLogcatStart'
  | 'nativeAdbLogcatStop'
  | 'nativeAdbBootstrapInVrDeviceControls'
  | 'nativeDownload'
  | 'nativeAdbReverseSetup'
  | 'nativeAdbReverseTeardown'
  | 'nativeAdbReverseStreamWrite'
  | 'nativeAdbReverseStreamClose'
  | 'mediaPreviewOpen'
  | 'mediaPreviewClose'
  | 'revealInExplorer'
  | 'pickDownloadSavePath'
  | 'pickDownloadDirectory'
  | 'listDownloadCollisions'
>;

/** `isMediaPreviewOpenRequest`: the shape the media preview needs before the server's own checks. */
export function isMediaPreviewOpenRequest(
  value: unknown,
): value is { serial: string; remotePath: string; sizeBytes: number } {
  // The record check comes first, because reading a field of null or undefined would throw a
  // TypeError in place of the handler's own message.
  return (
    isRecord(value) &&
    typeof value.serial === 'string' &&
    typeof value.remotePath === 'string' &&
    typeof value.sizeBytes === 'number'
  );
}

/** The handlers by channel key, without their gate. */
export function createAdbHandlers(deps: AdbHandlerDeps): Record<AdbHandlerKey, Handler> {
  // The entries call through the service object instead of copying its methods, so a method keeps
  // its receiver and is looked up at the time of the call.
  const { services: s, push } = deps;
  return {
    nativeAdbListDevices: () => s.listConnectedNativeAdbDevices(),
    nativeAdbProbeDevices: () => s.probeAllNativeAdbDevices(),
    nativeAdbConnect: () => s.connectNativeAdb(),
    nativeAdbExec: (request) => s.execNativeAdb(request),
    // With void the page gets undefined, whatever the operation returns.
    nativeAdbCancel: (request) => void s.cancelNativeAdb(request),
    nativeAdbInstallApk: (request) => s.installApkNative(request),
    // Without a usable progress id the forwarder is undefined and the install runs without
    // reporting.
    nativeAdbInstallApkFromPath: (request) =>
      s.installApkFromPathNative(request, buildPushProgressForwarder(push, progressIdOf(request))),
    nativeAdbInstallApkFromUrl: (request) =>
      s.installApkFromUrlNative(request, buildUrlInstallProgressForwarder(push, progressIdOf(request))),
    nativeAdbPush: (request) => s.pushNativeAdb(request),
    nativeAdbPushFromPath: (request) =>
      s.pushFromPathNative(request, buildPushProgressForwarder(push, progressIdOf(request))),
    nativeAdbPull: async (request) => {
      // This waits for the size and the source of the chunks, not for the bytes. A request that is
      // no record still goes on, without progress, so that the operation can refuse it in its own
      // words.
      const pull = await s.pullForPage(request, pullProgress(push, isRecord(request) ? request.cancelId : undefined));
      // The bytes cross as they arrive, while the pull still runs.
      return { data: new StreamedBytes(pull.chunks, pull.size) };
    },
    nativeAdbPullToDir: (request) => pullToDir(s, push, request),
    nativeAdbEnableTcpip: (request) => s.enableTcpipNative(request),
    nativeAdbWirelessConnect: (request) => s.wirelessConnectNative(request),
    nativeAdbWirelessDisconnect: (request) => s.wirelessDisconnectNative(request),
    nativeAdbDeviceIp: (request) => s.getDeviceIpNative(request),
    nativeAdbMdnsServices: () => s.listMdnsServicesNative(),
    // The fields are taken apart here, so the request must be a record first; otherwise null would
    // fail in the destructuring instead of with the text about a missing request.
    nativeAdbLogcatStart: (request) => {
      const { serial, streamId } = requireRecord(request);
      return s.startLogcatStreamNative(serial, streamId);
    },
    nativeAdbLogcatStop: (request) => void s.stopLogcatStreamNative(requireRecord(request).streamId),
    // The progress id decides only whether statuses are pushed; the setup runs with an unusable
    // one too.
    nativeAdbBootstrapInVrDeviceControls: (request) =>
      s.bootstrapInVrDeviceControlsNative(request, buildInVrSetupProgressForwarder(push, progressIdOf(request))),
    nativeDownload: (request) => s.downloadNative(request),
    nativeAdbReverseSetup: (request) => s.setupReverseForward(request),
    nativeAdbReverseTeardown: (request) => s.tearDownReverseForward(requireRecord(request)),
    nativeAdbReverseStreamWrite: (request) => s.writeReverseStream(requireRecord(request)),
    nativeAdbReverseStreamClose: (request) => void s.closeReverseStream(requireRecord(request)),
    mediaPreviewOpen: (request) => {
      // The throw reaches the page as a rejected call, before any media is registered.
      if (!isMediaPreviewOpenRequest(request)) throw new Error(INVALID_MEDIA_PREVIEW_MESSAGE);
      // A new object is built, so remotePath becomes path and further fields of the request stay
      // behind.
      return s.registerMedia({ serial: request.serial, path: request.remotePath, sizeBytes: request.sizeBytes });
    },
    mediaPreviewClose: (token) => {
      // Anything but a string is ignored without an error, so a page may close a preview it never
      // got a token for.
      if (typeof token === 'string') s.unregisterMedia(token);
    },
    revealInExplorer: (target) => revealInExplorer(deps, target),
    pickDownloadSavePath: (request) => pickDownloadSavePath(deps, request),
    pickDownloadDirectory: () => pickDownloadDirectory(deps),
    listDownloadCollisions: (request) => listDownloadCollisions(request),
  };
}

/** How far an in-memory pull has come, as its cancel id's pull progress, at most every 100 ms. */
export const PAGE_PULL_PROGRESS_INTERVAL_MS = 100;

/**
 * Returns undefined without a usable cancel id, since the page could not match such a push to its
 * pull. The time of the last push lives in the closure, so parallel pulls do not hold back each
 * other's progress.
 */
function pullProgress(push: MainPagePush, cancelId: unknown): ((bytes: number) => void) | undefined {
  if (typeof cancelId !== 'string' || cancelId === '') return undefined;
  // Starting from zero lets the first report through at once, the clock being far beyond 100 by
  // then.
  let last = 0;
  return (bytes) => {
    const now = Date.now();
    // With reports at 1000, 1060 and 1100 ms, the first and third are pushed and the second is
    // dropped. The final report can be dropped as well, so the end of a pull is known from its
    // reply and not from the last push.
    if (now - last < PAGE_PULL_PROGRESS_INTERVAL_MS) return;
    last = now;
    const progress: NativeAdbPullProgress = { cancelId, bytes };
    push(DESKTOP_API_CHANNELS.nativeAdbPullProgress, progress);
  };
}

/**
 * The id is returned unchecked, because the forwarder builders decide which ids they accept.
 */
function progressIdOf(request: unknown): unknown {
  return isRecord(request) ? request.progressId : undefined;
}

/** Binds each handler behind the main-window gate, which runs before any argument is read. */
export function bindAdbHandlers(binder: ChannelBinder, handlers: Record<AdbHandlerKey, Handler>): void {
  // Object.entries widens the keys to string, hence the cast. Whatever the record holds gets
  // bound, so a new handler needs its key in AdbHandlerKey and its entry in createAdbHandlers, but
  // no step here.
  for (const [key, handler] of Object.entries(handlers) as [AdbHandlerKey, Handler][]) {
    binder.request(key, 'main', handler);
  }
}
