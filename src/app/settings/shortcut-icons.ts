/*
 * Makes, checks, stores and reads back the small square PNG used for an app's library shortcut,
 * and looks up the app's store listing icon. A user's image is drawn to a square, checked, pushed
 * under a temporary name and moved into the in-VR app's folder; reading asks the headset which
 * file exists, then pulls and checks it. One header check guards both directions. The listing
 * look-up is separate and keeps its answers in a module-wide cache. Failures of commands and
 * transfers are replaced by fixed texts that can be shown to the user.
 */
import { InjectionToken } from '@angular/core';
import { encodeBase64 } from '../core/import-host-replies';
import { withTimeLimit } from '../core/time-limit';
import type { AdbDeviceClient } from '../device/adb-device-client';
import { pullFromDevice, pushToDevice } from '../device/device-files';
import { requireDeviceCapability } from '../device/device-support';
import { shellQuoteDouble } from '../device/shell-quote';
import { OWN_PACKAGE_ID } from '../provisioning/in-vr-setup-error';
import { assertPackageName } from './library-shortcut-dump';

/** The in-VR app reads its shortcut icons from its own storage, one file per package. */
export const SHORTCUT_ICON_OVERRIDE_DIR = '/sdcard/Android/data/app.ovandel.vr/files/quest-library-icon-overrides';
export const SHORTCUT_ICON_MAX_BYTES = 80 * 1024;
export const SHORTCUT_ICON_MAX_SIDE = 192;
/**
 * Tested on the file before it is decoded, whereas the limit on its sides needs the decoded image.
 */
export const SHORTCUT_IMAGE_MAX_BYTES = 10 * 1024 * 1024;
export const SHORTCUT_IMAGE_MAX_SIDE = 8192;
export const LISTING_BODY_MAX_BYTES = 32 * 1024;
export const LISTING_CACHE_MS = 3_600_000;
export const LISTING_RETRY_MS = 60_000;
export const LISTING_FETCH_MS = 5000;
/**
 * Limits a single headset command or the loading of one shipped file, not a whole save, which
 * takes several steps.
 */
export const SHORTCUT_STEP_MS = 5000;

export const NOT_AN_IMAGE_TEXT = 'Choose a PNG, JPEG or WebP image for the shortcut.';
export const NOT_SQUARE_TEXT = 'The shortcut icon must be square and at most 192 pixels wide.';
export const IMAGE_TOO_LARGE_TEXT = 'Choose a PNG, JPEG or WebP image smaller than 10 MB.';
export const IMAGE_TOO_WIDE_TEXT = 'Choose an image no larger than 8192 pixels on either side.';
export const PREPARE_FAILED_TEXT = 'Could not prepare the shortcut image.';
export const IMAGE_UNREADABLE_TEXT = 'Could not read the image.';
export const ICON_UNREADABLE_TEXT = 'Could not read the shortcut icon.';
export const DEFAULT_ICON_FAILED_TEXT = 'Could not load the default shortcut icon.';
export const ICON_SAVE_FAILED_TEXT = 'Could not save the shortcut icon.';

/** A headset command's failure carries its command line; the user reads `text` instead. */
export async function plainFailure<T>(work: Promise<T>, text: string): Promise<T> {
  try {
    // The await is needed: returning the bare promise would let its rejection pass by the catch.
    return await work;
  } catch {
    throw new Error(text);
  }
}

/**
 * A built-in icon ready for display. The encoded text is the base64 of the bytes and serves to
 * tell which choice is stored.
 */
export interface ShortcutIconChoice {
  readonly name: string;
  readonly image: string;
  readonly bytes: Uint8Array;
  readonly encoded: string;
}

/**
 * The picker shows them in this order and tracks them by name, so names must stay unique. The
 * image path serves both as the picture's address and for loading the bytes.
 */
export const BUILTIN_SHORTCUT_ICONS: readonly { readonly name: string; readonly image: string }[] = [
  { name: 'Dark', image: 'icons/shortcuts/ovandel-dark.png' },
  { name: 'Pink', image: 'icons/shortcuts/ovandel-pink.png' },
  { name: 'Light', image: 'icons/shortcuts/ovandel-light.png' },
];
const LIGHT_ICON = 'icons/shortcuts/ovandel-light.png';

const PNG_SIGNATURE = [137, 80, 78, 71, 13, 10, 26, 10];

