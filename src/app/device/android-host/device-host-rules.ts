/*
 * Checks the traffic with the Android device host in both directions. Incoming values run through
 * rules, mostly built by `pick` from small predicates, that return a rebuilt value or undefined.
 * The envelope tests decide first whether a message is a reply or an event; a reply's rule is then
 * found by method name in `validateHostResult`, an event's rule in `EVENT_RULES`. Outgoing
 * arguments go through the `check` functions and `validateObbInstallRequest`, which throw an
 * `AndroidDeviceHostError` instead of returning a verdict. No state is kept between calls.
 */
import { decodeStrictBase64 } from '../../core/import-host-replies';
import { asRecord } from '../../core/value-checks';
import { AndroidDeviceHostError, HOST_TEXT } from './device-host-error';
import type {
  BootStartupStatus,
  HostDeviceInfo,
  HostErrorRecord,
  HostExecResult,
  HostFileEntry,
  HostPackageChange,
  HostPackageSummary,
  HostStatus,
  InstallPhase,
  InstallStatus,
  LogcatEnd,
  ObbProgress,
  OnboardingState,
  PackageDetails,
  PackagePermission,
  StorageAccessState,
  TransferProgress,
} from './device-host-records';

/**
 * The rules by which the page accepts what the device host sends. A rule yields the record rebuilt
 * with only the fields it names, or undefined when the value breaks it; nothing the host sends is
 * used before it has passed.
 */

type Rule<T> = (value: unknown) => T | undefined;
type Fields = Record<string, unknown>;

/**
 * This is 8 GiB, past the 32-bit range but well inside the safe integers that `isCount` demands.
 * The messages of `checkTransferSize` and `checkApkSize` spell the number out, so change them with
 * it.
 */
export const MAX_TRANSFER_BYTES = 8589934592;
/**
 * A multiple of 3, so a full chunk turns into base64 without padding: 49152 / 3 * 4 = 65536
 * characters.
 */
export const MAX_CHUNK_BYTES = 49152;
export const MAX_LOG_CHUNK_BYTES = 12288;
/**
 * Counts base64 characters, not image bytes: 110000 characters carry at most 82500 bytes.
 */
const MAX_SHORTCUT_ICON_CHARS = 110000;
const MAX_REMOTE_PATH_BYTES = 1024;
/**
 * Needs at least two dot-separated parts, each starting with a letter: `com.example` matches,
 * `example` and `com.1app` do not. The pattern sets no limit on length.
 */
const PACKAGE_NAME = /^[A-Za-z][A-Za-z0-9_]*(\.[A-Za-z][A-Za-z0-9_]*)+$/;
/**
 * Tests the alphabet and that at most two `=` stand at the end; an empty string fails because one
 * character is required.
 */
const SHORTCUT_ICON = /^[A-Za-z0-9+/]+={0,2}$/;
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f]/;
/**
 * Used for limits counted in UTF-8 bytes, where `length` would count UTF-16 units: `é` has length
 * 1 but takes 2 bytes.
 */
const utf8 = new TextEncoder();

const isString = (v: unknown): v is string => typeof v === 'string';
const isBoolean = (v: unknown): v is boolean => typeof v === 'boolean';
const isNonEmpty = (v: unknown): v is string => typeof v === 'string' && v.length > 0;
/**
 * Accepts 0 up to 2^53 - 1. Fractions, NaN, negatives and numeric strings fail, so sizes that pass
 * can be compared exactly.
 */
export const isCount = (v: unknown): v is number => typeof v === 'number' && Number.isSafeInteger(v) && v >= 0;
const isWhole = (v: unknown): v is number => typeof v === 'number' && Number.isSafeInteger(v);
/**
 * Allows an explicit null; a missing field reads as undefined and still fails, so the host must
 * send the key.
 */
const nullable =
  <T>(check: (v: unknown) => v is T) =>
  (v: unknown): v is T | null =>
    v === null || check(v);
const oneOf =
  <T extends string>(...values: readonly T[]) =>
  (v: unknown): v is T =>
    typeof v === 'string' && (values as readonly string[]).includes(v);

export function isPackageName(value: unknown): value is string {
  return typeof value === 'string' && value.length <= 255 && PACKAGE_NAME.test(value);
}

