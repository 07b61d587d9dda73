// The Steam network client on steam-user: no data folder of its own (its cache is the memory store
// it is given), tokens renewed, no re-login by itself. Its "debug" event is never listened to: it
// carries tokens and cookies.
import { createDecipheriv, createHmac } from 'node:crypto';
import { createRequire } from 'node:module';
import { silenceSteamLibraryDebug } from './steam-library-debug.js';
import type {
  SteamClientReports,
  SteamContentServer,
  SteamMemoryStorage,
  SteamNetworkClient,
  SteamNetworkClientFactory,
  SteamParsedManifest,
  SteamProductInfo,
  SteamResultError,
} from './steam-network-client.js';

/** The slice of steam-user's `SteamUser` this adapter calls. */
interface SteamUserLibrary {
  storage?: unknown;
  licenses: Array<{ package_id: number }> | null;
  on(event: string, listener: (...args: never[]) => void): void;
  logOn(details: { refreshToken: string; machineName: string }): void;
  logOff(): void;
  webLogOn(): void;
  getProductInfo(apps: number[], packages: number[], inclTokens: boolean): Promise<SteamProductInfo>;
  getRawManifest(app: number, depot: number, manifest: string, branch: string): Promise<{ manifest: Buffer }>;
  getDepotDecryptionKey(app: number, depot: number): Promise<{ key: Buffer }>;
  getContentServers(app: number): Promise<{ servers: SteamContentServer[] }>;
  downloadChunk(app: number, depot: number, sha: string, server: SteamContentServer): Promise<{ chunk: Buffer }>;
}

type SteamUserConstructor = new (options: Record<string, unknown>) => SteamUserLibrary;

interface ContentManifestModule {
  parse(raw: Buffer): SteamParsedManifest;
  decryptFilenames(manifest: SteamParsedManifest, key: Buffer): void;
}

interface SteamCryptoModule {
  symmetricDecrypt(input: Buffer, key: Buffer, checkHmac?: boolean): Buffer;
}

/**
 * The library decrypts chunks and file names through cipher streams, whose padding error on damaged
 * data is an "error" event nobody hears: it would end the host. The same decryption, throwing where
 * the library's own try blocks catch it.
 */
function symmetricDecrypt(input: Buffer, key: Buffer, checkHmac?: boolean): Buffer {
  const ivCipher = createDecipheriv('aes-256-ecb', key, null);
  ivCipher.setAutoPadding(false);
  const iv = Buffer.concat([ivCipher.update(input.subarray(0, 16)), ivCipher.final()]);
  const cipher = createDecipheriv('aes-256-cbc', key, iv);
  const plaintext = Buffer.concat([cipher.update(input.subarray(16)), cipher.final()]);
  if (checkHmac) {
    // The IV's last 3 bytes are random; the rest is a partial HMAC of them and the plaintext.
    const partial = iv.subarray(0, iv.length - 3);
    const hmac = createHmac('sha1', key.subarray(0, 16))
      .update(iv.subarray(iv.length - 3))
      .update(plaintext);
    if (!partial.equals(hmac.digest().subarray(0, partial.length))) {
      throw new Error('Received invalid HMAC from remote host.');
    }
  }
  return plaintext;
}

/** The result code Steam gives a token it no longer accepts (AccessDenied). */
const REFUSED_TOKEN_ERESULT = 15;

function refusedToken(message: string): SteamResultError {
  return Object.assign(new Error(message), { eresult: REFUSED_TOKEN_ERESULT });
}

/**
 * steam-user checks a refresh token after a tick and throws from there, which no caller can catch:
 * a token it would refuse is refused here first.
 */
export function checkClientRefreshToken(token: string): SteamResultError | null {
  const parts = token.split('.');
  if (parts.length !== 3) return refusedToken('The saved Steam sign-in is not a Steam token.');
  let claims: { iss?: unknown; aud?: unknown; sub?: unknown };
  try {
    claims = JSON.parse(Buffer.from(parts[1]!, 'base64url').toString('utf8')) as typeof claims;
  } catch {
    return refusedToken('The saved Steam sign-in is not a Steam token.');
  }
  if (claims === null || typeof claims !== 'object' || claims.iss !== 'steam' || typeof claims.sub !== 'string') {
    return refusedToken('The saved Steam sign-in is not a Steam token.');
  }
  if (!Array.isArray(claims.aud) || !claims.aud.includes('client')) {
    return refusedToken('The saved Steam sign-in is not valid for the Steam client.');
  }
  return null;
}