/** A PNG the in-VR app can draw as a library icon: square, at most 192 pixels, at most 80 KiB. */
export function assertShortcutPng(bytes: Uint8Array): void {
  // The array may be a window into a larger buffer, so the view needs its offset and length.
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  // 33 bytes are the 8 of the signature plus a whole IHDR chunk: 4 for the length, 4 for the type,
  // 13 of data and 4 of checksum. The length test comes first, so the reads after it stay within
  // the array.
  const wellFormed =
    bytes.byteLength >= 33 &&
    bytes.byteLength <= SHORTCUT_ICON_MAX_BYTES &&
    PNG_SIGNATURE.every((value, index) => bytes[index] === value) &&
    view.getUint32(8) === 13 &&
    String.fromCharCode(bytes[12]!, bytes[13]!, bytes[14]!, bytes[15]!) === 'IHDR';
  if (!wellFormed) throw new Error(NOT_AN_IMAGE_TEXT);
  const width = view.getUint32(16);
  // Width is at byte 16 and height at byte 20. An icon of 192 × 192 passes, while 193 × 193, 100 ×
  // 120 and 0 × 0 are refused.
  if (width < 1 || width > SHORTCUT_ICON_MAX_SIDE || view.getUint32(20) !== width) throw new Error(NOT_SQUARE_TEXT);
}

export function encodeShortcutIcon(bytes: Uint8Array): string {
  assertShortcutPng(bytes);
  return encodeBase64(bytes);
}

/**
 * atob gives one character per byte, with codes from 0 to 255, and throws on text that is not
 * base64. The result is not checked as a PNG here.
 */
export function decodeShortcutIcon(encoded: string): Uint8Array {
  const binary = atob(encoded);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

export function shortcutIconPath(packageName: string): string {
  // The name becomes part of a device path, so it is checked before the path is built.
  assertPackageName(packageName);
  return `${SHORTCUT_ICON_OVERRIDE_DIR}/${packageName}.png`;
}

/** Loads a file shipped with the UI, relative to the page. */
export type ShortcutAssetLoader = (path: string) => Promise<Uint8Array>;

export const SHORTCUT_ASSET_LOADER = new InjectionToken<ShortcutAssetLoader>('ShortcutAssetLoader', {
  providedIn: 'root',
  factory: () => fetchShippedAsset,
});

export async function fetchShippedAsset(path: string): Promise<Uint8Array> {
  const response = await fetch(path, { signal: AbortSignal.timeout(SHORTCUT_STEP_MS) });
  // fetch also resolves for statuses such as 404, so the status has to be tested here.
  if (!response.ok) throw new Error(`Could not load ${path}.`);
  return new Uint8Array(await response.arrayBuffer());
}

/** A shipped icon, checked, within the usual step time; any failure is `failureText`. */
export async function loadShippedIcon(
  load: ShortcutAssetLoader,
  path: string,
  failureText: string,
): Promise<Uint8Array> {
  let bytes: Uint8Array;
  try {
    // The loader is injected and may have no time limit of its own.
    bytes = await withTimeLimit(load(path), SHORTCUT_STEP_MS);
  } catch {
    throw new Error(failureText);
  }
  assertShortcutPng(bytes);
  return bytes;
}

// ---- listing icon ----

interface ListingEntry {
  /**
   * Changed after creation: a failed look-up shortens it.
   */
  expiresAt: number;
  /**
   * Holds the promise, not its result, so callers that arrive during a request share it.
   */
  answer: Promise<string | null>;
}

const listingCache = new Map<string, ListingEntry>();

export interface ListingFetchOptions {
  /** The hosts a listing image may live on: the maker's CDNs. */
  readonly cdnHosts: readonly string[];
  readonly fetch?: typeof fetch;
}

/**
 * The https address of the app's store listing icon, or null. Answers are shared per API and
 * package for an hour; a failed look-up is tried again after a minute.
 */
export function fetchListingIconUrl(
  packageName: string,
  apiBase: string,
  options: ListingFetchOptions,
): Promise<string | null> {
  assertPackageName(packageName);
  // The same package asked of two APIs gets two entries.
  const key = `${apiBase}:${packageName}`;
  const cached = listingCache.get(key);
  if (cached !== undefined && cached.expiresAt > Date.now()) return cached.answer;
  // The entry has to exist before the look-up starts, because the failure handler below changes
  // its expiry. The resolved null is a mere placeholder.
  const entry: ListingEntry = { expiresAt: Date.now() + LISTING_CACHE_MS, answer: Promise.resolve(null) };
  // The minute counts from the failure, not from the request: one that fails after 5 seconds is
  // tried again from second 65.
  entry.answer = lookUpListingIcon(packageName, apiBase, options).catch(() => {
    entry.expiresAt = Date.now() + LISTING_RETRY_MS;
    return null;
  });
  listingCache.set(key, entry);
  return entry.answer;
}

/**
 * Returns null for a definite "no usable icon", which the caller keeps for an hour, and throws
 * when the look-up itself failed, which leads to the earlier retry.
 */
async function lookUpListingIcon(
  packageName: string,
  apiBase: string,
  { cdnHosts, fetch: fetchImpl = fetch }: ListingFetchOptions,
): Promise<string | null> {
  const address = `${apiBase.replace(/\/+$/, '')}/v2/apps/by-package/${packageName}`;
  const response = await fetchImpl(address, {
    credentials: 'omit',
    redirect: 'error',
    signal: AbortSignal.timeout(LISTING_FETCH_MS),
  });
  // Comes before the general status test: an app without a listing is an answer, not a failure.
  if (response.status === 404) return null;
  if (!response.ok || response.body === null) throw new Error('Listing look-up failed.');
  const record: unknown = JSON.parse(new TextDecoder().decode(await readCapped(response.body, LISTING_BODY_MAX_BYTES)));
  if (typeof record !== 'object' || record === null || !('apps_id' in record) || !('image_url' in record)) return null;
  // Accepts 12 as well as "12". Zero, negative numbers, fractions and values past the safe integer
  // range are refused.
  const id = Number(record.apps_id);
  if (!Number.isSafeInteger(id) || id <= 0 || typeof record.image_url !== 'string') return null;
  // Throws on text that is not a full address, which counts as a failed look-up.
  const url = new URL(record.image_url);
  // The parsed host is already in lower case and without its port, so the allow-list must hold
  // plain lower-case host names.
  const allowed =
    url.protocol === 'https:' &&
    cdnHosts.includes(url.hostname) &&
    url.username === '' &&
    url.password === '' &&
    (url.port === '' || url.port === '443');
  return allowed ? url.href : null;
}

async function readCapped(body: ReadableStream<Uint8Array>, limit: number): Promise<Uint8Array> {
  const reader = body.getReader();
  const parts: Uint8Array[] = [];
  let total = 0;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      total += value.byteLength;
      // Counted chunk by chunk, so reading stops at the first chunk that passes the limit. A total
      // of 32768 bytes is accepted and 32769 is not.
      if (total > limit) throw new Error('Listing answer too large.');
      parts.push(value);
    }
  } finally {
    // Ends the stream when the limit stopped the reading early. After a complete read there is
    // nothing left to cancel.
    void reader.cancel().catch(() => undefined);
  }
  const bytes = new Uint8Array(total);
  let offset = 0;
  for (const part of parts) {
    bytes.set(part, offset);
    offset += part.byteLength;
  }
  return bytes;
}