export function isShortId(value: unknown): value is string {
  // One non-blank character is needed, so a string of spaces fails although it has a length. The
  // limit of 128 counts UTF-16 units.
  return (
    typeof value === 'string' &&
    /\S/.test(value) &&
    value.length <= 128 &&
    !CONTROL.test(value) &&
    !value.includes('/') &&
    !value.includes('\\')
  );
}

export function isShortcutIcon(value: unknown): value is string | null {
  // Null is a valid icon value and passes, so callers must handle it apart from a base64 string.
  return (
    value === null ||
    (typeof value === 'string' && value.length <= MAX_SHORTCUT_ICON_CHARS && SHORTCUT_ICON.test(value))
  );
}

/** The named fields of a record when each passes its check, else undefined. */
function pick<T>(value: unknown, checks: Record<string, (v: unknown) => boolean>): T | undefined {
  const record = asRecord(value);
  if (!record) return undefined;
  const out: Fields = {};
  for (const [key, check] of Object.entries(checks)) {
    // A missing key reaches its check as undefined, so a field is mandatory unless its check
    // accepts undefined. The first failure refuses the whole record.
    if (!check(record[key])) return undefined;
    // The value is taken over as it is: a nested object would keep its extra fields, which is why
    // `installStatus` rebuilds its `error` itself.
    out[key] = record[key];
  }
  // The compiler does not compare the keys of `checks` with `T`, so a field added to a record type
  // must be added to its checks by hand.
  return out as T;
}

/**
 * Adds the id that ties a message to its operation. `checks` is spread last, so an `operationId`
 * given there would replace the non-empty test.
 */
const operation = (checks: Record<string, (v: unknown) => boolean> = {}) => ({ operationId: isNonEmpty, ...checks });

/**
 * Unwraps a reply: the caller receives the array under `key`, not the record around it.
 */
const listOf =
  <T>(key: string, rule: Rule<T>): Rule<T[]> =>
  (value) => {
    const list = asRecord(value)?.[key];
    if (!Array.isArray(list)) return undefined;
    const out: T[] = [];
    for (const entry of list) {
      const checked = rule(entry);
      // One bad entry refuses the whole list instead of being left out, so a shortened list cannot
      // pass for a complete one. An empty list passes as `[]`.
      if (checked === undefined) return undefined;
      out.push(checked);
    }
    return out;
  };

const field =
  <T>(key: string, check: (v: unknown) => v is T): Rule<T> =>
  (value) => {
    const record = asRecord(value);
    // False can be a valid result: `{ resumed: false }` yields false, so users of the rule must
    // compare with undefined rather than test truthiness.
    return record && check(record[key]) ? record[key] : undefined;
  };

export const hostStatus: Rule<HostStatus> = (value) => {
  const base = pick<HostStatus>(value, { ready: isBoolean, setupPermission: isBoolean, wirelessDebugging: isBoolean });
  const reason = asRecord(value)?.['reason'];
  // `pick` has no optional fields, so `reason` is tested apart. A null or a number in it refuses
  // the whole status; when it is absent, the result has no such key.
  if (!base || (reason !== undefined && !isString(reason))) return undefined;
  return reason === undefined ? base : { ...base, reason };
};

const hostDeviceInfo: Rule<HostDeviceInfo> = (value) =>
  pick(value, {
    // Only one fixed identity passes: `id`, `serial`, `transport` and `state` must each equal a
    // literal, so the description of another device is refused.
    id: (v) => v === 'local-headset',
    serial: (v) => v === 'local-headset',
    name: isString,
    model: isString,
    manufacturer: isString,
    hostPackageName: isNonEmpty,
    transport: (v) => v === 'local',
    state: (v) => v === 'device',
  });

const bootStartupStatus: Rule<BootStartupStatus> = (value) => {
  const base = pick<Omit<BootStartupStatus, 'canEnable'>>(value, {
    enabled: isBoolean,
    state: isString,
    detail: isString,
    optimizerResumed: isBoolean,
    lastAttemptAt: nullable(isCount),
  });
  // Missing or null counts as false, so a host that does not send the field is still accepted;
  // another non-boolean value refuses the status.
  const canEnable = asRecord(value)?.['canEnable'] ?? false;
  return base && isBoolean(canEnable) ? { ...base, canEnable } : undefined;
};

