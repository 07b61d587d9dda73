import { indexPageUrl } from '../core/index-page';
import { isAndroidHost } from '../core/host-detection';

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

/** Only a drag that carries files counts as a drop of files. */
export function isFileDrag(event: Pick<DragEvent, 'dataTransfer'>): boolean {
  const types = event.dataTransfer?.types;
  return types !== undefined && Array.from(types).includes('Files');
}

/** How often the header's device summary reads battery and free space again while connected. */
export const DEVICE_METRICS_REFRESH_MS = 60_000;

/** After an environment switch: inside the headset app the application starts again from its entry page. */
export function reloadForEnvironment(doc: Document = document): void {
  if (isAndroidHost()) doc.location.replace(indexPageUrl(doc.baseURI));
  else doc.location.reload();
}