// ---- override files over ADB ----

const quotedPath = (packageName: string, suffix: string): string =>
  shellQuoteDouble(`${SHORTCUT_ICON_OVERRIDE_DIR}/${packageName}${suffix}`);

/** The icon the in-VR app will use for the package, or null for the store listing's. */
export async function readShortcutIconOverride(
  client: AdbDeviceClient,
  packageName: string,
  loadAsset: ShortcutAssetLoader,
): Promise<Uint8Array | null> {
  // The name goes into a shell script below, so this check must stay ahead of it.
  assertPackageName(packageName);
  requireDeviceCapability(client.device, 'questLibrary');
  const png = `'${SHORTCUT_ICON_OVERRIDE_DIR}/${packageName}.png'`;
  const listing = `'${SHORTCUT_ICON_OVERRIDE_DIR}/${packageName}.listing'`;
  // A single command tells all three states apart. The .png is tested first and wins over a
  // .listing marker, which is why saving an icon need not remove an older marker.
  const script = `if [ -f ${png} ]; then wc -c < ${png}; elif [ -f ${listing} ]; then echo listing; else echo missing; fi`;
  const { stdout } = await plainFailure(
    client.exec(['sh', '-c', shellQuoteDouble(script)], { timeoutMs: SHORTCUT_STEP_MS }),
    ICON_UNREADABLE_TEXT,
  );
  const answer = stdout.trim();
  if (answer === 'listing') return null;
  if (answer === 'missing') {
    // With neither file present, the in-VR app defaults to the shipped Light icon and other apps
    // to their listing.
    return packageName === OWN_PACKAGE_ID ? loadShippedIcon(loadAsset, LIGHT_ICON, DEFAULT_ICON_FAILED_TEXT) : null;
  }
  // Refuses output that is not a plain number of one to six digits, and sizes over 81920, before
  // anything is pulled.
  if (!/^\d{1,6}$/.test(answer) || Number(answer) > SHORTCUT_ICON_MAX_BYTES) throw new Error(ICON_UNREADABLE_TEXT);
  const bytes = await plainFailure(
    pullFromDevice(client, { remotePath: shortcutIconPath(packageName), sizeBytes: Number(answer) }),
    ICON_UNREADABLE_TEXT,
  );
  // Outside plainFailure, so the user reads the specific reason, such as sides that are not equal.
  assertShortcutPng(bytes);
  return bytes;
}