const FEATURES = oneOf('pending', 'done', 'skipped');
/**
 * `requested` is valid for this step alone; sent for `features` or `startup` it breaks the rule.
 */
const LIBRARY = oneOf('pending', 'requested', 'done', 'skipped');
const STARTUP = oneOf('pending', 'done', 'skipped');
/**
 * Serves twice: as the checks of the state the host sends, and as the list of step names that
 * `isOnboardingStep` accepts.
 */
const ONBOARDING_VALUES: Record<string, (v: unknown) => boolean> = {
  features: FEATURES,
  library: LIBRARY,
  startup: STARTUP,
};

const onboardingState: Rule<OnboardingState> = (value) => {
  const record = asRecord(value);
  if (!record) return undefined;
  // The default stands before the spread, so a `features` sent by the host wins and only an absent
  // one becomes `done`. An invalid one, null included, still refuses the state.
  return pick({ features: 'done', ...record }, ONBOARDING_VALUES);
};

export function isOnboardingStep(step: unknown, value: unknown): boolean {
  // `Object.hasOwn` must come before the lookup: a step such as `toString` would otherwise find an
  // inherited function and call it as a check.
  return typeof step === 'string' && Object.hasOwn(ONBOARDING_VALUES, step) && ONBOARDING_VALUES[step](value);
}

/**
 * Discards the rebuilt record, since a type predicate can only answer yes or no; extra fields are
 * still on the value afterwards.
 */
const errorRecord = (v: unknown): v is HostErrorRecord =>
  pick(v, { code: isNonEmpty, message: isNonEmpty }) !== undefined;

const INSTALL_PHASES = oneOf<InstallPhase>(
  'permission_required',
  'preparing',
  'installing',
  'pending_user_action',
  'installed',
  'failed',
  'cancelled',
);

export const installStatus: Rule<InstallStatus> = (value) => {
  const status = pick<InstallStatus>(value, {
    operationId: isNonEmpty,
    sourceId: isNonEmpty,
    phase: INSTALL_PHASES,
    bytesTransferred: isCount,
    // A total of 0 is refused, so a share can be computed from it without dividing by zero.
    bytesTotal: (v) => isCount(v) && v > 0,
    packageName: nullable(isString),
    error: (v) => v === null || errorRecord(v),
  });
  // Equal counts pass, 101 of 100 does not.
  if (!status || status.bytesTransferred > status.bytesTotal) return undefined;
  // `pick` kept the host's own error object, so its two tested fields are copied here; null passes
  // through `&&` unchanged.
  const error = status.error && { code: status.error.code, message: status.error.message };
  return { ...status, error };
};

const STORAGE_CHECKS = {
  granted: isBoolean,
  mechanism: oneOf('all_files_access', 'legacy_runtime'),
  sdkInt: (v: unknown) => isCount(v) && v >= 1,
  obbWritable: isBoolean,
  canRequest: isBoolean,
  userDenied: isBoolean,
};

export const storageAccessState: Rule<StorageAccessState> = (value) => {
  const state = pick<StorageAccessState>(value, STORAGE_CHECKS);
  if (!state) return undefined;
  // `>=` binds tighter than `!==`, so two booleans are compared: mechanism and SDK level must
  // agree. With `legacy_runtime`, 29 gives false against false and passes, while 30 gives false
  // against true and is refused.
  if ((state.mechanism === 'all_files_access') !== state.sdkInt >= 30) return undefined;
  if (state.mechanism === 'legacy_runtime' && state.userDenied) return undefined;
  return state;
};

const withOpened =
  <T>(rule: Rule<T>): Rule<T & { opened: boolean }> =>
  (value) => {
    const state = rule(value);
    // Read from the raw value, because the inner rule has already dropped the fields it does not
    // name.
    const opened = asRecord(value)?.['opened'];
    return state && isBoolean(opened) ? { ...state, opened } : undefined;
  };

