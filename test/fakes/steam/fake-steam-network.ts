// Steam's network side in memory, for the host's Steam connection: log-on results, licences,
// product info, manifests, depot keys, content servers, chunks and website cookies, each scriptable,
// with a log of what was asked. Steam itself is never contacted.
import type { StoredSteamAccount } from '../../../host/game-stores/steam/steam-account-store.js';
import type { SteamAccounts } from '../../../host/game-stores/steam/steam-connection.js';
import type {
  SteamClientReports,
  SteamContentServer,
  SteamMemoryStorage,
  SteamNetworkClient,
  SteamNetworkClientFactory,
  SteamParsedManifest,
  SteamProductInfo,
} from '../../../host/game-stores/steam/steam-network-client.js';

/** How a log-on ends: success, a Steam result code, or no answer at all. */
export type FakeLogOnOutcome = 'ok' | 'hang' | { eresult: number };

export interface FakeManifest {
  files: unknown[];
  /** File names as given here are "encrypted": the key reverses them. */
  filenamesEncrypted?: boolean;
}

const keyOf = (...parts: Array<number | string>) => parts.join('_');

/** The saved account in memory; the first account is saved from the start unless null is given. */
export class MemorySteamAccounts implements SteamAccounts {
  saved: StoredSteamAccount | null;
  saves: StoredSteamAccount[] = [];
  failSaves = false;

  constructor(account: StoredSteamAccount | null = TEST_STEAM_ACCOUNT) {
    this.saved = account && { ...account };
  }

  async loadSteamAccount() {
    return this.saved && { ...this.saved };
  }

  async saveSteamAccount(account: StoredSteamAccount) {
    if (this.failSaves) throw new Error('disk full');
    this.saved = account;
    this.saves.push(account);
  }

  async clearSteamAccount() {
    this.saved = null;
  }
}

export const TEST_STEAM_ACCOUNT: StoredSteamAccount = {
  refreshToken: 'token-1',
  accountName: 'gabe',
  steamId: '76561197960287930',
};

export class FakeSteamNetwork {
  /** Outcomes of the next log-ons in turn; once used up, every log-on succeeds. */
  readonly logOnOutcomes: FakeLogOnOutcome[] = [];
  /** The licence list each new client starts with; null plays a list that has not arrived. */
  licences: number[] | null = [];
  readonly apps = new Map<number, unknown>();
  readonly packages = new Map<number, unknown>();
  /** By app, depot and manifest id: the app under which the request code is asked matters. */
  readonly manifests = new Map<string, FakeManifest>();
  /** By app and depot: an app that may not grant the key has no entry. */
  readonly keys = new Map<string, Buffer>();
  readonly servers = new Map<number, SteamContentServer[]>();
  readonly chunks = new Map<string, Buffer>();
  /** When set, chunks come from this client instead (the real library against a loopback server). */
  chunkClient: SteamNetworkClient | null = null;
  /** Awaited before each chunk answers. */
  chunkGate: ((sha: string) => Promise<void>) | null = null;
  /** How many more requests of that chunk fail. */
  readonly chunkFailures = new Map<string, number>();
  /** Chunk requests in flight now, and the most at one time. */
  chunksInFlight = 0;
  chunkPeak = 0;
  /** The cookies a website log-on answers; null never answers. */
  webCookies: string[] | null = ['steamLoginSecure=76561197960287930%7C%7Ceyfake', 'sessionid=abc'];
  /** Every request, as one line each ("logOn token", "rawManifest 500 408 8008 public", …). */
  readonly calls: string[] = [];
  readonly clients: FakeSteamClient[] = [];

  readonly factory: SteamNetworkClientFactory = async ({ storage }) => {
    const client = new FakeSteamClient(this, storage);
    this.clients.push(client);
    return client;
  };

  /** The client made last. */
  get current(): FakeSteamClient {
    const client = this.clients.at(-1);
    if (!client) throw new Error('No Steam client was made.');
    return client;
  }

  addManifest(app: number, depot: number, manifest: string, files: unknown[], filenamesEncrypted = false): void {
    this.manifests.set(keyOf(app, depot, manifest), { files, filenamesEncrypted });
  }

  addKey(app: number, depot: number, key: Buffer): void {
    this.keys.set(keyOf(app, depot), key);
  }

  callsOf(kind: string): string[] {
    return this.calls.filter((line) => line.split(' ')[0] === kind);
  }

  /** What another process needs to play the same Steam: everything but chunks, as JSON text. */
  snapshot(): string {
    return JSON.stringify({
      licences: this.licences,
      apps: [...this.apps],
      packages: [...this.packages],
      manifests: [...this.manifests],
      keys: [...this.keys].map(([id, key]) => [id, key.toString('hex')]),
      servers: [...this.servers],
    });
  }

  /** Plays the Steam a snapshot describes; answers its depot keys. */
  restore(text: string): Array<{ appId: number; depotId: number; key: Buffer }> {
    const world = JSON.parse(text) as {
      licences: number[] | null;
      apps: Array<[number, unknown]>;
      packages: Array<[number, unknown]>;
      manifests: Array<[string, FakeManifest]>;
      keys: Array<[string, string]>;
      servers: Array<[number, SteamContentServer[]]>;
    };
    this.licences = world.licences;
    for (const [id, info] of world.apps) this.apps.set(id, info);
    for (const [id, info] of world.packages) this.packages.set(id, info);
    for (const [id, manifest] of world.manifests) this.manifests.set(id, manifest);
    for (const [id, list] of world.servers) this.servers.set(id, list);
    return world.keys.map(([id, hex]) => {
      const [appId, depotId] = id.split('_').map(Number) as [number, number];
      const key = Buffer.from(hex, 'hex');
      this.keys.set(id, key);
      return { appId, depotId, key };
    });
  }
}

