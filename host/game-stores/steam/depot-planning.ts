// Which depots of a Steam game hold the files a port wants, decided from product info and manifests
// already fetched. Nothing here waits or touches the network: planning feeds it and acts on its answer.

/** Steamworks Common Redistributables: its depots are never game data. */
export const REDIST_APP_ID = 228980;
/** The manifest flag of a directory entry. */
export const FLAG_DIRECTORY = 64;

export interface DepotFilter {
  branch: string;
  os: 'windows' | 'linux' | 'macos';
  /** Compared without case. */
  language: string;
  owns: (id: number) => boolean;
  /** A pinned depot list that replaces the automatic rules. */
  depotIds?: readonly number[];
}

export interface DepotCandidate {
  depotId: number;
  /** The manifest gid as decimal text. */
  manifestId: string | null;
  /** The app under which the manifest and its request code are asked for. */
  manifestAppId: number;
  /** Position among the app's numeric depot entries. */
  order: number;
  include: boolean;
  reason: string;
}

export interface SteamManifestPin {
  depotId: number;
  manifestId: string;
}

export interface SteamManifestChunk {
  sha: string;
  offset: number;
  size: number;
}

export interface SteamManifestFile {
  /** Relative and "/"-separated. */
  path: string;
  size: number;
  /** SHA-1 of the whole content in lower-case hex, or empty when the manifest gives none. */
  sha: string;
  chunks: SteamManifestChunk[];
}

export interface LoadedDepot extends DepotCandidate {
  files: SteamManifestFile[];
}

export interface PlannedSteamFile {
  path: string;
  depotId: number;
  manifestAppId: number;
  file: SteamManifestFile;
}

export interface DepotSelection {
  depots: LoadedDepot[];
  files: PlannedSteamFile[];
  missing: string[];
}

type Rec = Record<string, unknown>;