export const hostFileEntry: Rule<HostFileEntry> = (value) =>
  pick(value, {
    // A name is a single path component; a slash in it would change the meaning of a path built
    // from it.
    name: (v) => isNonEmpty(v) && !v.includes('/') && !v.includes('\0'),
    kind: oneOf('file', 'directory', 'symlink', 'other'),
    sizeBytes: isCount,
    mtimeMs: isWhole,
    // Permission bits only, 0 to 511: 0o644 passes, 0o4755 with its set-uid bit does not.
    mode: (v) => isCount(v) && v <= 0o777,
    linkTarget: nullable(isString),
  });

const packageSummary: Rule<HostPackageSummary> = (value) =>
  pick(value, {
    packageName: isPackageName,
    versionCode: isCount,
    versionName: nullable(isString),
    isSystem: isBoolean,
    isEnabled: isBoolean,
    installerPackage: nullable(isString),
    targetSdk: nullable(isCount),
    minSdk: nullable(isCount),
    firstInstallTime: nullable(isCount),
    lastUpdateTime: nullable(isCount),
    hasLauncher: isBoolean,
  });

/**
 * Apart from the package name, each field may be null but must be present. Through `listOf`, one
 * package lacking a key refuses the entire reply.
 */
const packageDetails: Rule<PackageDetails> = (value) =>
  pick(value, {
    packageName: isPackageName,
    displayName: nullable(isString),
    versionName: nullable(isString),
    iconPngBase64: nullable(isString),
    installerPackage: nullable(isString),
    versionCode: nullable(isCount),
    targetSdk: nullable(isCount),
    minSdk: nullable(isCount),
    firstInstallTime: nullable(isCount),
    lastUpdateTime: nullable(isCount),
    isSystem: nullable(isBoolean),
    isEnabled: nullable(isBoolean),
  });

const packagePermission: Rule<PackagePermission> = (value) =>
  pick(value, {
    name: isNonEmpty,
    granted: isBoolean,
    kind: oneOf('runtime', 'install', 'signature', 'unknown'),
    group: nullable(isString),
  });

const transferProgress: Rule<TransferProgress> = (value) => {
  const progress = pick<TransferProgress>(
    value,
    operation({ phase: oneOf('push', 'pull', 'download'), bytesTransferred: isCount, bytesTotal: nullable(isCount) }),
  );
  // With a null total there is nothing to compare; otherwise the count may reach the total but not
  // exceed it.
  if (!progress || (progress.bytesTotal !== null && progress.bytesTransferred > progress.bytesTotal)) return undefined;
  return progress;
};

const obbProgress: Rule<ObbProgress> = (value) => {
  const progress = pick<ObbProgress>(value, { progressId: isNonEmpty, bytesDone: isCount, bytesTotal: isCount });
  // Unlike an install's total, `bytesTotal` may be 0 here, and `bytesDone` must then be 0 as well.
  return progress && progress.bytesDone <= progress.bytesTotal ? progress : undefined;
};

const packageChange: Rule<HostPackageChange> = (value) =>
  pick(value, { packageName: isPackageName, action: oneOf('added', 'removed', 'replaced', 'changed') });

export const logcatData: Rule<{ operationId: string; sequence: number; data: string }> = (value) =>
  pick(value, operation({ sequence: isCount, data: isString }));

export const logcatEnd: Rule<LogcatEnd> = (value) => {
  const end = pick<LogcatEnd>(value, operation({ sequence: isCount, reason: oneOf('eof', 'cancelled', 'error') }));
  const error = asRecord(value)?.['error'];
  // The error must be present exactly when the reason is `error`. A null error counts as present:
  // with `eof` it fails here, with `error` it fails in the `pick` below.
  if (!end || (end.reason === 'error') !== (error !== undefined)) return undefined;
  if (error === undefined) return end;
  const record = pick<{ code: string; message: string }>(error, { code: isString, message: isString });
  return record && { ...end, error: record };
};

const okTrue: Rule<true> = (value) => (asRecord(value)?.['ok'] === true ? true : undefined);

