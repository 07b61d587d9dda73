// The host's one Steam connection: logs on lazily with the saved refresh token, shares that log-on
// with every caller and logs off after ten quiet minutes. What Steam hands out stays in memory.
import { normalizeManifestFiles, positiveInt, type SteamManifestFile } from './depot-planning.js';
import type { StoredSteamAccount } from './steam-account-store.js';
import {
  memoryStorage,
  type SteamClientReports,
  type SteamContentServer,
  type SteamNetworkClient,
  type SteamNetworkClientFactory,
  type SteamResultError,
} from './steam-network-client.js';

export const IDLE_LOGOFF_MS = 600_000;
export const LOGON_TIMEOUT_MS = 30_000;
export const LICENSES_TIMEOUT_MS = 15_000;
/** One parsed manifest can take a few MB. */
export const MAX_CACHED_MANIFESTS = 16;
/** Result codes of a failed log-on that mean the saved sign-in no longer works. */
export const SIGNED_OUT_ERESULTS: ReadonlySet<number> = new Set([5, 15, 26, 27, 63, 121]);
export const STEAM_MACHINE_NAME = 'Ovandel';

export const SIGN_IN_NEEDED = 'Sign in to Steam to download this game.';
export const SIGN_IN_EXPIRED = 'Your Steam sign-in expired. Sign in again to download this game.';
export const LOGON_TOO_SLOW = 'Steam took too long to sign in.';
export const LICENSES_TOO_SLOW = 'Your list of games didn’t arrive in time. Try again.';
export const NO_CONTENT_SERVERS = 'Steam has no download servers available right now.';
const SIGNED_OFF = 'Steam was signed off.';

export class SteamLoginRequiredError extends Error {
  override readonly name = 'SteamLoginRequiredError';

  constructor(message = SIGN_IN_NEEDED) {
    super(message);
  }
}

/** Which manifest, key and chunks an operation is about. */
export interface DepotRef {
  depotId: number;
  /** The manifest gid as decimal text. */
  manifestId: string | null;
  /** The source app of a shared depot, else the game itself. */
  manifestAppId: number;
}

export interface SteamOwnership {
  apps: ReadonlySet<number>;
  depots: ReadonlySet<number>;
}

export interface SteamAccounts {
  loadSteamAccount(): Promise<StoredSteamAccount | null>;
  saveSteamAccount(account: StoredSteamAccount): Promise<void>;
  clearSteamAccount(): Promise<void>;
}

export interface SteamConnectionOptions {
  accounts: SteamAccounts;
  createClient: SteamNetworkClientFactory;
  /** Picks a content server per chunk; `Math.random` by default. */
  random?: () => number;
}

const UNKNOWN_APP = Symbol('unknown app');

/** Settles as `work` does, or fails with `message` after `ms`; a late failure of `work` is swallowed. */
function within<T>(work: Promise<T>, ms: number, message: string): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(message)), ms);
    work.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

/** The next report of that kind, or undefined after `ms`. */
function nextReport(client: SteamNetworkClient, event: keyof SteamClientReports, ms: number): Promise<void> {
  return new Promise((resolve) => {
    const stop = client.on(event, () => {
      clearTimeout(timer);
      stop();
      resolve();
    });
    const timer = setTimeout(() => {
      stop();
      resolve();
    }, ms);
  });
}

function distinct(ids: readonly number[]): number[] {
  return [...new Set(ids)];
}

/** `appids` and `depotids` of a package come as a list or as a record whose values are ids. */
function idsOf(value: unknown): number[] {
  const values = Array.isArray(value) ? value : value && typeof value === 'object' ? Object.values(value) : [];
  return values.map(positiveInt).filter((id): id is number => id !== null);
}

export class SteamConnection {
  private client: SteamNetworkClient | null = null;
  private logon: Promise<SteamNetworkClient> | null = null;
  private account: StoredSteamAccount | null = null;
  private idleTimer: ReturnType<typeof setTimeout> | null = null;
  private ownership: SteamOwnership | null = null;
  private keyApps = new Map<number, number>();
  private servers: { appId: number; list: SteamContentServer[] } | null = null;
  /** Kept for the whole run: a reset does not clear these. */
  private readonly apps = new Map<number, unknown>();
  private readonly manifests = new Map<string, SteamManifestFile[]>();
  /** Counts resets, so a log-on that a reset overtook knows it is no longer the current one. */
  private generation = 0;
  private readonly random: () => number;