function isRecord(value: unknown): value is Rec {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A whole number above 0, from a number or decimal text. */
export function positiveInt(value: unknown): number | null {
  let n: number;
  if (typeof value === 'number') n = value;
  else if (typeof value === 'string' && /^\d+$/.test(value)) n = Number(value);
  else return null;
  return Number.isSafeInteger(n) && n > 0 ? n : null;
}

/** A manifest gid as decimal text, whichever of Steam's forms it is stored in. */
export function manifestGid(value: unknown): string | null {
  if (typeof value === 'string') return value.length > 0 ? value : null;
  if (typeof value === 'number') return Number.isSafeInteger(value) ? String(value) : null;
  if (isRecord(value)) return manifestGid(value['gid']);
  return null;
}

export function normalizePath(p: string): string {
  return p.replace(/\\/g, '/').replace(/^\.?\/+/, '');
}

function number(value: unknown): number {
  return typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
}

/** The app's numeric depot entries in ascending depot id. */
export function depotEntries(appinfo: unknown): Array<[number, Rec]> {
  const depots = isRecord(appinfo) ? appinfo['depots'] : undefined;
  if (!isRecord(depots)) return [];
  const entries: Array<[number, Rec]> = [];
  for (const [key, value] of Object.entries(depots)) {
    if (!/^\d+$/.test(key) || !isRecord(value)) continue;
    entries.push([Number(key), value]);
  }
  return entries.sort((a, b) => a[0] - b[0]);
}

/** The apps whose product info must be fetched before the candidates can be listed. */
export function sharedDepotSourceApps(appId: number, appinfo: unknown): number[] {
  const apps: number[] = [];
  for (const [, depot] of depotEntries(appinfo)) {
    const source = positiveInt(depot['depotfromapp']);
    if (source === null || source === appId || source === REDIST_APP_ID || apps.includes(source)) continue;
    apps.push(source);
  }
  return apps;
}

function recordOf(value: unknown): Rec {
  return isRecord(value) ? value : {};
}

function defaultRuleReasons(depotId: number, depot: Rec, config: Rec, filter: DepotFilter): string[] {
  const reasons: string[] = [];
  const oslist = config['oslist'];
  if (typeof oslist === 'string') {
    const pieces = oslist.split(',').map((piece) => piece.trim());
    if (pieces.some((piece) => piece !== '') && !pieces.includes(filter.os)) reasons.push(`oslist=${oslist}`);
  }
  const language = config['language'];
  if (typeof language === 'string' && language !== '' && language.toLowerCase() !== filter.language.toLowerCase()) {
    reasons.push(`language=${language.toLowerCase()}`);
  }
  if (config['lowviolence'] === '1') reasons.push('lowviolence');
  const mod = config['mod'];
  if (typeof mod === 'string' && mod !== '') reasons.push(`mod=${mod}`);
  if (positiveInt(depot['depotfromapp']) === REDIST_APP_ID) reasons.push('steamworks redistributable');
  const dlc = positiveInt(depot['dlcappid']);
  if (dlc !== null && !filter.owns(dlc)) reasons.push(`dlc ${dlc} not owned`);
  else if (depot['optional'] === '1' || 'optionaldlc' in config) reasons.push('optional');
  if (!filter.owns(depotId)) reasons.push('depot not licensed');
  return reasons;
}

/** The depots Steam itself would install for the filter, or the pinned list's. */
export function listDepotCandidates(
  appId: number,
  appinfo: unknown,
  filter: DepotFilter,
  sharedApps: ReadonlyMap<number, unknown> = new Map(),
): DepotCandidate[] {
  const pinned = filter.depotIds && filter.depotIds.length > 0 ? filter.depotIds : null;
  return depotEntries(appinfo).map(([depotId, depot], order) => {
    const config = recordOf(depot['config']);
    const manifests = recordOf(depot['manifests']);
    const source = positiveInt(depot['depotfromapp']);
    let reasons: string[];
    if (pinned) {
      reasons = [];
      if (!pinned.includes(depotId)) reasons.push('not in the pinned depot list');
      else if (!filter.owns(depotId)) reasons.push('depot not licensed');
    } else {
      reasons = defaultRuleReasons(depotId, depot, config, filter);
    }
    let manifestId = manifestGid(manifests[filter.branch]);
    let manifestAppId = appId;
    if (manifestId === null && source !== null && source !== appId && reasons.length === 0) {
      const sourceDepot = depotEntries(sharedApps.get(source) ?? null).find(([id]) => id === depotId)?.[1];
      manifestId = manifestGid(recordOf(sourceDepot?.['manifests'])[filter.branch]);
      manifestAppId = source;
    }
    if (manifestId === null && reasons.length === 0) reasons.push(`no manifest on branch ${filter.branch}`);
    return { depotId, manifestId, manifestAppId, order, include: reasons.length === 0, reason: reasons.join('; ') };
  });
}

/** Exactly the pinned depots at the pinned manifests; only ownership still applies. */
export function pinnedDepotCandidates(
  appId: number,
  appinfo: unknown,
  pins: readonly SteamManifestPin[],
  owns: (id: number) => boolean,
): DepotCandidate[] {
  const listed = new Map(depotEntries(appinfo));
  return pins.map((pin, order) => {
    const source = positiveInt(listed.get(pin.depotId)?.['depotfromapp']);
    const owned = owns(pin.depotId);
    return {
      depotId: pin.depotId,
      manifestId: pin.manifestId,
      manifestAppId: source !== null && source !== REDIST_APP_ID ? source : appId,
      order,
      include: owned,
      reason: owned ? '' : 'depot not licensed',
    };
  });
}

/** The file entries of a parsed manifest, directories and malformed entries left out. */
export function normalizeManifestFiles(raw: unknown): SteamManifestFile[] {
  const files = isRecord(raw) && Array.isArray(raw['files']) ? (raw['files'] as unknown[]) : [];
  const out: SteamManifestFile[] = [];
  for (const entry of files) {
    if (!isRecord(entry) || typeof entry['filename'] !== 'string') continue;
    const flags = entry['flags'] === undefined ? 0 : number(entry['flags']);
    if ((flags & FLAG_DIRECTORY) !== 0) continue;
    const size = number(entry['size']);
    if (!Number.isSafeInteger(size) || size < 0) continue;
    const chunks: SteamManifestChunk[] = [];
    for (const chunk of Array.isArray(entry['chunks']) ? (entry['chunks'] as unknown[]) : []) {
      if (!isRecord(chunk) || typeof chunk['sha'] !== 'string') continue;
      chunks.push({
        sha: chunk['sha'].toLowerCase(),
        offset: number(chunk['offset']),
        size: number(chunk['cb_original']),
      });
    }
    const sha = entry['sha_content'];
    out.push({
      path: normalizePath(entry['filename']),
      size,
      sha: typeof sha === 'string' ? sha.toLowerCase() : '',
      chunks,
    });
  }
  return out;
}

/** The files under `subdir`, their paths made relative to it. */
export function filesUnderSubdir(files: readonly SteamManifestFile[], subdir?: string | null): SteamManifestFile[] {
  if (!subdir) return files.slice();
  const prefix = `${normalizePath(subdir).replace(/\/+$/, '').toLowerCase()}/`;
  return files
    .filter((file) => file.path.toLowerCase().startsWith(prefix))
    .map((file) => ({ ...file, path: file.path.slice(prefix.length) }));
}

/** 3 exact path, 2 path suffix, 1 base name or inside a wanted folder, 0 no match; case never counts. */
export function wantedNameScore(wanted: string, filePath: string): number {
  const name = normalizePath(wanted).replace(/\/+$/, '').toLowerCase();
  if (name === '') return 0;
  const path = filePath.toLowerCase();
  if (path === name) return 3;
  if (name.includes('/')) {
    if (path.endsWith(`/${name}`)) return 2;
  } else if (path.slice(path.lastIndexOf('/') + 1) === name) {
    return 1;
  }
  return path.startsWith(`${name}/`) || path.includes(`/${name}/`) ? 1 : 0;
}

const collator = new Intl.Collator();

/** The fewest depots (greedy, Steam order on ties) whose files answer the wanted names. */
export function selectDepots(wanted: readonly string[], loaded: readonly LoadedDepot[]): DepotSelection {
  const depots = [...loaded].sort((a, b) => a.order - b.order);
  const best = new Map<string, { score: number; hits: Set<LoadedDepot> }>();
  for (const depot of depots) {
    for (const file of depot.files) {
      for (const name of wanted) {
        const score = wantedNameScore(name, file.path);
        if (score === 0) continue;
        const seen = best.get(name);
        if (!seen || score > seen.score) best.set(name, { score, hits: new Set([depot]) });
        else if (score === seen.score) seen.hits.add(depot);
      }
    }
  }
  const open = new Set(best.keys());
  const chosen: LoadedDepot[] = [];
  while (open.size > 0) {
    let pick: LoadedDepot | null = null;
    let pickCount = 0;
    for (const depot of depots) {
      if (chosen.includes(depot)) continue;
      let count = 0;
      for (const name of open) if (best.get(name)!.hits.has(depot)) count += 1;
      if (count > pickCount) {
        pick = depot;
        pickCount = count;
      }
    }
    if (!pick) break;
    chosen.push(pick);
    for (const name of [...open]) if (best.get(name)!.hits.has(pick)) open.delete(name);
  }
  chosen.sort((a, b) => a.order - b.order);

  const byPath = new Map<string, PlannedSteamFile>();
  for (const depot of chosen) {
    for (const file of depot.files) {
      if (!wanted.some((name) => wantedNameScore(name, file.path) > 0)) continue;
      const key = file.path.toLowerCase();
      const earlier = byPath.get(key);
      // An empty placeholder in an earlier depot gives way to the real file.
      if (earlier && !(earlier.file.size === 0 && file.size > 0)) continue;
      byPath.set(key, { path: file.path, depotId: depot.depotId, manifestAppId: depot.manifestAppId, file });
    }
  }
  const files = [...byPath.values()].sort((a, b) => collator.compare(a.path, b.path));
  return { depots: chosen, files, missing: wanted.filter((name) => !best.has(name)) };
}
