// The in-VR app's latest release, from the maker's HTTP API. Its address feeds an APK install, so
// only an https address counts (or plain http on this computer, which the host's downloader lets
// through in a development run only).
import { OWN_PACKAGE_ID } from './in-vr-setup-error';

export const IN_VR_APK_API_PATH = '/v2/apps/get-ovandel-apk';
export const RELEASE_FETCH_TIMEOUT_MS = 15_000;
export const RELEASE_PAYLOAD_REFUSED = 'Latest-APK payload was missing required fields.';

export interface LatestInVrRelease {
  readonly appId: string | null;
  readonly versionCode: number | null;
  readonly versionName: string | null;
  readonly url: string;
}

const LOOPBACK_HOST = /^(localhost|127(?:\.\d{1,3}){3}|\[::1\])$/i;

function isInstallableAddress(text: string): boolean {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return false;
  }
  return url.protocol === 'https:' || (url.protocol === 'http:' && LOOPBACK_HOST.test(url.hostname));
}

/** A number as given; a text read as a base-10 integer from its leading characters; else null. */
function versionCodeOf(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value !== 'string') return null;
  const parsed = Number.parseInt(value, 10);
  return Number.isNaN(parsed) ? null : parsed;
}

const textOrNull = (value: unknown): string | null => (typeof value === 'string' ? value : null);

/** The release in the body, or null when the body does not hold one. */
export function readLatestRelease(body: unknown): LatestInVrRelease | null {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) return null;
  const record = body as Record<string, unknown>;
  const { url } = record;
  if (typeof url !== 'string' || url === '' || !isInstallableAddress(url)) return null;
  return {
    appId: textOrNull(record['app_id']),
    versionCode: versionCodeOf(record['version_code']),
    versionName: textOrNull(record['version_name']),
    url,
  };
}

/** The maker's API's answer on the in-VR app's latest release; each reader checks it its own way. */
export function requestLatestRelease(httpApiUrl: string, signal: AbortSignal): Promise<Response> {
  return fetch(`${httpApiUrl}${IN_VR_APK_API_PATH}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ package_name: OWN_PACKAGE_ID }),
    redirect: 'error',
    signal,
  });
}

/** Asks the maker's API for the latest release; fails on any answer that is not one. */
export async function fetchLatestRelease(httpApiUrl: string): Promise<LatestInVrRelease> {
  const address = `${httpApiUrl}${IN_VR_APK_API_PATH}`;
  const response = await requestLatestRelease(httpApiUrl, AbortSignal.timeout(RELEASE_FETCH_TIMEOUT_MS));
  if (!response.ok) throw new Error(`HTTP ${response.status} from ${address}`);
  const release = readLatestRelease(await response.json().catch(() => null));
  if (release === null) throw new Error(RELEASE_PAYLOAD_REFUSED);
  return release;
}
