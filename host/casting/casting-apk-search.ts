// Finds the casting service's APK in what the developer hub's page downloaded: the APK itself, or
// an installer or archive holding it, also inside archives nested in it. The system's 7-Zip does
// the opening, on disk in a scratch folder of the flow, so that an installer of hundreds of MiB
// never passes through the host's memory or the page's. Candidates are tried by name first, then by
// content, and one counts only when its manifest carries the casting service's markers: the hub also
// ships its own service package, which looks alike.
import { existsSync } from 'node:fs';
import { lstat, mkdir, readdir, readFile } from 'node:fs/promises';
import { basename, delimiter, extname, join } from 'node:path';
import { MissingToolError } from '../shell/port.js';
import { CappedToolFailure, runCappedTool, type CappedToolRunner } from '../system-tools/capped-tool.js';

export const CASTING_APK_FILE_NAMES: readonly string[] = [
  'mqdhcastingsupportservice.apk',
  'mqdh-casting-support-service.apk',
  'magicislandcastingservice.apk',
  'com.oculus.magicislandcastingservice.apk',
];
export const ARCHIVE_EXTENSIONS: ReadonlySet<string> = new Set(['.zip', '.exe', '.7z']);
export const CANDIDATE_EXTENSIONS: ReadonlySet<string> = new Set(['.apk', '.zip']);
export const MAX_ARCHIVE_DEPTH = 3;
export const MAX_ARCHIVES_SCANNED = 32;
/** What all archives of one search may hold together, by their listings, before any is extracted. */
export const MAX_EXTRACTED_BYTES = 4 * 1024 ** 3;
export const CASTING_MANIFEST_MARKERS: readonly [string, string] = [
  'com.oculus.magicislandcastingservice',
  'CastingService',
];
export const MQDH_SERVICE_MARKER = 'MQDHService';
export const FALLBACK_APK_NAME = 'com.oculus.magicislandcastingservice.release.apk';
/** A compiled manifest is a few KiB; anything far larger is no manifest worth reading. */
const MAX_MANIFEST_BYTES = 8 * 1024 * 1024;
const STEP_TIMEOUT_MS = 10 * 60_000;
const LISTING_MAX_BYTES = 64 * 1024 * 1024;
const OUTPUT_MAX_BYTES = 4 * 1024 * 1024;
export const SEVEN_ZIP_MISSING = '7-Zip is not installed. Install the "7zip" package and try again.';

export type ManifestClass = 'casting' | 'mqdh' | 'neither';
export type SearchProgress = (message: string) => void;

/** One 7-Zip program and how to run it; tests give their own runner. */
export interface SevenZip {
  executable: string;
  run: CappedToolRunner;
}

export interface CastingApkSource {
  /** The downloaded file on disk. */
  path: string;
  /** Its name as the server gave it. */
  name: string;
}

export interface CastingApkResult {
  name: string;
  path: string;
}

/** The first of 7-Zip's program names found on the search path. */
export function findSevenZip(env: NodeJS.ProcessEnv = process.env): SevenZip {
  const dirs = (env.PATH ?? '').split(delimiter).filter(Boolean);
  for (const name of ['7zz', '7z', '7za']) {
    for (const dir of dirs) {
      const candidate = join(dir, name);
      if (existsSync(candidate)) return { executable: candidate, run: runCappedTool };
    }
  }
  throw new MissingToolError(SEVEN_ZIP_MISSING);
}

/** The accepted names as a message names them: "a", "b" or "c". */
export function acceptedNamesPhrase(names: readonly string[]): string {
  const quoted = names.map((name) => `"${name}"`);
  if (quoted.length <= 1) return quoted.join('');
  return `${quoted.slice(0, -1).join(', ')} or ${quoted[quoted.length - 1]}`;
}

function lowerExtension(name: string): string {
  return extname(name).toLowerCase();
}

export function rankCastingApkName(name: string): number {
  if (name === 'com.oculus.magicislandcastingservice.release.apk') return 0;
  if (name === 'com.oculus.magicislandcastingservice.debug.apk') return 1;
  if (name === 'magicislandcastingservice.apk') return 2;
  if (name === 'apk.zip') return 3;
  if (name.endsWith('.apk')) return 4;
  if (name.endsWith('.zip') && name.includes('magicisland')) return 5;
  if (name.endsWith('.zip') && name.includes('casting')) return 6;
  if (name.endsWith('.zip')) return 7;
  return 9;
}

export function rankArchiveName(name: string): number {
  if (name === 'app-64.7z') return 0;
  if (name.endsWith('.7z')) return 1;
  if (name.endsWith('.exe')) return 2;
  if (name.endsWith('.zip')) return 3;
  return 9;
}