/** Per method, the rule of a successful reply's `result` and what the caller receives. */
const RESULT_RULES: Record<string, Rule<unknown>> = {
  getStatus: hostStatus,
  restore: hostStatus,
  getDeviceInfo: hostDeviceInfo,
  getBootStartupStatus: bootStartupStatus,
  setBootStartupEnabled: bootStartupStatus,
  consumeBootOptimizerResumed: field('resumed', isBoolean),
  getOnboarding: onboardingState,
  setOnboardingStep: onboardingState,
  getLibraryShortcut: (v) =>
    pick(v, { status: oneOf('added', 'missing', 'unknown', 'confirmation', 'manual', 'busy') }),
  addLibraryShortcut: (v) =>
    pick(v, { status: oneOf('added', 'missing', 'unknown', 'confirmation', 'manual', 'busy') }),
  getLibraryShortcutIcon: (v) => pick(v, { icon: isShortcutIcon }),
  setLibraryShortcutIcon: (v) => pick(v, { icon: isShortcutIcon }),
  getLibraryShortcutPreference: (v) => pick(v, { mode: oneOf('ask', 'always', 'never') }),
  setLibraryShortcutPreference: (v) => pick(v, { mode: oneOf('ask', 'always', 'never') }),
  exec: (v): HostExecResult | undefined =>
    pick(v, { operationId: isString, stdout: isString, stderr: isString, exitCode: isWhole }),
  cancel: (v) => pick(v, { operationId: isString, cancelled: isBoolean }),
  cancelInstall: (v) => pick(v, { operationId: isString, cancelled: isBoolean }),
  logcatStart: (v) => pick(v, operation({ chunkSize: isCount })),
  pushStart: (v) => pick(v, operation({ chunkSize: isCount })),
  pushChunk: (v) => pick(v, operation({ bytesReceived: isCount })),
  pushFinish: (v) => pick(v, operation({ bytesTransferred: isCount })),
  pullStart: (v) => pick(v, operation({ sizeBytes: isCount, chunkSize: isCount })),
  pullChunk: (v) => pick(v, operation({ offset: isCount, data: isString, done: isBoolean })),
  pullFinish: (v) => pick(v, operation({ finished: (f) => f === true })),
  getInstallPermission: (v) => pick(v, { canInstallPackages: isBoolean }),
  requestInstallPermission: (v) => pick(v, { canInstallPackages: isBoolean, opened: isBoolean }),
  installApkStageStart: (v) =>
    pick(v, operation({ sourceId: isNonEmpty, sizeBytes: (s) => isCount(s) && s > 0, chunkSize: isCount })),
  // A reply that confirms zero written bytes is refused, so an accepted one stands for progress.
  installApkStageChunk: (v) => pick(v, operation({ offset: isCount, bytesWritten: (b) => isCount(b) && b > 0 })),
  installApkStageFinish: installStatus,
  installApkFromImport: installStatus,
  installApkFromUrl: installStatus,
  // Null is a valid answer and is kept; undefined alone marks an invalid reply.
  getInstallStatus: (v) => (v === null ? null : installStatus(v)),
  getStorageAccess: storageAccessState,
  grantStorageAccess: storageAccessState,
  requestStorageAccess: withOpened(storageAccessState),
  installObb: okTrue,
  cancelInstallObb: okTrue,
  filesMkdir: okTrue,
  filesRename: okTrue,
  filesDelete: okTrue,
  filesList: listOf('entries', hostFileEntry),
  filesStat: (v) => {
    const record = asRecord(v);
    // The key must exist even when its value is null: `{ entry: null }` is valid and yields null,
    // whereas `{}` is refused.
    if (!record || !Object.hasOwn(record, 'entry')) return undefined;
    return record['entry'] === null ? null : hostFileEntry(record['entry']);
  },
  filesFreeSpace: (v) => {
    const space = pick<{ totalKb: number; freeKb: number }>(v, { totalKb: isCount, freeKb: isCount });
    return space && space.freeKb <= space.totalKb ? space : undefined;
  },
  packagesList: listOf('packages', packageSummary),
  packagesDetails: listOf('details', packageDetails),
  packagesLaunch: (v) => (asRecord(v)?.['launched'] === true ? true : undefined),
  packagesUninstall: (v) =>
    pick(v, { packageName: isPackageName, uninstalled: (u) => u === true }) === undefined ? undefined : true,
  // `dataBytes` must be null; a number in it refuses the reply.
  packagesSizes: (v) => pick(v, { apkBytes: isCount, obbBytes: nullable(isCount), dataBytes: (d) => d === null }),
  packagesPermissions: listOf('permissions', packagePermission),
  packagesOpenSettings: field('opened', isBoolean),
};