/** Stores the package's icon; null asks for the store listing's. */
export async function writeShortcutIconOverride(
  client: AdbDeviceClient,
  packageName: string,
  bytes: Uint8Array | null,
): Promise<void> {
  assertPackageName(packageName);
  const run = (args: string[]) =>
    plainFailure(client.exec(args, { timeoutMs: SHORTCUT_STEP_MS }), ICON_SAVE_FAILED_TEXT);
  const dir = shellQuoteDouble(SHORTCUT_ICON_OVERRIDE_DIR);
  const target = quotedPath(packageName, '.png');
  if (bytes === null) {
    if (packageName === OWN_PACKAGE_ID) {
      await run(['mkdir', '-p', dir]);
      // The marker is made before the icon is removed. If the removal then fails, the .png still
      // wins and the old choice holds; in the other order, a failed touch would leave no file,
      // which means Light.
      await run(['touch', quotedPath(packageName, '.listing')]);
    }
    await run(['rm', '-f', target]);
    return;
  }
  assertShortcutPng(bytes);
  await run(['mkdir', '-p', dir]);
  // The temporary file sits in the same folder, so the move is a rename and the final name never
  // holds a half-written icon. The random part keeps two saves from sharing a file.
  const temporary = `${SHORTCUT_ICON_OVERRIDE_DIR}/${packageName}.png.${crypto.randomUUID()}.tmp`;
  try {
    await plainFailure(
      pushToDevice(client, { remotePath: temporary, data: bytes, sizeBytes: bytes.byteLength }),
      ICON_SAVE_FAILED_TEXT,
    );
    await run(['mv', '-f', shellQuoteDouble(temporary), target]);
  } finally {
    // After a successful move there is nothing to delete, and -f accepts that. A failure here is
    // swallowed so that it neither hides the real error nor fails a finished save.
    await run(['rm', '-f', shellQuoteDouble(temporary)]).catch(() => undefined);
  }
}

// ---- the user's own image ----

const IMAGE_TYPES: ReadonlySet<string> = new Set(['image/png', 'image/jpeg', 'image/webp']);

/** A square icon drawn from the user's image, whole and centred: 192 pixels, else 128. */
export async function renderShortcutIconFromImage(file: File): Promise<Uint8Array> {
  if (!IMAGE_TYPES.has(file.type) || file.size > SHORTCUT_IMAGE_MAX_BYTES) throw new Error(IMAGE_TOO_LARGE_TEXT);
  let image: ImageBitmap;
  try {
    image = await createImageBitmap(file);
  } catch {
    throw new Error(IMAGE_UNREADABLE_TEXT);
  }
  try {
    if (image.width > SHORTCUT_IMAGE_MAX_SIDE || image.height > SHORTCUT_IMAGE_MAX_SIDE) {
      throw new Error(IMAGE_TOO_WIDE_TEXT);
    }
    // The smaller side is tried only when the 192 pixel PNG exceeds 80 KiB. If 128 is too large as
    // well, the preparation fails.
    for (const side of [192, 128]) {
      const bytes = await drawSquare(image, side);
      if (bytes.byteLength <= SHORTCUT_ICON_MAX_BYTES) {
        assertShortcutPng(bytes);
        return bytes;
      }
    }
    throw new Error(PREPARE_FAILED_TEXT);
  } finally {
    // Releases the decoded pixels on success and on failure alike.
    image.close();
  }
}

async function drawSquare(image: ImageBitmap, side: number): Promise<Uint8Array> {
  const canvas = new OffscreenCanvas(side, side);
  const context = canvas.getContext('2d');
  if (context === null) throw new Error(PREPARE_FAILED_TEXT);
  // The longer side fills the square and the other is centred. At 192, an image of 400 × 200 gets
  // scale 0.48, is drawn as 192 × 96 and starts 48 pixels down; the uncovered strips stay
  // transparent. Smaller images are enlarged.
  const scale = side / Math.max(image.width, image.height);
  const width = image.width * scale;
  const height = image.height * scale;
  context.drawImage(image, (side - width) / 2, (side - height) / 2, width, height);
  const blob = await canvas.convertToBlob({ type: 'image/png' });
  return new Uint8Array(await blob.arrayBuffer());
}