export function isCastingApkCandidate(path: string): boolean {
  const name = basename(path).toLowerCase();
  const extension = lowerExtension(name);
  if (!CANDIDATE_EXTENSIONS.has(extension)) return false;
  if (extension === '.apk') return true;
  return name === 'apk.zip' || name.includes('magicisland') || name.includes('casting');
}

function byRank(rank: (name: string) => number): (a: string, b: string) => number {
  return (a, b) => rank(basename(a).toLowerCase()) - rank(basename(b).toLowerCase()) || a.localeCompare(b);
}

function occurs(haystack: Uint8Array, needle: Uint8Array): boolean {
  if (needle.length === 0) return true;
  outer: for (let i = 0; i + needle.length <= haystack.length; i++) {
    for (let j = 0; j < needle.length; j++) if (haystack[i + j] !== needle[j]) continue outer;
    return true;
  }
  return false;
}

/** A compiled manifest keeps its strings in UTF-8 or in UTF-16LE. */
function textOccurs(bytes: Uint8Array, text: string): boolean {
  return occurs(bytes, Buffer.from(text, 'utf8')) || occurs(bytes, Buffer.from(text, 'utf16le'));
}

export function classifyApkManifest(bytes: Uint8Array): ManifestClass {
  if (CASTING_MANIFEST_MARKERS.every((marker) => textOccurs(bytes, marker))) return 'casting';
  return textOccurs(bytes, MQDH_SERVICE_MARKER) ? 'mqdh' : 'neither';
}

function toolReason(error: unknown): string {
  if (error instanceof CappedToolFailure) {
    if (error.kind === 'missing') return SEVEN_ZIP_MISSING;
    const line = error.stderr
      .split(/\r?\n/)
      .map((text) => text.trim())
      .filter(Boolean)
      .join(' ');
    if (line) return line;
    return error.kind === 'timeout' ? 'it took too long' : error.message;
  }
  if (error instanceof Error) return error.message;
  if (typeof error === 'string') return error;
  return 'Unknown 7z error';
}

/** Runs 7-Zip once; its output, or "7z failed while {step}: {reason}". */
export async function run7z(
  sevenZip: SevenZip,
  args: readonly string[],
  step: string,
  maxBytes = OUTPUT_MAX_BYTES,
): Promise<string> {
  try {
    return await sevenZip.run(sevenZip.executable, args, { timeoutMs: STEP_TIMEOUT_MS, maxBytes });
  } catch (error) {
    throw new Error(`7z failed while ${step}: ${toolReason(error)}`);
  }
}

/** The manifest's bytes, or null when the file holds none (no APK, a broken one, a missing entry). */
export async function readApkManifest(sevenZip: SevenZip, apkPath: string, folder: string): Promise<Uint8Array | null> {
  try {
    await mkdir(folder, { recursive: true });
    // A wrong password keeps 7-Zip from waiting for one; the entry is looked for without paths.
    await run7z(
      sevenZip,
      ['e', apkPath, `-o${folder}`, '-y', '-pnone', 'AndroidManifest.xml'],
      `inspecting ${basename(apkPath)}`,
    );
    // A missing entry exits 0 all the same.
    const manifest = join(folder, 'AndroidManifest.xml');
    const info = await lstat(manifest);
    if (!info.isFile() || info.size > MAX_MANIFEST_BYTES) return null;
    return new Uint8Array(await readFile(manifest));
  } catch {
    return null;
  }
}

export async function verifyCastingApk(
  sevenZip: SevenZip,
  apkPath: string,
  name: string,
  scratch: string,
  onProgress: SearchProgress,
): Promise<boolean> {
  const manifest = await readApkManifest(sevenZip, apkPath, join(scratch, 'validate', 'manifest'));
  const kind = manifest ? classifyApkManifest(manifest) : 'neither';
  if (kind === 'mqdh') onProgress(`"${name}" is MQDHService, not the casting service APK.`);
  return kind === 'casting';
}

/** Regular files only: a link an archive carried is never followed, nor a linked folder entered. */
async function listRegularFiles(folder: string): Promise<string[]> {
  const files: string[] = [];
  const walk = async (dir: string): Promise<void> => {
    for (const entry of await readdir(dir, { withFileTypes: true })) {
      const path = join(dir, entry.name);
      if (entry.isDirectory()) await walk(path);
      else if (entry.isFile()) files.push(path);
    }
  };
  await walk(folder);
  return files;
}

