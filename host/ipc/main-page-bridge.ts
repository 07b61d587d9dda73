// The main page's bridge script: puts `ovandelDesktop` and `ovandelEnv` on the page. It runs inside
// the page, so it carries its own copies of the wire names (kept equal to the channel table by a
// test) and uses nothing from outside its body.
import type { BridgeContext, BridgeScript } from '../shell/port.js';

/** The bridge's own version, not the application's. */
export const MAIN_PAGE_BRIDGE_VERSION = '0.1.0';

/**
 * Travels with the script as data, since the script cannot read the host's variables from inside
 * the page.
 */
export interface MainPageBridgeValues {
  /** The host's operating system ("win32", "darwin", "linux"); decides `capabilities`. */
  platform: string;
}

/**
 * Builds the page's API from two tables, one of requests and one of pushes, and exposes it with
 * the environment object. Its text is taken with toString and run elsewhere, so whatever it needs
 * must come in through the bridge parameter or stand in the body. An imported value or a constant
 * of this module would pass the type check and then fail when the page loads. Types are no
 * concern, as they do not exist at run time.
 */
export function mainPageBridge(bridge: BridgeContext): void {
  const ipc = bridge.ipc;
  // Maps each member to its channel and the number of arguments that may cross. navigateStoreView
  // and confirmStoreDownload take 2, the others 0 or 1. An argument added to a handler stays
  // behind on the page until the count here is raised, and the shared table has to change with it.
  const requests: Record<string, [string, number]> = {
    getAppInfo: ['desktop:get-app-info', 0],
    openExternal: ['desktop:open-external', 1],
    showAppMenu: ['desktop:app-menu-show', 1],
    minimizeWindow: ['desktop:window-minimize', 0],
    toggleMaximizeWindow: ['desktop:window-toggle-maximize', 0],
    closeWindow: ['desktop:window-close', 0],
    isWindowMaximized: ['desktop:window-is-maximized', 0],
    startWindowDrag: ['desktop:window-drag-start', 1],
    dragWindow: ['desktop:window-drag-move', 1],
    streamPopoutSetAspectRatio: ['desktop:stream-popout-set-aspect-ratio', 1],
    streamPopoutCursorState: ['desktop:stream-popout-cursor-state', 0],
    getUpdateState: ['desktop:get-update-state', 0],
    checkForUpdates: ['desktop:check-for-updates', 0],
    quitAndInstall: ['desktop:update-quit-and-install', 0],
    nativeAdbListDevices: ['desktop:native-adb-list-devices', 0],
    nativeAdbProbeDevices: ['desktop:native-adb-probe-devices', 0],
    nativeAdbConnect: ['desktop:native-adb-connect', 0],
    nativeAdbExec: ['desktop:native-adb-exec', 1],
    nativeAdbCancel: ['desktop:native-adb-cancel', 1],
    nativeAdbInstallApk: ['desktop:native-adb-install-apk', 1],
    nativeAdbInstallApkFromPath: ['desktop:native-adb-install-apk-from-path', 1],
    nativeAdbInstallApkFromUrl: ['desktop:native-adb-install-apk-from-url', 1],
    nativeAdbPush: ['desktop:native-adb-push', 1],
    nativeAdbPushFromPath: ['desktop:native-adb-push-from-path', 1],
    nativeAdbPull: ['desktop:native-adb-pull', 1],
    nativeAdbPullToDir: ['desktop:native-adb-pull-to-dir', 1],
    nativeAdbEnableTcpip: ['desktop:native-adb-enable-tcpip', 1],
    nativeAdbWirelessConnect: ['desktop:native-adb-wireless-connect', 1],
    nativeAdbWirelessDisconnect: ['desktop:native-adb-wireless-disconnect', 1],
    nativeAdbDeviceIp: ['desktop:native-adb-device-ip', 1],
    nativeAdbMdnsServices: ['desktop:native-adb-mdns-services', 0],
    nativeAdbPair: ['desktop:native-adb-pair', 1],
    nativeAdbLogcatStart: ['desktop:native-adb-logcat-start', 1],
    nativeAdbLogcatStop: ['desktop:native-adb-logcat-stop', 1],
    nativeAdbBootstrapInVrDeviceControls: ['desktop:native-adb-bootstrap-in-vr-device-controls', 1],
    nativeDownload: ['desktop:native-download', 1],
    revealInExplorer: ['desktop:reveal-in-explorer', 1],
    pickDownloadSavePath: ['desktop:pick-download-save-path', 1],
    pickDownloadDirectory: ['desktop:pick-download-directory', 0],
    listDownloadCollisions: ['desktop:list-download-collisions', 1],
    writeBackupFile: ['desktop:write-backup-file', 1],
    listBackups: ['desktop:list-backups', 1],
    deleteBackup: ['desktop:delete-backup', 1],
    pruneBackups: ['desktop:prune-backups', 1],
    getDefaultBackupDir: ['desktop:get-default-backup-dir', 0],
    readBundledResource: ['desktop:read-bundled-resource', 1],
    mediaPreviewOpen: ['desktop:media-preview-open', 1],
    mediaPreviewClose: ['desktop:media-preview-close', 1],
    nativeDownloadToFile: ['desktop:native-download-to-file', 1],
    releaseTaskFiles: ['desktop:release-task-files', 1],
    zipListEntries: ['desktop:zip-list-entries', 1],
    zipExtractEntry: ['desktop:zip-extract-entry', 1],
    nativeAdbReverseSetup: ['desktop:native-adb-reverse-setup', 1],
    nativeAdbReverseTeardown: ['desktop:native-adb-reverse-teardown', 1],
    nativeAdbReverseStreamWrite: ['desktop:native-adb-reverse-stream-write', 1],
    nativeAdbReverseStreamClose: ['desktop:native-adb-reverse-stream-close', 1],
    gameFilesPickFolder: ['desktop:game-files-pick-folder', 1],
    gameFilesAcquireSteam: ['desktop:game-files-acquire-steam', 1],
    gameFilesList: ['desktop:game-files-list', 1],
    gameFilesResolve: ['desktop:game-files-resolve', 1],
    gameFilesRelease: ['desktop:game-files-release', 1],
    gameFilesReleaseAll: ['desktop:game-files-release-all', 0],
    gameFilesAcquireSteamDownload: ['desktop:game-files-acquire-steam-download', 1],
    gameFilesDownload: ['desktop:game-files-download', 1],
    gameFilesDownloadCancel: ['desktop:game-files-download-cancel', 1],
    gameFilesDownloadDone: ['desktop:game-files-download-done', 1],
    steamAccountGet: ['desktop:steam-account-get', 0],
    steamSignIn: ['desktop:steam-sign-in', 0],
    steamSignOut: ['desktop:steam-sign-out', 0],
    steamDownloadSettingsGet: ['desktop:steam-download-settings-get', 0],
    steamDownloadSettingsSet: ['desktop:steam-download-settings-set', 1],
    steamDownloadsClear: ['desktop:steam-downloads-clear', 0],
    companionAuthStatus: ['desktop:companion-auth-status', 0],
    companionAuthStart: ['desktop:companion-auth-start', 1],
    companionAuthWait: ['desktop:companion-auth-wait', 0],
    companionAuthCancel: ['desktop:companion-auth-cancel', 0],
    companionAuthLogout: ['desktop:companion-auth-logout', 0],
    companionAuthProof: ['desktop:companion-auth-proof', 1],
    companionBluetoothSelect: ['desktop:companion-bluetooth-select', 1],
    companionBluetoothCancel: ['desktop:companion-bluetooth-cancel', 0],
    companionBluetoothRecoverService: ['desktop:companion-bluetooth-recover-service', 0],
    companionBluetoothSystemStatus: ['desktop:companion-bluetooth-system-status', 0],
    launchMicRelay: ['desktop:mic-relay-launch', 1],
    stopMicRelay: ['desktop:mic-relay-stop', 0],
    reportMicRelayStatus: ['desktop:mic-relay-report', 1],
    mqdhFlowOpen: ['desktop:mqdh-flow-open', 1],
    mqdhFlowSetBounds: ['desktop:mqdh-flow-set-bounds', 1],
    mqdhFlowClose: ['desktop:mqdh-flow-close', 1],
    mqdhFlowGetDownloadedBytes: ['desktop:mqdh-flow-get-downloaded-bytes', 1],
    mqdhFlowResolveCastingApk: ['desktop:mqdh-flow-resolve-casting-apk', 1],
    createStoreView: ['desktop:store-create', 1],
    setStoreViewBounds: ['desktop:store-set-bounds', 1],
    setStoreViewVisible: ['desktop:store-set-visible', 1],
    navigateStoreView: ['desktop:store-navigate', 2],
    goStoreBack: ['desktop:store-go-back', 0],
    goStoreForward: ['desktop:store-go-forward', 0],
    showStoreHistoryMenu: ['desktop:store-show-history-menu', 1],
    reloadStoreView: ['desktop:store-reload', 0],
    getStoreNavState: ['desktop:get-store-nav-state', 0],
    sendStoreMessage: ['desktop:store-send-message', 1],
    getStoreSupportCommunity: ['desktop:get-store-support-community', 0],
    returnToAppListing: ['desktop:return-to-app-listing', 0],
    setStoreSession: ['desktop:store-set-session', 1],
    getStoreSession: ['desktop:store-get-session', 0],
    getAuthToken: ['desktop:auth-token-get', 0],
    setAuthToken: ['desktop:auth-token-set', 1],
    deleteAuthToken: ['desktop:auth-token-delete', 0],
    confirmStoreDownload: ['desktop:store-download-confirm', 2],
    cancelStoreDownload: ['desktop:store-download-cancel', 1],
    releaseStoreDownload: ['desktop:store-download-release', 1],
    readCapturedDownload: ['desktop:read-captured-download', 1],
    showDeviceMenuOverlay: ['desktop:native-overlay-show-device-menu', 1],
    closeNativeOverlay: ['desktop:native-overlay-close', 0],
    showAppMenuOverlay: ['desktop:native-app-menu-show', 1],
    closeAppMenuOverlay: ['desktop:native-app-menu-close', 0],
    showBrowseMenuOverlay: ['desktop:browse-menu-show', 1],
    closeBrowseMenuOverlay: ['desktop:browse-menu-close', 0],
    showToastOverlay: ['desktop:native-toast-show', 1],
    closeToastOverlay: ['desktop:native-toast-close', 0],
    showSignInModal: ['desktop:sign-in-modal-show', 1],
    closeSignInModal: ['desktop:sign-in-modal-close', 0],
    showSourceWarningModal: ['desktop:source-warning-show', 1],
    closeSourceWarningModal: ['desktop:source-warning-close', 0],
  };
  // Maps each subscription member to the channel it listens on. These carry no count: a listener
  // gets one payload at most.
  const pushes: Record<string, string> = {
    onAppMenuAction: 'desktop:app-menu-action',
    onWindowMaximizedChanged: 'desktop:window-maximized-changed',
    onCommandPaletteToggle: 'desktop:command-palette-toggle',
    onCommandPaletteClose: 'desktop:command-palette-close',
    onUpdateState: 'desktop:update-state',
    onUpdateAvailable: 'desktop:update-available',
    onUpdateDownloaded: 'desktop:update-downloaded',
    onNativeAdbDevicesUpdated: 'desktop:native-adb-devices-updated',
    onNativeAdbPushProgress: 'desktop:native-adb-push-progress',
    onNativeAdbPullProgress: 'desktop:native-adb-pull-progress',
    onNativeAdbLogcatData: 'desktop:native-adb-logcat-data',
    onNativeAdbLogcatEnd: 'desktop:native-adb-logcat-end',
    onNativeAdbInVrSetupProgress: 'desktop:native-adb-in-vr-setup-progress',
    onNativeDownloadProgress: 'desktop:native-download-progress',
    onPageDownloadSaved: 'desktop:page-download-saved',
    onNativeAdbReverseStreamOpen: 'desktop:native-adb-reverse-stream-open',
    onNativeAdbReverseStreamData: 'desktop:native-adb-reverse-stream-data',
    onNativeAdbReverseStreamEnd: 'desktop:native-adb-reverse-stream-end',
    onGameFilesDownloadProgress: 'desktop:game-files-download-progress',
    onCompanionBluetoothDevices: 'desktop:companion-bluetooth-devices',
    onMicRelayStatus: 'desktop:mic-relay-status',
    onMicRelayCommand: 'desktop:mic-relay-command',
    onMqdhFlowProgress: 'desktop:mqdh-flow-progress',
    onStoreNavState: 'desktop:store-nav-state',
    onStoreLoadState: 'desktop:store-load-state',
    onStoreMessage: 'desktop:store-message',
    onStoreUrlConfig: 'desktop:store-url-config',
    onStoreReturnBanner: 'desktop:store-return-banner',
    onStoreSessionMissing: 'desktop:store-session-missing',
    onStoreTriggerSignIn: 'desktop:store-trigger-sign-in',
    onStoreDownloadEvent: 'desktop:store-download-event',
    onNativeOverlayAction: 'desktop:native-overlay-action',
    onNativeAppMenuAction: 'desktop:native-app-menu-action',
    onBrowseMenuAction: 'desktop:browse-menu-action',
    onNativeToastAction: 'desktop:native-toast-action',
    onSignInModalAction: 'desktop:sign-in-modal-action',
    onSourceWarningAction: 'desktop:source-warning-action',
  };
  // Push channels that say that something happened and carry no data. They are matched by channel
  // name, so a new signal needs an entry here as well as in pushes; without it, its listener is
  // called with whatever the first argument is.
  const signals = [
    'desktop:store-trigger-sign-in',
    'desktop:store-session-missing',
    'desktop:command-palette-toggle',
    'desktop:command-palette-close',
  ];
  // These three channels are used with sendSync, so they stay out of requests, whose members all
  // answer with a promise.
  const telemetryChannel = 'desktop:get-telemetry-id';
  const getEnvChannel = 'desktop:get-selected-env';
  const setEnvChannel = 'desktop:set-selected-env';

  // A missing platform becomes an empty string, which matches no system, so the list below then
  // leaves out the win32 capability and the script still loads.
  const platform = String(bridge.values.platform ?? '');
  // Ten names, of which gameFiles.steamLocal is kept on win32 alone: the list has 10 entries there
  // and 9 on linux or darwin. It is frozen so that page code cannot alter what other code on the
  // page reads. Keep it equal to desktopCapabilitiesFor, which the test compares it with.
  const capabilities = Object.freeze(
    [
      'app.info',
      'store.webContentsView',
      'adb.native',
      'adb.wireless',
      'adb.reverse',
      'download.native',
      'gameFiles.native',
      'gameFiles.steamLocal',
      'gameFiles.steamDownload',
      'gameFiles.steamManifests',
    ].filter((name) => name !== 'gameFiles.steamLocal' || platform === 'win32'),
  );

  // Starts with the members that fit neither table; the loops below add the rest. The version is
  // written out because MAIN_PAGE_BRIDGE_VERSION lies outside the function body and cannot be
  // reached from the page, so a new version has to be entered in both places.
  const api: Record<string, unknown> = {
    version: '0.1.0',
    capabilities,
    // Answers directly from the bridge without a channel. Page code may pass anything here, so a
    // throw and a missing path both come back as null, and a caller has one case to handle.
    getFilePath(file: unknown): string | null {
      try {
        return bridge.getFilePath(file) ?? null;
      } catch {
        return null;
      }
    },
    // Blocks the page until the host has answered, and passes the answer on unchanged. Unlike the
    // environment setter below, it has no catch, so a failing call throws into the caller.
    getTelemetryId: (): unknown => ipc.sendSync(telemetryChannel),
  };
  // One function is made per entry, each closing over its own channel and count. None of them uses
  // this, so a page can take a member off the object and call it alone. With a count of 2, a call
  // with 'a', 'b' and 'c' sends 'a' and 'b'; a call with fewer arguments sends just those.
  for (const member of Object.keys(requests)) {
    const [channel, count] = requests[member];
    // Only the declared arguments cross; the handlers check them.
    api[member] = (...args: unknown[]): Promise<unknown> => ipc.invoke(channel, ...args.slice(0, count));
  }
  for (const member of Object.keys(pushes)) {
    const channel = pushes[member];
    // Settled once per member, when the API is built, and not at each push.
    const signal = signals.includes(channel);
    api[member] = (listener: (payload?: unknown) => void): (() => void) => {
      // Each call makes a fresh handler, so registering one listener twice gives two deliveries
      // and two separate ways to unsubscribe. A signal listener is called with no argument even if
      // a value came along; the others get the first argument and anything after it is dropped.
      const off = ipc.on(channel, (...args: unknown[]) => (signal ? listener() : listener(args[0])));
      // Belongs to this one registration. It lets the returned function be called again without a
      // second off, which matters for page code that cleans up twice.
      let subscribed = true;
      return () => {
        if (!subscribed) return;
        // Set before off runs, so a call that comes in from within off, or after off has thrown,
        // does not repeat it.
        subscribed = false;
        off();
      };
    };
  }
  // Comes after both loops, when the object is complete. Members must not be added later: the
  // exposed object may be frozen, as it is in the test.
  bridge.expose('ovandelDesktop', api);

  // Read once while the script loads, so that selected is a plain value the page has from the
  // start. No answer becomes null. Unlike set, this read is not guarded: a throw here would end
  // the script after ovandelDesktop is in place but before ovandelEnv is.
  const read = ipc.sendSync(getEnvChannel);
  bridge.expose('ovandelEnv', {
    selected: read === undefined ? null : read,
    // Asks the host to store the choice and returns what it saved, or null when the call fails or
    // gives no answer. selected keeps its old value: after 'test' at load, set('production')
    // returns 'production' while selected still says 'test' until the page is loaded again.
    set(env: unknown): unknown {
      try {
        const saved = ipc.sendSync(setEnvChannel, env);
        return saved === undefined ? null : saved;
      } catch {
        return null;
      }
    },
  });
}

/** The bridge for the main page at its origin (the packaged UI's, or the development address's). */
export function createMainPageBridge(origin: string, values: MainPageBridgeValues): BridgeScript {
  // Sends the function as text, with its data beside it. The address is cut down to scheme, host
  // and port, so a path or a trailing slash in the argument makes no difference; an argument that
  // is no valid address makes new URL throw. The values are copied, so a later change to the
  // caller's object does not reach the script.
  return { source: mainPageBridge.toString(), origin: new URL(origin).origin, values: { ...values } };
}
