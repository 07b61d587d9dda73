import { indexPageUrl } from '../core/index-page';
import { isAndroidHost } from '../core/host-detection';
import type { TaskRecord } from '../tasks/task-model';

/** Small pieces the chrome and a few neighbouring services share. */

export interface HostPort {
  readonly host: string;
  readonly port: number;
}

/**
 * A "host:port" text split at its last colon; the port is read as a general number (blanks around
 * it allowed, 12.0 too) and must be a whole number from 1 to 65535.
 */
export function parseHostPort(text: string): HostPort | null {
  const colon = text.lastIndexOf(':');
  if (colon <= 0) return null;
  const portText = text.slice(colon + 1);
  // Number('') and Number('  ') are 0, which the range refuses anyway.
  const port = Number(portText);
  if (!Number.isInteger(port) || port < 1 || port > 65535) return null;
  return { host: text.slice(0, colon), port };
}

/** The failure's own message when it has one, else the fallback. */
export function errorMessageOr(failure: unknown, fallback: string): string {
  return failure instanceof Error && failure.message !== '' ? failure.message : fallback;
}

/** The first task with the id, searching every serial's list in order. */
export function findTaskById(state: ReadonlyMap<string, readonly TaskRecord[]>, id: string): TaskRecord | undefined {
  for (const list of state.values()) {
    const task = list.find((candidate) => candidate.id === id);
    if (task) return task;
  }
  return undefined;
}

/** Only a drag that carries files counts as a drop of files. */
export function isFileDrag(event: Pick<DragEvent, 'dataTransfer'>): boolean {
  const types = event.dataTransfer?.types;
  return types !== undefined && Array.from(types).includes('Files');
}

/** Unknown-source download warnings shown or waiting at most. */
export const MAX_PENDING_DOWNLOAD_WARNINGS = 8;

/** Waits before successive ownership-recovery retries of headset-app imports; later ones wait the last. */
export const IMPORT_OWNERSHIP_RETRY_MS: readonly number[] = [1000, 2000, 5000, 10000, 30000];

export function importOwnershipRetryDelay(attempt: number): number {
  return IMPORT_OWNERSHIP_RETRY_MS[Math.min(Math.max(0, attempt), IMPORT_OWNERSHIP_RETRY_MS.length - 1)];
}

/** How often the header's device summary reads battery and free space again while connected. */
export const DEVICE_METRICS_REFRESH_MS = 60_000;

/** After an environment switch: inside the headset app the application starts again from its entry page. */
export function reloadForEnvironment(doc: Document = document): void {
  if (isAndroidHost()) doc.location.replace(indexPageUrl(doc.baseURI));
  else doc.location.reload();
}