export async function findCastingApkInFiles(
  sevenZip: SevenZip,
  paths: readonly string[],
  acceptedNames: ReadonlySet<string>,
  archiveNumber: number,
  scratch: string,
  onProgress: SearchProgress,
): Promise<string | null> {
  const order = byRank(rankCastingApkName);
  const named = paths.filter((path) => acceptedNames.has(basename(path).toLowerCase())).sort(order);
  const tried = new Set<string>();
  for (const [k, path] of named.entries()) {
    tried.add(path);
    const manifest = await readApkManifest(sevenZip, path, join(scratch, `manifest-${archiveNumber}-named-${k}`));
    const kind = manifest ? classifyApkManifest(manifest) : 'neither';
    if (kind === 'casting') return path;
    if (kind === 'mqdh') onProgress(`Skipping ${basename(path)} (MQDH service package, not casting service).`);
  }
  const fallbacks = paths.filter(isCastingApkCandidate).sort(order);
  for (const [k, path] of fallbacks.entries()) {
    if (tried.has(path)) continue;
    const manifest = await readApkManifest(sevenZip, path, join(scratch, `manifest-${archiveNumber}-fallback-${k}`));
    const kind = manifest ? classifyApkManifest(manifest) : 'neither';
    if (kind === 'casting') {
      onProgress(`Found casting APK by manifest: ${basename(path)}`);
      return path;
    }
    if (kind === 'mqdh') onProgress(`Skipping ${basename(path)} (MQDH service package, not casting service).`);
  }
  return null;
}

/** The sum of the sizes an archive's listing announces. */
async function listedSize(sevenZip: SevenZip, archive: string, label: string): Promise<number> {
  const listing = await run7z(
    sevenZip,
    ['l', '-slt', '-ba', '-pnone', archive],
    `extracting ${label}`,
    LISTING_MAX_BYTES,
  );
  let total = 0;
  for (const match of listing.matchAll(/^Size = (\d+)\s*$/gm)) total += Number(match[1]);
  return total;
}

interface QueueEntry {
  path: string;
  label: string;
  depth: number;
}

/**
 * The casting APK in the downloaded file. `scratch` is an empty folder of the search's own; the
 * answer's path lies in it (or is the source for a downloaded APK), so it lives as long as the folder.
 */
export async function resolveCastingApk(
  source: CastingApkSource,
  acceptedNames: readonly string[],
  scratch: string,
  onProgress: SearchProgress = () => undefined,
  sevenZip?: SevenZip,
): Promise<CastingApkResult> {
  const accepted = new Set(acceptedNames.map((name) => name.toLowerCase()));
  const phrase = acceptedNamesPhrase(acceptedNames);
  const { name } = source;
  const extension = lowerExtension(name);
  if (extension === '.apk') {
    if (accepted.has(basename(name).toLowerCase())) return { name, path: source.path };
    if (await verifyCastingApk(sevenZip ?? findSevenZip(), source.path, name, scratch, onProgress)) {
      onProgress(`Verified ${name} by manifest. Installing...`);
      return { name, path: source.path };
    }
    throw new Error(`Refusing to install "${name}". Pick ${phrase} from your MQDH install.`);
  }
  if (!ARCHIVE_EXTENSIONS.has(extension)) {
    throw new Error(`Unsupported file "${name}". Pick ${phrase}, or an MQDH .zip/.exe package.`);
  }
  onProgress('Extracting MQDH package...');
  const tool = sevenZip ?? findSevenZip();
  const scan = join(scratch, 'scan');
  await mkdir(scan, { recursive: true });
  const queue: QueueEntry[] = [{ path: source.path, label: name, depth: 0 }];
  let scanned = 0;
  let listedTotal = 0;
  const limitReached = (): Error => new Error(`Reached archive scan limit while looking for ${phrase}.`);
  while (queue.length > 0) {
    const entry = queue.shift()!;
    if (entry.depth > MAX_ARCHIVE_DEPTH) continue;
    scanned += 1;
    if (scanned > MAX_ARCHIVES_SCANNED) throw limitReached();
    const out = join(scan, `out-${scanned}`);
    await mkdir(out, { recursive: true });
    onProgress(`Scanning ${entry.label}...`);
    // Known before anything is written: a small archive that unpacks to far more stops here.
    listedTotal += await listedSize(tool, entry.path, entry.label);
    if (listedTotal > MAX_EXTRACTED_BYTES) throw limitReached();
    await run7z(tool, ['x', entry.path, `-o${out}`, '-y', '-pnone', '-bso0', '-bsp0'], `extracting ${entry.label}`);
    const files = await listRegularFiles(out);
    const hit = await findCastingApkInFiles(tool, files, accepted, scanned, scan, onProgress);
    if (hit) {
      const hitName = basename(hit);
      onProgress(`Found ${hitName}. Installing...`);
      return { name: hitName.toLowerCase().endsWith('.apk') ? hitName : FALLBACK_APK_NAME, path: hit };
    }
    const nested = files.filter((path) => ARCHIVE_EXTENSIONS.has(lowerExtension(path))).sort(byRank(rankArchiveName));
    for (const path of nested) queue.push({ path, label: basename(path), depth: entry.depth + 1 });
  }
  throw new Error(
    `Couldn't find a valid casting APK inside "${name}". Select the MQDH package that contains Casting/Resources.`,
  );
}
