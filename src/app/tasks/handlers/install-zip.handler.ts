// The handler of "install_zip" tasks: every APK of the archive in archive order, then its OBB
// files into their app's folder. Entries are taken one at a time; an entry's name only ever
// yields a file name on the headset, and only after the OBB name check.
import { throwIfCancelled } from '../../device/cancellation';
import { installApkOnDevice } from '../../device/apk-install';
import type { ByteProgress } from '../../device/device-backend';
import { makeDeviceDirectory, pushToDevice } from '../../device/device-files';
import { validatePackageName } from '../../device/package-rules';
import { readCapturedTaskDownload, stageBrowserDownload, type BrowserDownloadResult } from '../browser-downloads';
import { parseObbFileName, requireSafeObbFileName } from '../obb-file-name';
import { taskDesktopBridge } from '../task-bridge';
import type { TaskContext, TaskHandler, TaskProgress } from '../task-context';
import { heldTaskFile, heldTaskFilePath } from '../task-files';
import type { InstallZipPayload, TaskRecord } from '../task-model';
import { resolveTaskSource } from '../task-sources';
import { stageUrlDownload } from '../url-downloads';
import { ByteReports, doneOfTotal } from './byte-reports';
import { OBB_PACKAGE_LABEL, obbFolder } from './install-obb.handler';
import { installResultMessage } from './install-result';
import { installWithPermissionReview } from './review-install';
import {
  asZipDecodeFailure,
  canExtractOnHost,
  openBlobZipArchive,
  openHostZipArchive,
  streamToBlob,
  type OpenedZipEntry,
  type ZipArchive,
  type ZipEntryRecord,
} from './zip-archive';

export const NO_APK_IN_ZIP = 'ZIP contains no APK file.';

/** One entry of the run, with the archive it is opened from. */
export interface ZipItem {
  readonly archive: ZipArchive;
  readonly record: ZipEntryRecord;
}

/** The part of a name after its last "/" or "\": never a folder, whatever the archive says. */
export function zipEntryLeaf(name: string): string {
  // Without any slash both searches give -1 and the slice starts at 0, so the whole name stays.
  // "a\..\b.obb" gives "b.obb"; a name ending in a slash gives an empty string.
  return name.slice(Math.max(name.lastIndexOf('/'), name.lastIndexOf('\\')) + 1);
}

function withoutLastExtension(name: string): string {
  const dot = name.lastIndexOf('.');
  // A dot in first place is no extension, so ".apk" stays whole, while "com.example.game.apk"
  // becomes "com.example.game".
  return dot > 0 ? name.slice(0, dot) : name;
}

/**
 * The bar's span of one entry, from `base` over `share` percent. When the host extracts the entry
 * first, the extraction takes the first half of it.
 */
function entrySpan(position: number, count: number, extracts: boolean) {
  // `position` counts from 1. For entry 2 of 4 with extraction, base is 25 and share 25;
  // extraction fills 25 to 37.5 and the transfer 37.5 to 50. Without extraction the transfer has
  // the full 25 and starts at the base.
  const base = ((position - 1) / count) * 100;
  const share = 100 / count;
  const transferShare = extracts ? share / 2 : share;
  return { base, share, transferBase: base + share - transferShare, transferShare };
}

function percentIn(base: number, share: number, fraction: number): number {
  // The fraction is held between 0 and 1, so a count beyond the total cannot run into the next
  // entry's span. The cap of 99 keeps 100 for the handler's final report.
  return Math.min(99, Math.floor(base + Math.min(Math.max(fraction, 0), 1) * share));
}

/** Byte reports of one step of an entry, shown within its part of the bar. */
function spanReporter(context: TaskContext, base: number, share: number, message: (done: string) => string) {
  // One instance per step, since its admission and timing follow the bytes of a single transfer.
  const reports = new ByteReports();
  return ({ bytesTransferred: done, bytesTotal }: ByteProgress, size: number) => {
    // The entry's size stands in where the sender names no total. A total of 0 counts as fraction
    // 0, which avoids a division by zero.
    const total = bytesTotal ?? size;
    if (!reports.admit(done)) return;
    context.setProgress(percentIn(base, share, total > 0 ? done / total : 0), {
      message: message(doneOfTotal(done, total)),
      ...reports.timing(done, total),
    });
  };
}

async function openItem(context: TaskContext, item: ZipItem, label: string, base: number, share: number) {
  const report = spanReporter(context, base, share, (done) => `Extracting ${label} · ${done}`);
  return item.archive.open(item.record, {
    signal: context.signal,
    onExtract: (done, total) => report({ bytesTransferred: done, bytesTotal: total }, total),
  });
}

