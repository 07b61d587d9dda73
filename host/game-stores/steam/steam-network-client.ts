// What the Steam connection needs of a Steam network client. The real one speaks Steam's protocol
// (steam-user-client.ts); tests put an in-memory peer in its place.

/** A content server as the client lists it; only the client reads its fields. */
export type SteamContentServer = Readonly<Record<string, unknown>>;

/** A parsed depot manifest: `files` as Steam lists them, and whether their names are encrypted. */
export interface SteamParsedManifest {
  files?: unknown[];
  filenames_encrypted?: boolean;
  [key: string]: unknown;
}

export interface SteamProductInfo {
  /** Keyed by the app id in decimal. */
  apps: Record<string, { appinfo?: unknown } | undefined>;
  /** Keyed by the package id in decimal. */
  packages: Record<string, { packageinfo?: unknown } | undefined>;
}

/** The client's cache; whatever it keeps stays in this process's memory. */
export interface SteamMemoryStorage {
  saveFile(filename: string, contents: Buffer | string): Promise<void>;
  readFile(filename: string): Promise<Buffer | null>;
  readFiles(filenames: string[]): Promise<Array<{ filename: string; contents?: Buffer; error?: Error }>>;
}

export interface SteamClientReports {
  /** Steam issued a new refresh token; the old one no longer works. */
  refreshToken: (token: string) => void;
  disconnected: () => void;
  /** A new licence list arrived (after log-on, and after a purchase). */
  licenses: () => void;
  /** An error after log-on. */
  error: (error: Error) => void;
  /** The website log-on cookies, each "name=value" with its attributes. */
  webSession: (cookies: string[]) => void;
}

/** An error carrying Steam's numeric result code. */
export interface SteamResultError extends Error {
  eresult?: number;
}

export interface SteamNetworkClient {
  /** Null until Steam has sent the account's licence list. */
  readonly licenses: ReadonlyArray<{ packageId: number }> | null;
  /** Answers a function that stops the listener. */
  on<K extends keyof SteamClientReports>(event: K, listener: SteamClientReports[K]): () => void;
  /** Settles on log-on: fails with a `SteamResultError`. */
  logOn(refreshToken: string, machineName: string): Promise<void>;
  /** Including what the account's access tokens unlock. */
  productInfo(appIds: number[], packageIds: number[]): Promise<SteamProductInfo>;
  /** The decompressed manifest, its request code asked for under `appId`. */
  rawManifest(appId: number, depotId: number, manifestId: string, branch: string): Promise<Buffer>;
  parseManifest(raw: Buffer): SteamParsedManifest;
  /** Decrypts the file names in place. */
  decryptFilenames(manifest: SteamParsedManifest, key: Buffer): void;
  depotKey(appId: number, depotId: number): Promise<Buffer>;
  contentServers(appId: number): Promise<SteamContentServer[]>;
  /** Decrypted, decompressed and checked against its SHA-1. */
  downloadChunk(appId: number, depotId: number, sha: string, server: SteamContentServer): Promise<Buffer>;
  /** Asks for website cookies; they come as a `webSession` report. */
  webLogOn(): void;
  logOff(): void;
}

export type SteamNetworkClientFactory = (options: { storage: SteamMemoryStorage }) => Promise<SteamNetworkClient>;

/** The client's file store, in memory and gone with it. */
export function memoryStorage(): SteamMemoryStorage {
  const files = new Map<string, Buffer>();
  return {
    async saveFile(filename, contents) {
      files.set(filename, Buffer.from(contents));
    },
    async readFile(filename) {
      return files.get(filename) ?? null;
    },
    async readFiles(filenames) {
      return filenames.map((filename) => {
        const contents = files.get(filename);
        return contents ? { filename, contents } : { filename, error: new Error('Not found') };
      });
    },
  };
}
