// The ordinary roads of an APK install, each with the progress it reports: an import the headset
// app holds, an install the headset app can take up again, a file the desktop host pushes from its
// path, a URL the host or the headset app downloads, and the bytes streamed from the page.
import { formatBytes } from '../../core/formatters';
import { OperationCancelledError } from '../../device/adb-errors';
import { installApkFromUrlOnDevice, installApkOnDevice } from '../../device/apk-install';
import type { ByteProgress } from '../../device/device-backend';
import type { InstallPhase, UrlInstallProgress } from '../../device/install-requests';
import type { TaskContext } from '../task-context';
import type { InstallApkPayload } from '../task-model';
import { resolveTaskSource } from '../task-sources';
import { ByteReports, doneOfTotal, scaledPercent } from './byte-reports';
import { INSTALLING_ON_DEVICE } from './install-stall-watcher';

export const INSTALLED = 'Installed.';
export const ANDROID_IMPORT_UNAVAILABLE = 'Android could not access the downloaded APK. Download it again and retry.';

const NO_BYTES = new Uint8Array();
const DOWNLOAD_SHARE = 50;

const payloadOf = (context: TaskContext) => context.task.payload as InstallApkPayload;

export function reportInstallPhase(context: TaskContext, phase: InstallPhase): void {
  switch (phase) {
    case 'permission_required':
      return context.setProgress(0, { message: 'Waiting for Android install permission…' });
    case 'installing':
      return context.setProgress(99, { message: 'Installing on headset…' });
    case 'pending_user_action':
      return context.setProgress(99, { message: 'Confirm the installation on your headset…' });
    case 'installed':
      return context.setProgress(100, { message: INSTALLED });
  }
}

/** The file name an install from a URL is saved under: the task's name, the URL's, or a default. */
export function apkFileNameForUrl(name: string, url: string): string {
  if (name.toLowerCase().endsWith('.apk')) return name;
  try {
    const segment = new URL(url).pathname.split('/').pop() ?? '';
    const decoded = decodeURIComponent(segment);
    if (decoded.toLowerCase().endsWith('.apk')) return decoded;
  } catch {
    // An address that does not parse, or a segment that does not decode, names nothing.
  }
  return 'download.apk';
}

/** The progress of a push from the page or the host, ending in the wait for the package manager. */
function pushProgress(context: TaskContext, name: string, size: number): (progress: ByteProgress) => void {
  context.setProgress(0, { message: `Pushing ${name}…` });
  const reports = new ByteReports();
  return ({ bytesTransferred: bytes }) => {
    const complete = size > 0 && bytes >= size;
    if (!reports.admit(bytes, complete)) return;
    if (complete) return context.setProgress(100, { message: INSTALLING_ON_DEVICE });
    context.setProgress(scaledPercent(bytes, size, 99), {
      message: `Pushing ${name} · ${doneOfTotal(bytes, size)}`,
      ...reports.timing(bytes, size),
    });
  };
}

export async function installFromAndroidImport(
  context: TaskContext,
  name: string,
  sourceId: string,
  size: number,
): Promise<void> {
  const { adb, task, signal } = context;
  if (adb.androidBackend === null) throw new Error(ANDROID_IMPORT_UNAVAILABLE);
  context.setProgress(0, { message: `Preparing ${name}…` });
  const reports = new ByteReports();
  await installApkOnDevice(adb, {
    operationId: task.id,
    data: NO_BYTES,
    sizeBytes: size,
    fileName: name,
    androidImportSourceId: sourceId,
    signal,
    onPhase: (phase) => reportInstallPhase(context, phase),
    onProgress: ({ bytesTransferred: done, bytesTotal }) => {
      const total = bytesTotal ?? size;
      if (!reports.admit(done, total > 0 && done >= total)) return;
      context.setProgress(scaledPercent(done, total, 99), {
        message: `Preparing ${name} · ${doneOfTotal(done, total)}`,
        ...reports.timing(done, total),
      });
    },
  });
  context.setProgress(100, { message: INSTALLED });
}