/** Installs one APK of the archive; the labels of permissions that still need approval come back. */
export async function installZipApk(
  context: TaskContext,
  item: ZipItem,
  position: number,
  count: number,
): Promise<readonly string[]> {
  const name = item.record.name;
  const label = `${name} (${position} of ${count})`;
  const span = entrySpan(position, count, item.archive.extracts);
  // Extraction gets what the transfer leaves of the share: half of it on the host, otherwise
  // nothing.
  const opened = await openItem(context, item, label, span.base, span.share - span.transferShare);
  // Starts only once the entry is open, so `finally` has something to release, and does so after
  // success, failure and cancellation alike.
  try {
    throwIfCancelled(context.signal);
    const entry = {
      displayName: name,
      sizeBytes: opened.sizeBytes,
      ...(opened.localPath !== undefined && { localPath: opened.localPath }),
      // A function, so the bytes are asked for when the review path wants them and not before.
      data: () => opened.data(),
    };
    // The review path reports 0 to 100 for its own work; this maps that onto the entry's transfer
    // span. For the second of two entries without extraction, 40 becomes 50 + 0.4 × 50 = 70.
    const mapped: TaskContext = {
      ...context,
      setProgress: (percent: number, options?: TaskProgress) =>
        context.setProgress(percentIn(span.transferBase, span.transferShare, percent / 100), options),
    };
    const reviewed = await installWithPermissionReview(mapped, entry);
    // Null means the review path did not take the install, and the direct one below follows. Any
    // other result ends the work here, with its warnings as the labels still to approve.
    if (reviewed !== null) return reviewed.warnings;
    const report = spanReporter(
      context,
      span.transferBase,
      span.transferShare,
      (done) => `Installing ${label} · ${done}`,
    );
    await installApkOnDevice(context.adb, {
      data: opened.data(),
      sizeBytes: opened.sizeBytes,
      fileName: name,
      ...(opened.localPath !== undefined && { localPath: opened.localPath }),
      signal: context.signal,
      onProgress: (progress) => report(progress, opened.sizeBytes),
    });
    return [];
  } finally {
    await opened.release();
  }
}

/** Pushes one OBB of the archive straight into its app's folder. */
export async function pushZipObb(
  context: TaskContext,
  item: ZipItem,
  fallbackPackage: string,
  position: number,
  count: number,
): Promise<void> {
  const leaf = zipEntryLeaf(item.record.name);
  // A package in the OBB's own name wins over the fallback from the first APK. Both names are
  // checked before the first device command, because they become parts of a path there.
  const packageName = validatePackageName(parseObbFileName(leaf)?.pkg ?? fallbackPackage, OBB_PACKAGE_LABEL);
  const file = requireSafeObbFileName(leaf);
  const folder = obbFolder(packageName);
  const span = entrySpan(position, count, item.archive.extracts);
  context.setProgress(Math.floor(span.base), { message: `Preparing ${packageName}/${file}…` });
  // The folder must exist before the push; making it first also lets a device error show before
  // time goes into extraction.
  await makeDeviceDirectory(context.adb, folder, context.signal);
  const label = `${file} (${position} of ${count})`;
  const opened: OpenedZipEntry = await openItem(context, item, label, span.base, span.share - span.transferShare);
  try {
    throwIfCancelled(context.signal);
    const report = spanReporter(context, span.transferBase, span.transferShare, (done) => `Pushing ${label} · ${done}`);
    await pushToDevice(context.adb, {
      data: opened.data(),
      remotePath: `${folder}/${file}`,
      sizeBytes: opened.sizeBytes,
      ...(opened.localPath !== undefined && { localPath: opened.localPath }),
      signal: context.signal,
      onProgress: (progress) => report(progress, opened.sizeBytes),
    });
  } finally {
    await opened.release();
  }
}

/**
 * Points a copy of the task at the imported file, so `resolveTaskSource` can read it like any
 * other source while the task itself stays unchanged.
 */
function importedCopy(task: TaskRecord, sourceId: string, sizeBytes: number): TaskRecord {
  const payload = task.payload as InstallZipPayload;
  return { ...task, payload: { ...payload, source: { kind: 'android-import', sourceId }, sourceSize: sizeBytes } };
}

/** The archive as a `Blob`, where no host path serves: a picked file as it is, anything else read to its end. */
async function archiveBlob(context: TaskContext, captured: BrowserDownloadResult | null): Promise<Blob> {
  const { task, signal } = context;
  // The sources are tried in a fixed order: a captured import, captured bytes, a held file, and
  // last the task's own source. A later one is touched only if those before it gave nothing.
  if (captured?.kind === 'android-import') {
    const source = await resolveTaskSource(importedCopy(task, captured.sourceId, captured.sizeBytes), signal);
    return streamToBlob(source.stream, signal);
  }
  const capturedBytes = await readCapturedTaskDownload(context);
  if (capturedBytes !== null) return new Blob([capturedBytes as Uint8Array<ArrayBuffer>]);
  const file = heldTaskFile(task.id);
  if (file) return file;
  return streamToBlob((await resolveTaskSource(task, signal)).stream, signal);
}