  constructor(private readonly options: SteamConnectionOptions) {
    this.random = options.random ?? Math.random;
  }

  /** The saved account's name; never logs on. */
  async accountName(): Promise<string | null> {
    return (await this.options.accounts.loadSteamAccount())?.accountName ?? null;
  }

  ensureLoggedOn(): Promise<SteamNetworkClient> {
    this.touch();
    if (this.logon) return this.logon;
    const generation = this.generation;
    const logon: Promise<SteamNetworkClient> = this.logOnNow(generation).catch((error: unknown) => {
      if (this.logon === logon) this.reset();
      throw error;
    });
    this.logon = logon;
    return logon;
  }

  /** A test over app and depot ids: true for what the account owns. */
  async ownsId(): Promise<(id: number) => boolean> {
    const { apps, depots } = await this.loadOwnership();
    return (id) => apps.has(id) || depots.has(id);
  }

  forgetOwnership(): void {
    this.ownership = null;
  }

  /** One entry per id, in order: its product info, or null for an app Steam does not know. */
  async appInfo(appIds: readonly number[]): Promise<unknown[]> {
    const missing = distinct(appIds.filter((id) => !this.apps.has(id)));
    if (missing.length > 0) {
      const client = await this.ensureLoggedOn();
      const info = await client.productInfo(missing, []);
      for (const id of missing) this.apps.set(id, info.apps[String(id)]?.appinfo ?? UNKNOWN_APP);
    }
    return appIds.map((id) => {
      const info = this.apps.get(id);
      return info === UNKNOWN_APP || info === undefined ? null : info;
    });
  }

  async manifestFiles(appId: number, depot: DepotRef, branch: string): Promise<SteamManifestFile[]> {
    if (depot.manifestId === null) return [];
    const cacheKey = `${depot.depotId}_${depot.manifestId}`;
    const cached = this.manifests.get(cacheKey);
    if (cached) return cached;
    const client = await this.ensureLoggedOn();
    let last: unknown;
    for (const app of distinct([depot.manifestAppId, appId])) {
      try {
        const parsed = client.parseManifest(await client.rawManifest(app, depot.depotId, depot.manifestId, branch));
        if (parsed.filenames_encrypted) client.decryptFilenames(parsed, await this.depotKey(appId, depot));
        const files = normalizeManifestFiles(parsed);
        this.manifests.delete(cacheKey);
        this.manifests.set(cacheKey, files);
        for (const key of this.manifests.keys()) {
          if (this.manifests.size <= MAX_CACHED_MANIFESTS) break;
          this.manifests.delete(key);
        }
        return files;
      } catch (error) {
        last = error;
      }
    }
    throw last instanceof Error ? last : new Error(`Couldn't read Steam depot ${depot.depotId}.`);
  }

  /** The depot's key, asked of the app that granted it before, else the game and then the manifest's app. */
  async depotKey(appId: number, depot: DepotRef): Promise<Buffer> {
    const client = await this.ensureLoggedOn();
    const known = this.keyApps.get(depot.depotId);
    let last: unknown;
    for (const app of known !== undefined ? [known] : distinct([appId, depot.manifestAppId])) {
      try {
        const key = await client.depotKey(app, depot.depotId);
        this.keyApps.set(depot.depotId, app);
        return key;
      } catch (error) {
        last = error;
      }
    }
    throw last instanceof Error ? last : new Error(`Steam refused the key for depot ${depot.depotId}.`);
  }

  /** One chunk, decrypted, decompressed and verified by the client, from a server picked at random. */
  async chunk(appId: number, depot: DepotRef, sha: string): Promise<Buffer> {
    const client = await this.ensureLoggedOn();
    await this.depotKey(appId, depot);
    const keyApp = this.keyApps.get(depot.depotId) ?? appId;
    const servers = await this.contentServers(appId);
    const server = servers[Math.min(servers.length - 1, Math.floor(this.random() * servers.length))]!;
    return client.downloadChunk(keyApp, depot.depotId, sha, server);
  }

  async contentServers(appId: number): Promise<SteamContentServer[]> {
    if (this.servers?.appId === appId) return this.servers.list;
    const client = await this.ensureLoggedOn();
    const list = await client.contentServers(appId);
    if (list.length === 0) throw new Error(NO_CONTENT_SERVERS);
    this.servers = { appId, list };
    return list;
  }

