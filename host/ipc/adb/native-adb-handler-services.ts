// The handlers' operations, wired to the host's one native ADB service.
import type { NativeAdbPullToPathRequest } from '../../../shared/native-adb-transfers.js';
import * as adb from '../../adb/native-adb.js';
import { bootstrapInVrDeviceControlsNative, type InVrSetupHost } from '../../adb/in-vr-setup-entry.js';
import type { AdbHandlerServices } from './adb-handler-services.js';

// The operations take their own typed records but check every field they read, so the page's
// untyped request is handed on as it came.
type Untyped<F> = F extends (...args: infer A) => infer R ? (...args: { [K in keyof A]: unknown }) => R : never;
/**
 * The cast changes nothing at run time: the same function comes back and no check is added, so
 * each operation has to check its own input. The mapped tuple keeps the number of parameters and
 * the result type, so `(a: X, b: Y) => R` is seen as `(a: unknown, b: unknown) => R`.
 */
const untyped = <F>(operation: F): Untyped<F> => operation as Untyped<F>;

/** `inVrSetup`: the process's one bootstrapper and the data folder of its failure log. */
export function nativeAdbHandlerServices(inVrSetup: InVrSetupHost): AdbHandlerServices {
  return {
    listConnectedNativeAdbDevices: adb.listConnectedNativeAdbDevices,
    probeAllNativeAdbDevices: adb.probeAllNativeAdbDevices,
    connectNativeAdb: adb.connectNativeAdb,
    execNativeAdb: untyped(adb.execNativeAdb),
    cancelNativeAdb: untyped(adb.cancelNativeAdb),
    installApkNative: untyped(adb.installApkNative),
    // Only the request is cast. `onProgress` goes through as it is, so the compiler still checks
    // the callback the handlers pass against the one the operation takes; `untyped` would give up
    // that check.
    installApkFromPathNative: (request, onProgress) => adb.installApkFromPathNative(request as never, onProgress),
    installApkFromUrlNative: (request, onProgress) => adb.installApkFromUrlNative(request as never, onProgress),
    pushNativeAdb: untyped(adb.pushNativeAdb),
    pushFromPathNative: (request, onProgress) => adb.pushFromPathNative(request as never, onProgress),
    pullForPage: (request, onRead) => adb.pullForPage(request as adb.PagePullRequest, onRead),
    // `options` has to be handed on: `pullToDir` sends its run ceiling and its stall signal
    // through it, and without the signal a pull that has stopped growing would not be told to end.
    pullNativeAdbToPath: (request, options) => adb.pullNativeAdbToPath(request as NativeAdbPullToPathRequest, options),
    enableTcpipNative: untyped(adb.enableTcpipNative),
    // Takes one argument only, so anything more that a caller passes ends here.
    wirelessConnectNative: (request) => adb.wirelessConnectNative(request),
    wirelessDisconnectNative: adb.wirelessDisconnectNative,
    getDeviceIpNative: untyped(adb.getDeviceIpNative),
    listMdnsServicesNative: adb.listMdnsServicesNative,
    startLogcatStreamNative: adb.startLogcatStreamNative,
    stopLogcatStreamNative: adb.stopLogcatStreamNative,
    downloadNative: untyped(adb.downloadNative),
    setupReverseForward: adb.setupReverseForward,
    tearDownReverseForward: untyped(adb.tearDownReverseForward),
    writeReverseStream: untyped(adb.writeReverseStream),
    closeReverseStream: untyped(adb.closeReverseStream),
    // The third argument is bound here, so callers give only a request and a callback, and all
    // calls through this record share one `inVrSetup`.
    bootstrapInVrDeviceControlsNative: (request, onProgress) =>
      bootstrapInVrDeviceControlsNative(request, onProgress, inVrSetup),
    registerMedia: adb.registerMedia,
    unregisterMedia: adb.unregisterMedia,
  };
}
