/*
 * Turns an update status into what the user reads: title, body, version line and progress label
 * for the dialog, title and message for the banner, and a percentage for each. The functions are
 * pure and work from the status passed in. Dialog titles and bodies are looked up by phase in the
 * `DIALOG` table, while the banner functions switch on the phase, so a new phase needs a table
 * entry and a case in both switches to get its own wording.
 */
import type { AndroidUpdateStatus } from './headset-app/update-host-client';

// The words of the update dialog and banner, by phase.

const DIALOG: Readonly<Record<string, { readonly title: string; readonly body: string }>> = {
  available: {
    title: 'Ovandel update available',
    body: 'Update Ovandel to get the latest features and fixes. Your settings will be kept.',
  },
  downloading: {
    title: 'Downloading Ovandel update',
    body: 'Leave this window open to continue to installation, or download in the background and install later from Settings.',
  },
  verifying: { title: 'Verifying Ovandel update', body: 'Checking the update before installation.' },
  ready: {
    title: 'Ovandel update ready',
    body: 'The update was downloaded and verified. Android will ask you to confirm installation.',
  },
  permission_required: {
    title: 'Allow Ovandel to install updates',
    body: 'Enable \u201cAllow from this source\u201d in Android settings, then return here and continue.',
  },
  installing: {
    title: 'Opening Android installer',
    body: 'Confirm the update in Android\u2019s installer. We\u2019ll try to reopen Ovandel when it finishes. Your settings will be kept.',
  },
  error: {
    title: 'Update did not finish',
    body: 'The update could not be completed. Check your connection and try again.',
  },
};

/** Whole per cent of the download as the dialog shows it: 0 without a size, never above 100. */
export function dialogProgress(status: AndroidUpdateStatus | null): number {
  const total = status?.totalBytes;
  // A missing or zero size ends here, since dividing by 0 would give NaN or Infinity. The
  // `!status` test also narrows the type for the read below.
  if (!status || total === null || total === undefined || total === 0) return 0;
  // 50 of 200 bytes gives 25; 210 of 200 rounds to 105 and is capped at 100.
  return Math.min(100, Math.round((status.bytesDownloaded / total) * 100));
}

/** Whole per cent of the download as the banner shows it: 0 without a size above 0, within 0 .. 100. */
export function bannerProgress(status: AndroidUpdateStatus): number {
  const total = status.totalBytes;
  // Written as `!(total > 0)` so that NaN ends here too, along with zero and negative sizes.
  if (total === null || !(total > 0)) return 0;
  return Math.min(100, Math.max(0, Math.round((status.bytesDownloaded / total) * 100)));
}

export function dialogTitle(status: AndroidUpdateStatus): string {
  // A phase without a table entry borrows the wording of 'available'.
  return (DIALOG[status.phase] ?? DIALOG['available']).title;
}

export function dialogBody(status: AndroidUpdateStatus): string {
  // The status's own error text wins; the table's sentence stands in when there is none.
  if (status.phase === 'error') return status.error ?? DIALOG['error'].body;
  return (DIALOG[status.phase] ?? DIALOG['available']).body;
}

export function dialogVersionLine(status: AndroidUpdateStatus): string {
  // With both names known the line reads like `1.0 → 1.1`.
  return status.availableVersionName === null
    ? `Installed version ${status.currentVersionName}`
    : `${status.currentVersionName} \u2192 ${status.availableVersionName}`;
}

export function dialogProgressLabel(status: AndroidUpdateStatus): string {
  // Tested before the size, so this phase shows words even when a percentage could be worked out.
  if (status.phase === 'verifying') return 'Verifying download\u2026';
  if (status.totalBytes === null) return 'Downloading\u2026';
  return `${dialogProgress(status)}%`;
}

export function bannerTitle(status: AndroidUpdateStatus): string {
  switch (status.phase) {
    case 'downloading':
      return 'Downloading Ovandel update';
    case 'verifying':
      return 'Verifying Ovandel update';
    case 'ready':
      return 'Ovandel update ready';
    case 'permission_required':
      return 'Permission needed to update Ovandel';
    case 'installing':
      return 'Installing Ovandel update';
    case 'error':
      return 'Ovandel update needs attention';
    default:
      return 'Ovandel update available';
  }
}

export function bannerMessage(status: AndroidUpdateStatus): string {
  const name = status.availableVersionName;
  switch (status.phase) {
    case 'available':
      return `Version ${name ?? 'new'} is ready to download and install.`;
    case 'downloading': {
      // The leading space belongs to the percentage: an unknown size ends the message at the
      // ellipsis, while 50 of 200 bytes ends it in `… 25%`.
      const progress = status.totalBytes === null ? '' : ` ${bannerProgress(status)}%`;
      return `Downloading version ${name ?? 'update'}\u2026${progress}`;
    }
    case 'verifying':
      return `Checking version ${name ?? 'update'} before installation\u2026`;
    case 'ready':
      return `Version ${name ?? 'update'} is downloaded and ready to install.`;
    case 'permission_required':
      return 'Allow Ovandel to install updates, then continue.';
    case 'installing':
      return 'Complete the Android installation prompt to finish updating.';
    case 'error':
      return status.error ?? 'The update could not be completed. Try again.';
    // A phase not listed above still gets the general title from `bannerTitle`, but no message.
    default:
      return '';
  }
}