async function openArchive(context: TaskContext, captured: BrowserDownloadResult | null): Promise<ZipArchive> {
  const { task, adb } = context;
  const bridge = taskDesktopBridge();
  // The path road needs both a host that can extract and a native backend on the device side;
  // otherwise the archive is read in the page.
  if (canExtractOnHost(bridge) && adb.nativeBackend !== null) {
    // A path already held for the task comes first, and a download is staged only without one. If
    // neither gives a path, the blob road below takes over.
    const path = heldTaskFilePath(task.id) ?? (await stageUrlDownload(context))?.filePath ?? null;
    // The catch covers only the opening of the archive, so a failed download keeps its own error
    // and is not shown as a decode failure.
    if (path !== null)
      return openHostZipArchive(bridge, path, task.id).catch((error: unknown) => decodeFailed(context, error));
  }
  const blob = await archiveBlob(context, captured);
  return openBlobZipArchive(blob).catch((error: unknown) => decodeFailed(context, error));
}

function decodeFailed(context: TaskContext, error: unknown): never {
  // Cancellation goes first; otherwise an aborted read would be reported as a damaged ZIP.
  throwIfCancelled(context.signal);
  throw asZipDecodeFailure(error);
}

const isApkName = (name: string) => name.toLowerCase().endsWith('.apk');
const isObbName = (name: string) => name.toLowerCase().endsWith('.obb');

export const installZipHandler: TaskHandler = async (context) => {
  const { task } = context;
  const payload = task.payload;
  // Also narrows the payload's type, which the fields used below depend on.
  if (payload.kind !== 'install_zip') {
    throw new Error(`installZipHandler called with wrong payload kind: ${payload.kind}`);
  }
  const captured = await stageBrowserDownload(context);
  context.setProgress(0, { message: `Reading ${payload.displayName}…` });
  const archive = await openArchive(context, captured);
  throwIfCancelled(context.signal);

  const apks: ZipItem[] = [];
  const obbs: ZipItem[] = [];
  let skipped = 0;
  for (const record of archive.entries) {
    // Folders and empty entries are left out without counting as skipped. An archive whose only
    // APK is empty therefore fails with `NO_APK_IN_ZIP`.
    if (record.name.endsWith('/') || record.size === 0) continue;
    if (isApkName(record.name)) apks.push({ archive, record });
    else if (isObbName(record.name)) obbs.push({ archive, record });
    else skipped += 1;
  }
  // Checked before any install or push, so such an archive changes nothing on the device.
  if (apks.length === 0) throw new Error(NO_APK_IN_ZIP);
  // The bar is divided evenly by number of entries, not by their size.
  const count = apks.length + obbs.length;

  // A choice made for one APK answers the later APKs of the same package too.
  const selections: Record<string, readonly string[]> = { ...payload.permissionSelections };
  // The task copy refers to the same `selections` object that the save callback below fills, which
  // is how the next APK sees the choice. Being a copy, it leaves the stored payload untouched.
  const apkContext: TaskContext = {
    ...context,
    task: { ...task, payload: { ...payload, permissionSelections: selections } },
    savePermissionSelection: (packageName, permissions) => {
      selections[packageName] = [...permissions];
      context.savePermissionSelection?.(packageName, permissions);
    },
  };
  const labels: string[] = [];
  // One after another, because `selections` must be filled before the next APK looks. An error
  // ends the run, and the APKs installed up to then stay on the device.
  for (const [i, item] of apks.entries()) labels.push(...(await installZipApk(apkContext, item, i + 1, count)));

  // Taken from the first APK in archive order: "apps/com.example.game.apk" gives
  // "com.example.game". Whether that is a valid package name is checked in `pushZipObb`, and only
  // if an OBB needs it.
  const fallback = withoutLastExtension(zipEntryLeaf(apks[0]!.record.name));
  // Positions go on after the APKs, so with two APKs the first OBB is number 3 and the bar never
  // moves back.
  for (const [i, item] of obbs.entries()) await pushZipObb(context, item, fallback, apks.length + i + 1, count);

  // Open approvals take precedence: in that case the text does not mention skipped entries. Labels
  // repeated across APKs are merged by `installResultMessage`.
  if (labels.length > 0) return context.setProgress(100, { message: installResultMessage(labels) });
  if (skipped > 0) {
    const noun = skipped === 1 ? 'entry' : 'entries';
    return context.setProgress(100, { message: `Done. Skipped ${skipped} non-APK/OBB ${noun}.` });
  }
  context.setProgress(100, { message: 'Done.' });
};
