// The native ADB service's entry for the host's channel handlers and start-up code.
export {
  assertCommand,
  assertSerial,
  cancelNativeAdb,
  clampTimeout,
  execNativeAdb,
  runAdb,
  runCancellableOperation,
  shellQuoteArg,
  throwIfOperationCancelled,
  type AdbRunner,
  type NativeAdbRunOptions,
} from './adb-runner.js';
export { ensureBundledToolsExecutable, getAdbCandidates, getAdbPath } from './adb-executable.js';
export { getAdbServerPort, isAdbServerReachable, startAdbServer, stopOwnedAdbServer } from './adb-server.js';
export { inferManufacturer, parseDevices, toConnectResult } from './device-list.js';
export {
  connectNativeAdb,
  listConnectedNativeAdbDevices,
  listDevices,
  probeAllNativeAdbDevices,
  setNativeAdbDeviceSnapshotSource,
  waitForDeviceSnapshot,
} from './device-listing.js';
export { AdbDeviceTracker } from './device-tracker.js';
export {
  readAdbDevices,
  waitForAdbDevices,
  type AdbDeviceListener,
  type AdbDeviceSnapshot,
  type AdbDeviceSnapshotSource,
} from './device-snapshot-waits.js';
export * from './adb-timeouts.js';
export * from './native-adb-streams.js';
export * from './native-adb-wireless.js';
export { PAGE_PULL_LIMIT_BYTES, pullForPage, type PagePull, type PagePullRequest } from './page-pull.js';
export { pullNativeAdbToPath, pushFromPathNative, pushNativeAdb, type PushProgressCallback } from './push-pull.js';
export { installApkFromPathNative, installApkFromUrlNative, installApkNative } from './installs.js';
export { downloadNative, downloadNativeToFile } from './https-downloader.js';
export { setAllowLoopbackDownloads } from './download-url-policy.js';
export { resolveUnder, safeBaseName, safeSegments } from './path-containment.js';