class SteamUserClient implements SteamNetworkClient {
  private list: Array<{ packageId: number }> | null = null;
  private readonly listeners: { [K in keyof SteamClientReports]: Array<SteamClientReports[K]> } = {
    refreshToken: [],
    disconnected: [],
    licenses: [],
    error: [],
    webSession: [],
  };
  private pendingLogOn: { resolve: () => void; reject: (error: Error) => void } | null = null;

  constructor(
    private readonly user: SteamUserLibrary,
    private readonly manifests: ContentManifestModule,
  ) {
    user.on('loggedOn', () => {
      const pending = this.pendingLogOn;
      this.pendingLogOn = null;
      pending?.resolve();
    });
    // An unheard "error" would end the process; before log-on it fails the log-on instead.
    user.on('error', (error: Error) => {
      const pending = this.pendingLogOn;
      this.pendingLogOn = null;
      if (pending) pending.reject(error);
      else this.report('error', error);
    });
    user.on('disconnected', () => {
      const pending = this.pendingLogOn;
      this.pendingLogOn = null;
      pending?.reject(new Error('Steam closed the connection.'));
      this.report('disconnected');
    });
    user.on('refreshToken', (token: string) => this.report('refreshToken', token));
    user.on('licenses', (licenses: Array<{ package_id: number }>) => {
      this.list = (licenses ?? []).map((licence) => ({ packageId: Number(licence.package_id) }));
      this.report('licenses');
    });
    user.on('webSession', (_sessionId: string, cookies: string[]) => this.report('webSession', cookies));
  }

  get licenses(): ReadonlyArray<{ packageId: number }> | null {
    return this.list;
  }

  on<K extends keyof SteamClientReports>(event: K, listener: SteamClientReports[K]): () => void {
    const list = this.listeners[event] as Array<SteamClientReports[K]>;
    list.push(listener);
    return () => {
      const at = list.indexOf(listener);
      if (at >= 0) list.splice(at, 1);
    };
  }

  logOn(refreshToken: string, machineName: string): Promise<void> {
    const refused = checkClientRefreshToken(refreshToken);
    if (refused) return Promise.reject(refused);
    return new Promise((resolve, reject) => {
      this.pendingLogOn = { resolve, reject };
      this.user.logOn({ refreshToken, machineName });
    });
  }

  productInfo(appIds: number[], packageIds: number[]): Promise<SteamProductInfo> {
    return this.user.getProductInfo(appIds, packageIds, true);
  }

  async rawManifest(appId: number, depotId: number, manifestId: string, branch: string): Promise<Buffer> {
    return (await this.user.getRawManifest(appId, depotId, manifestId, branch)).manifest;
  }

  parseManifest(raw: Buffer): SteamParsedManifest {
    return this.manifests.parse(raw);
  }

  decryptFilenames(manifest: SteamParsedManifest, key: Buffer): void {
    this.manifests.decryptFilenames(manifest, key);
  }

  async depotKey(appId: number, depotId: number): Promise<Buffer> {
    return (await this.user.getDepotDecryptionKey(appId, depotId)).key;
  }

  async contentServers(appId: number): Promise<SteamContentServer[]> {
    return (await this.user.getContentServers(appId)).servers;
  }

  async downloadChunk(appId: number, depotId: number, sha: string, server: SteamContentServer): Promise<Buffer> {
    return (await this.user.downloadChunk(appId, depotId, sha, server)).chunk;
  }

  webLogOn(): void {
    this.user.webLogOn();
  }

  logOff(): void {
    this.user.logOff();
  }

  private report<K extends keyof SteamClientReports>(event: K, ...args: Parameters<SteamClientReports[K]>): void {
    for (const listener of [...this.listeners[event]]) (listener as (...a: typeof args) => void)(...args);
  }
}

/** Makes clients on steam-user, loaded when the first one is needed. */
export const createSteamUserClient: SteamNetworkClientFactory = async ({ storage }) => {
  silenceSteamLibraryDebug();
  const require = createRequire(import.meta.url);
  // The crypto module as steam-user itself resolves it.
  const crypto = createRequire(require.resolve('steam-user'))('@doctormckay/steam-crypto') as SteamCryptoModule;
  crypto.symmetricDecrypt = symmetricDecrypt;
  const SteamUser = require('steam-user') as SteamUserConstructor;
  const manifests = require('steam-user/components/content_manifest.js') as ContentManifestModule;
  const user = new SteamUser({ dataDirectory: null, renewRefreshTokens: true, autoRelogin: false });
  user.storage = storage satisfies SteamMemoryStorage;
  return new SteamUserClient(user, manifests);
};