/** The validated result of a method's reply, or undefined when it breaks the method's rule. */
export function validateHostResult(method: string, result: unknown): unknown {
  // `Object.hasOwn` keeps a name such as `constructor` from finding an inherited function. A
  // method without an entry yields undefined, which the session rejects as an invalid response, so
  // a new method needs a rule here.
  const rule = Object.hasOwn(RESULT_RULES, method) ? RESULT_RULES[method] : undefined;
  return rule?.(result);
}

/**
 * The envelope test accepts only these kinds. A new one also needs a case in the session's
 * `route`, or its messages are dropped there.
 */
export const EVENT_KINDS = [
  'status',
  'progress',
  'logcatData',
  'logcatEnd',
  'installStatus',
  'installPermission',
  'storageAccess',
  'obbProgress',
  'packagesChanged',
] as const;
export type HostEventKind = (typeof EVENT_KINDS)[number];

/** Payload rules of the events the message handler routes itself; the log stream checks its own. */
export const EVENT_RULES = {
  status: hostStatus,
  progress: transferProgress,
  installStatus,
  installPermission: (v: unknown) => pick<{ canInstallPackages: boolean }>(v, { canInstallPackages: isBoolean }),
  storageAccess: storageAccessState,
  obbProgress,
  packagesChanged: packageChange,
} as const;

/**
 * `result` and `error` stay unknown until the session runs the method's rule or
 * `normalizeHostError` on them.
 */
export interface HostReplyMessage {
  readonly type: 'response';
  readonly sessionId: string;
  readonly id: string;
  readonly ok: boolean;
  readonly result?: unknown;
  readonly error?: unknown;
}

export interface HostEventMessage {
  readonly type: 'event';
  readonly sessionId: string;
  readonly event: HostEventKind;
  readonly payload: unknown;
}

export function isHostReplyMessage(value: unknown): value is HostReplyMessage {
  const record = asRecord(value);
  return (
    record?.['type'] === 'response' &&
    isString(record['sessionId']) &&
    isString(record['id']) &&
    isBoolean(record['ok'])
  );
}

export function isHostEventMessage(value: unknown): value is HostEventMessage {
  const record = asRecord(value);
  // `payload` must be an own key but may hold anything, even null; its content is tested later, by
  // the event's rule or the log stream.
  return (
    record?.['type'] === 'event' &&
    isString(record['sessionId']) &&
    (EVENT_KINDS as readonly unknown[]).includes(record['event']) &&
    Object.hasOwn(record, 'payload')
  );
}

/** A failed reply's error, with a usable code and message whatever the host sent. */
export function normalizeHostError(error: unknown): AndroidDeviceHostError {
  const record = asRecord(error);
  // Code and message fall back independently, so `{ code: 'busy' }` keeps its code and gets the
  // general text.
  const code = isNonEmpty(record?.['code']) ? record['code'] : 'host_error';
  const message = isNonEmpty(record?.['message']) ? record['message'] : HOST_TEXT.requestFailed;
  return new AndroidDeviceHostError(code, message);
}

/** The bytes of a chunk the host sent, read strictly: standard alphabet, padded, nothing else. */
export function decodeHostBase64(text: string): Uint8Array {
  const bytes = decodeStrictBase64(text);
  // Uses the same code as a reply that breaks its rule, so callers can treat both alike.
  if (bytes === null) throw new AndroidDeviceHostError('invalid_response', HOST_TEXT.malformedBase64);
  return bytes;
}

// ---- argument tests, run before anything is posted ----

function refuse(code: 'invalid_request' | 'invalid_argument', message: string): never {
  // A check that returns at all has therefore passed, and its `asserts` clause narrows the
  // argument for the caller.
  throw new AndroidDeviceHostError(code, message);
}

export function checkOperationTimeout(ms: unknown): asserts ms is number {
  // Both bounds are inclusive; fractions, NaN and Infinity already fail in `isWhole`.
  if (!isWhole(ms) || ms < 1000 || ms > 300000) {
    refuse('invalid_request', 'Operation timeout must be between 1000 and 300000 milliseconds.');
  }
}