  /**
   * Steam's website log-on cookies for the saved account. The wait has no limit of its own; an abort
   * of `signal` drops it, so a caller's time limit leaves no listener behind.
   */
  async webCookies(signal?: AbortSignal): Promise<string[]> {
    signal?.throwIfAborted();
    const client = await this.ensureLoggedOn();
    signal?.throwIfAborted();
    return new Promise<string[]>((resolve, reject) => {
      const finish = () => {
        stop();
        signal?.removeEventListener('abort', onAbort);
      };
      const onAbort = () => {
        finish();
        reject(signal!.reason);
      };
      const stop = client.on('webSession', (cookies) => {
        finish();
        resolve(cookies);
      });
      signal?.addEventListener('abort', onAbort, { once: true });
      try {
        client.webLogOn();
      } catch (error) {
        finish();
        reject(error instanceof Error ? error : new Error(String(error)));
      }
    });
  }

  /** Logs off and forgets the saved account. */
  async signOut(): Promise<void> {
    this.shutdown();
    await this.options.accounts.clearSteamAccount();
  }

  /** Logs off and keeps the saved account (quit, idle). */
  shutdown(): void {
    const client = this.client;
    this.reset();
    try {
      client?.logOff();
    } catch {
      // Gone already.
    }
  }

  private touch(): void {
    if (this.idleTimer) clearTimeout(this.idleTimer);
    this.idleTimer = setTimeout(() => this.shutdown(), IDLE_LOGOFF_MS);
    this.idleTimer.unref?.();
  }

  private reset(): void {
    if (this.idleTimer) clearTimeout(this.idleTimer);
    this.idleTimer = null;
    this.generation += 1;
    this.client = null;
    this.logon = null;
    this.account = null;
    this.ownership = null;
    this.servers = null;
    this.keyApps = new Map();
  }

  private async logOnNow(generation: number): Promise<SteamNetworkClient> {
    const { accounts } = this.options;
    const account = await accounts.loadSteamAccount();
    if (!account) throw new SteamLoginRequiredError();
    const client = await this.options.createClient({ storage: memoryStorage() });
    if (generation !== this.generation) {
      client.logOff();
      throw new Error(SIGNED_OFF);
    }
    this.client = client;
    this.account = account;
    client.on('refreshToken', (token) => {
      if (!this.account) return;
      this.account = { ...this.account, refreshToken: token };
      accounts.saveSteamAccount(this.account).catch(() => undefined);
    });
    client.on('disconnected', () => {
      if (this.client === client) this.reset();
    });
    // Steam sends a new list after a purchase: the next ownership test reads it.
    client.on('licenses', () => {
      if (this.client === client) this.ownership = null;
    });
    try {
      await within(client.logOn(account.refreshToken, STEAM_MACHINE_NAME), LOGON_TIMEOUT_MS, LOGON_TOO_SLOW);
    } catch (error) {
      // A client that connects after all must not stay logged on unseen.
      try {
        client.logOff();
      } catch {
        // Never connected.
      }
      const code = (error as SteamResultError | null)?.eresult;
      if (typeof code === 'number' && SIGNED_OUT_ERESULTS.has(code)) {
        await accounts.clearSteamAccount().catch(() => undefined);
        throw new SteamLoginRequiredError(SIGN_IN_EXPIRED);
      }
      throw error;
    }
    client.on('error', () => {
      if (this.client === client) this.reset();
    });
    return client;
  }

  private async loadOwnership(): Promise<SteamOwnership> {
    if (this.ownership) return this.ownership;
    const client = await this.ensureLoggedOn();
    if (client.licenses === null) await nextReport(client, 'licenses', LICENSES_TIMEOUT_MS);
    const licenses = client.licenses;
    // A slow list is not an empty one: nothing is cached.
    if (licenses === null) throw new Error(LICENSES_TOO_SLOW);
    const packageIds = distinct(licenses.map((licence) => licence.packageId).filter((id) => positiveInt(id) !== null));
    const info = packageIds.length > 0 ? await client.productInfo([], packageIds) : { apps: {}, packages: {} };
    const apps = new Set<number>();
    const depots = new Set<number>();
    for (const id of packageIds) {
      const record = info.packages[String(id)]?.packageinfo as { appids?: unknown; depotids?: unknown } | undefined;
      for (const app of idsOf(record?.appids)) apps.add(app);
      for (const depot of idsOf(record?.depotids)) depots.add(depot);
    }
    const ownership = { apps, depots };
    if (this.client === client && client.licenses === licenses) this.ownership = ownership;
    return ownership;
  }
}