export class FakeSteamClient implements SteamNetworkClient {
  licenses: Array<{ packageId: number }> | null;
  loggedOff = false;
  private readonly listeners = new Map<keyof SteamClientReports, Set<(...args: never[]) => void>>();

  constructor(
    private readonly steam: FakeSteamNetwork,
    readonly storage: SteamMemoryStorage,
  ) {
    this.licenses = steam.licences?.map((packageId) => ({ packageId })) ?? null;
  }

  on<K extends keyof SteamClientReports>(event: K, listener: SteamClientReports[K]): () => void {
    const set = this.listeners.get(event) ?? new Set();
    this.listeners.set(event, set);
    set.add(listener as (...args: never[]) => void);
    return () => set.delete(listener as (...args: never[]) => void);
  }

  /** How many listeners of that report are still subscribed. */
  listenerCount(event: keyof SteamClientReports): number {
    return this.listeners.get(event)?.size ?? 0;
  }

  emit<K extends keyof SteamClientReports>(event: K, ...args: Parameters<SteamClientReports[K]>): void {
    for (const listener of [...(this.listeners.get(event) ?? [])]) (listener as (...a: typeof args) => void)(...args);
  }

  /** Steam sends a new licence list (a purchase). */
  sendLicences(packageIds: number[]): void {
    this.licenses = packageIds.map((packageId) => ({ packageId }));
    this.emit('licenses');
  }

  logOn(refreshToken: string, machineName: string): Promise<void> {
    this.steam.calls.push(`logOn ${refreshToken} ${machineName}`);
    const outcome = this.steam.logOnOutcomes.shift() ?? 'ok';
    if (outcome === 'hang') return new Promise(() => undefined);
    if (outcome === 'ok') return Promise.resolve();
    return Promise.reject(Object.assign(new Error(`Steam refused the log-on (${outcome.eresult}).`), outcome));
  }

  async productInfo(appIds: number[], packageIds: number[]): Promise<SteamProductInfo> {
    this.steam.calls.push(`productInfo ${appIds.join(',')} ${packageIds.join(',')}`.trimEnd());
    const apps: SteamProductInfo['apps'] = {};
    const packages: SteamProductInfo['packages'] = {};
    for (const id of appIds) if (this.steam.apps.has(id)) apps[String(id)] = { appinfo: this.steam.apps.get(id) };
    for (const id of packageIds) {
      if (this.steam.packages.has(id)) packages[String(id)] = { packageinfo: this.steam.packages.get(id) };
    }
    return { apps, packages };
  }

  async rawManifest(appId: number, depotId: number, manifestId: string, branch: string): Promise<Buffer> {
    this.steam.calls.push(`rawManifest ${appId} ${depotId} ${manifestId} ${branch}`);
    const manifest = this.steam.manifests.get(keyOf(appId, depotId, manifestId));
    if (!manifest) throw new Error(`No manifest ${manifestId} of depot ${depotId} under app ${appId}.`);
    return Buffer.from(JSON.stringify({ files: manifest.files, filenames_encrypted: manifest.filenamesEncrypted }));
  }

  parseManifest(raw: Buffer): SteamParsedManifest {
    return JSON.parse(raw.toString('utf8')) as SteamParsedManifest;
  }

  decryptFilenames(manifest: SteamParsedManifest, key: Buffer): void {
    this.steam.calls.push(`decryptFilenames ${key.toString('hex')}`);
    for (const file of (manifest.files ?? []) as Array<{ filename: string }>) {
      file.filename = [...file.filename].reverse().join('');
    }
    manifest.filenames_encrypted = false;
  }

  async depotKey(appId: number, depotId: number): Promise<Buffer> {
    this.steam.calls.push(`depotKey ${appId} ${depotId}`);
    const key = this.steam.keys.get(keyOf(appId, depotId));
    if (!key) throw Object.assign(new Error(`Access denied to depot ${depotId} under app ${appId}.`), { eresult: 15 });
    return key;
  }

  async contentServers(appId: number): Promise<SteamContentServer[]> {
    this.steam.calls.push(`contentServers ${appId}`);
    return this.steam.servers.get(appId) ?? [];
  }

  async downloadChunk(appId: number, depotId: number, sha: string, server: SteamContentServer): Promise<Buffer> {
    const steam = this.steam;
    steam.calls.push(`downloadChunk ${appId} ${depotId} ${sha} ${String(server['Host'])}`);
    steam.chunksInFlight += 1;
    steam.chunkPeak = Math.max(steam.chunkPeak, steam.chunksInFlight);
    try {
      await steam.chunkGate?.(sha);
      const failures = steam.chunkFailures.get(sha) ?? 0;
      if (failures > 0) {
        steam.chunkFailures.set(sha, failures - 1);
        throw new Error('HTTP error 503');
      }
      if (steam.chunkClient) return await steam.chunkClient.downloadChunk(appId, depotId, sha, server);
      const chunk = steam.chunks.get(sha);
      if (!chunk) throw new Error('HTTP error 404');
      return chunk;
    } finally {
      steam.chunksInFlight -= 1;
    }
  }

  webLogOn(): void {
    this.steam.calls.push('webLogOn');
    const cookies = this.steam.webCookies;
    if (cookies) queueMicrotask(() => this.emit('webSession', [...cookies]));
  }

  logOff(): void {
    this.steam.calls.push('logOff');
    this.loggedOff = true;
  }
}