export function checkTransferSize(size: unknown): asserts size is number {
  if (!isCount(size) || size > MAX_TRANSFER_BYTES) {
    refuse('invalid_request', 'Transfer size must be between 0 and 8589934592 bytes.');
  }
}

export function checkApkSize(size: unknown): asserts size is number {
  // Differs from `checkTransferSize` in refusing 0, in line with `installStatus`, which accepts no
  // total of 0.
  if (!isCount(size) || size < 1 || size > MAX_TRANSFER_BYTES) {
    refuse('invalid_request', 'APK size must be between 1 and 8589934592 bytes.');
  }
}

export function checkApkFileName(name: unknown): asserts name is string {
  // Spreading counts code points, so an emoji such as 😀 counts once where `length` gives 2. A
  // non-string gets 0 and is refused.
  const length = typeof name === 'string' ? [...name].length : 0;
  if (typeof name !== 'string' || length < 1 || length > 255 || !name.toLowerCase().endsWith('.apk')) {
    refuse('invalid_request', 'APK file name must be non-empty, end in .apk, and be at most 255 characters.');
  }
}

export function checkRemotePath(path: unknown): asserts path is string {
  // The limit applies to encoded bytes: a slash and 600 two-byte letters make 1201 bytes and are
  // refused, although `length` is 601.
  if (
    typeof path !== 'string' ||
    !path.startsWith('/') ||
    path.includes('\0') ||
    utf8.encode(path).length > MAX_REMOTE_PATH_BYTES
  ) {
    refuse('invalid_request', 'Remote path must be absolute, contain no null bytes, and be at most 1024 UTF-8 bytes.');
  }
}

export function checkPackageName(name: unknown): asserts name is string {
  if (!isPackageName(name)) refuse('invalid_argument', 'packageName must be an Android package name.');
}

export function checkPackageCount(names: readonly unknown[]): void {
  // Looks at the length alone: 50 names pass, 51 do not, and an empty list is accepted.
  if (names.length > 50) refuse('invalid_argument', 'At most 50 packages can be resolved at once.');
}

export function checkProgressId(id: unknown): asserts id is string {
  if (!isShortId(id)) refuse('invalid_argument', 'progressId must be a short non-empty id.');
}

export function checkOnboardingStep(step: unknown, value: unknown): void {
  if (!isOnboardingStep(step, value)) refuse('invalid_request', 'Invalid setup step.');
}

export function checkShortcutIcon(icon: unknown): asserts icon is string | null {
  if (!isShortcutIcon(icon)) refuse('invalid_request', 'Invalid shortcut icon.');
}

export function checkEnabledFlag(enabled: unknown): asserts enabled is boolean {
  if (!isBoolean(enabled)) refuse('invalid_request', 'enabled must be a boolean');
}

export interface ObbInstallRequest {
  readonly sourceId: string;
  readonly packageName: string;
  readonly fileName: string;
  readonly progressId: string;
}

export function validateObbInstallRequest(request: ObbInstallRequest): void {
  // The tests run in order and the first failure throws, so one message is reported even when
  // several fields are wrong.
  if (!isShortId(request.sourceId)) refuse('invalid_argument', 'sourceId must be a short non-empty id.');
  if (!isShortId(request.progressId)) refuse('invalid_argument', 'progressId must be a short non-empty id.');
  if (typeof request.packageName !== 'string' || !PACKAGE_NAME.test(request.packageName)) {
    refuse('invalid_argument', 'packageName is not a valid Android package name.');
  }
  const name = request.fileName;
  // `..` is refused anywhere in the name: `main..1.obb` fails, `main.1.com.example.obb` passes.
  // The extension is compared without regard to case, and the limit counts UTF-8 bytes.
  const plain =
    typeof name === 'string' &&
    name !== '' &&
    !/[/\\\0]/.test(name) &&
    !name.includes('..') &&
    name.toLowerCase().endsWith('.obb') &&
    utf8.encode(name).length <= 255;
  if (!plain) refuse('invalid_argument', 'fileName must be one .obb file name of at most 255 bytes.');
}
