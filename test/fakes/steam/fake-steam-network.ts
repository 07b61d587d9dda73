// Steam's network side in memory, for the host's Steam connection: log-on results, licences,
// product info, manifests, depot keys, content servers, chunks and website cookies, each scriptable,
// with a log of what was asked. Steam itself is never contacted.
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
    this.steam.calls.push(`downloadChunk ${appId} ${depotId} ${sha} ${String(server['Host'])}`);
    const chunk = this.steam.chunks.get(sha);
    if (!chunk) throw new Error('HTTP error 404');
    return chunk;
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