/** True when the headset app had the install under this task's id and finished it. */
export async function resumeOnAndroidHost(context: TaskContext): Promise<boolean> {
  const { adb, task, signal } = context;
  const resume = adb.androidBackend?.resumeInstall;
  if (!resume) return false;
  const payload = payloadOf(context);
  let resumed: boolean;
  try {
    resumed = await resume.call(adb.androidBackend, {
      operationId: task.id,
      signal,
      onPhase: (phase) => reportInstallPhase(context, phase),
      onProgress: ({ bytesTransferred: done, bytesTotal }) => {
        const total = bytesTotal ?? payload.sourceSize ?? 0;
        context.setProgress(scaledPercent(done, total, 99), { message: `Preparing ${payload.displayName}…` });
      },
    });
  } catch (error) {
    if (signal.aborted) throw new OperationCancelledError();
    throw error;
  }
  if (resumed) context.setProgress(100, { message: INSTALLED });
  return resumed;
}

/** The desktop host reads the file itself; no operation id and no phases on this road. */
export async function installFromHostPath(context: TaskContext, localPath: string): Promise<void> {
  const { displayName, sourceSize } = payloadOf(context);
  const size = sourceSize ?? 0;
  await installApkOnDevice(context.adb, {
    data: NO_BYTES,
    sizeBytes: size,
    fileName: displayName,
    localPath,
    signal: context.signal,
    onProgress: pushProgress(context, displayName, size),
  });
  context.setProgress(100, { message: INSTALLED });
}

export async function installFromStream(context: TaskContext): Promise<void> {
  const { displayName } = payloadOf(context);
  const { stream, sizeBytes } = await resolveTaskSource(context.task, context.signal);
  await installApkOnDevice(context.adb, {
    operationId: context.task.id,
    data: stream,
    sizeBytes,
    fileName: displayName,
    signal: context.signal,
    onPhase: (phase) => reportInstallPhase(context, phase),
    onProgress: pushProgress(context, displayName, sizeBytes),
  });
  context.setProgress(100, { message: INSTALLED });
}

/** The first half of the bar is the download, the second the push to the headset. */
export async function installFromUrl(
  context: TaskContext,
  url: string,
  name: string,
  sourceSize: number,
): Promise<void> {
  context.setProgress(0, { message: `Downloading ${name}…` });
  const reports = new ByteReports();
  const onDownload = (report: UrlInstallProgress) => {
    const bytes = report.receivedBytes ?? 0;
    const total =
      report.totalBytes !== undefined && report.totalBytes !== null && report.totalBytes > 0
        ? report.totalBytes
        : sourceSize > 0
          ? sourceSize
          : null;
    if (!reports.admit(bytes)) return;
    context.setProgress(total === null ? 0 : scaledPercent(bytes, total, DOWNLOAD_SHARE), {
      message: `Downloading ${name} · ${total === null ? formatBytes(bytes) : doneOfTotal(bytes, total)}`,
      ...reports.timing(bytes, total),
    });
  };
  const onPush = ({ percent }: UrlInstallProgress) => {
    if (!reports.due(percent >= 100)) return;
    if (percent >= 100) return context.setProgress(99, { message: INSTALLING_ON_DEVICE });
    context.setProgress(DOWNLOAD_SHARE + Math.floor(percent / 2), { message: `Pushing ${name}…` });
  };
  await installApkFromUrlOnDevice(context.adb, {
    url,
    fileName: apkFileNameForUrl(name, url),
    operationId: context.task.id,
    allowDowngrade: false,
    signal: context.signal,
    onPhase: (phase) => reportInstallPhase(context, phase),
    onProgress: (report) => (report.phase === 'download' ? onDownload(report) : onPush(report)),
  });
}
