// The stores a port's game files can come from, each behind one interface, so that callers handle
// only a provider id and a game reference. Steam is the only one.
import { promises as fs } from 'node:fs';
import { resolveUnder } from '../../adb/path-containment.js';
import type { ShellDesktop } from '../../shell/port.js';
import { locateSteamApp, type SteamAppLocator } from './steam-libraries.js';

/**
 * Source of both the type and the runtime check. An id added here widens StoreProviderId, is
 * accepted by the guard and takes its place in the order of the registry's ids.
 */
export const STORE_PROVIDER_IDS = ['steam'] as const;
export type StoreProviderId = (typeof STORE_PROVIDER_IDS)[number];

export function isStoreProviderId(value: unknown): value is StoreProviderId {
  // The cast is for the compiler: includes on the literal tuple would accept a StoreProviderId but
  // not an arbitrary string.
  return typeof value === 'string' && (STORE_PROVIDER_IDS as readonly string[]).includes(value);
}

export interface StoreGameRef {
  /**
   * A plain string, so a reference to another store still type-checks; the provider that receives
   * it has to compare it at run time.
   */
  provider: string;
  appId: number;
  /** A folder inside the install that holds what the port needs. */
  subdir?: string;
}

/** Checked before any link or path is built from an app id. */
export function isValidStoreAppId(appId: unknown): appId is number {
  // Accepts 1 to 2^53 − 1. Number.isSafeInteger does not convert, so the text '7' fails, as do NaN
  // and fractions.
  return Number.isSafeInteger(appId) && (appId as number) > 0;
}

/**
 * 'invalid_ref' covers a wrong provider or app id, 'invalid_path' a bad subfolder, and
 * 'unsupported' an operation the provider does not carry out.
 */
export type GameStoreErrorCode = 'invalid_ref' | 'invalid_path' | 'unsupported';

export class GameStoreError extends Error {
  override readonly name = 'GameStoreError';
  constructor(
    readonly code: GameStoreErrorCode,
    message: string,
  ) {
    super(message);
  }
}

/**
 * Returns the error instead of throwing it, so that callers write the throw themselves and the
 * compiler sees that their method ends there.
 */
function unsupported(feature: string): GameStoreError {
  return new GameStoreError('unsupported', `${feature} is not supported yet`);
}

export interface SteamStoreInstall {
  provider: 'steam';
  appId: number;
  installPath: string;
  /**
   * Equal to installPath when the reference names no subfolder.
   */
  contentPath: string;
  contentPathExists: boolean;
  fullyInstalled: boolean;
  buildId: string | null;
  rootLabel: string;
}

export interface GameStoreProvider {
  readonly id: StoreProviderId;
  /**
   * Null means the game was not found; a bad reference or subfolder rejects instead.
   */
  locateInstall(ref: StoreGameRef): Promise<SteamStoreInstall | null>;
  openStorePage(ref: StoreGameRef): Promise<void>;
  openInstall(ref: StoreGameRef): Promise<void>;
  launch(ref: StoreGameRef, args: readonly string[]): Promise<void>;
  isSignedIn(): Promise<boolean>;
  signIn(ui: unknown): Promise<void>;
  owns(ref: StoreGameRef): Promise<boolean>;
  download(
    ref: StoreGameRef,
    wantedNames: readonly string[],
    dest: string,
    progress: (done: number, total: number) => void,
    signal?: AbortSignal,
  ): Promise<void>;
}

export interface SteamStoreProviderOptions {
  /** Hands a "steam:" link to the operating system. */
  openExternal(url: string): Promise<void>;
  locateApp?: SteamAppLocator;
}

/** The opener of Steam's links: the shell's, with the "steam:" scheme let through. */
export function steamLinkOpener(desktop: Pick<ShellDesktop, 'openExternal'>): (url: string) => Promise<void> {
  // The scheme allowance is passed with each call, so it holds for links sent through this
  // function and does not change the desktop object.
  return (url) => desktop.openExternal(url, { schemes: ['steam:'] });
}

/** Splits a subfolder into names; anything that could leave the install fails. */
export function subdirSegments(subdir: unknown): string[] {
  // String() keeps the message buildable when the value is not a text, such as null.
  const invalid = () => new GameStoreError('invalid_path', `Invalid install subfolder: ${String(subdir)}`);
  // Must look at the raw text before the split: "/x" splits into "" and "x", and once the empty
  // name is filtered out it would pass as the relative folder "x". The drive pattern likewise
  // catches "C:x", which has no slash at all.
  if (typeof subdir !== 'string' || /[\\\0]/.test(subdir) || subdir.startsWith('/') || /^[A-Za-z]:/.test(subdir))
    throw invalid();
  // "a//./b/" becomes a and b; "" and "." become an empty list, which callers treat as the install
  // folder itself.
  const segments = subdir.split('/').filter((segment) => segment !== '' && segment !== '.');
  // A ".." is refused rather than resolved, so "a/../b" fails too, although it would end inside
  // the install.
  if (segments.includes('..')) throw invalid();
  return segments;
}

export class SteamStoreProvider implements GameStoreProvider {
  readonly id = 'steam' as const;
  private readonly openExternal: (url: string) => Promise<void>;
  private readonly locateApp: SteamAppLocator;

  constructor(options: SteamStoreProviderOptions) {
    this.openExternal = options.openExternal;
    // The wrapper passes the app id alone, so other parameters of locateSteamApp keep their
    // defaults.
    this.locateApp = options.locateApp ?? ((appId) => locateSteamApp(appId));
  }

  async locateInstall(ref: StoreGameRef): Promise<SteamStoreInstall | null> {
    const appId = this.appIdOf(ref);
    // Reference and subfolder are both checked before the lookup, so a bad request is refused in
    // the same way whether or not the game is installed.
    const segments = ref.subdir === undefined ? [] : subdirSegments(ref.subdir);
    const app = await this.locateApp(appId);
    if (!app) return null;
    const contentPath = segments.length > 0 ? resolveUnder(app.installPath, segments.join('/')) : app.installPath;
    // A failed status query, whatever its reason, reads as null and so as "does not exist". A
    // plain file at this path also gives false, because a folder is required.
    const stats = await fs.stat(contentPath).catch(() => null);
    // The label starts at the install folder's name and uses "/" on every host: "Game" with a and
    // b gives "Game/a/b", without the library's absolute path.
    return {
      provider: 'steam',
      appId,
      installPath: app.installPath,
      contentPath,
      contentPathExists: stats?.isDirectory() ?? false,
      fullyInstalled: app.fullyInstalled,
      buildId: app.buildId,
      rootLabel: [app.installDir, ...segments].join('/'),
    };
  }

  async openStorePage(ref: StoreGameRef): Promise<void> {
    await this.openExternal(`steam://store/${this.appIdOf(ref)}`);
  }

  async openInstall(ref: StoreGameRef): Promise<void> {
    await this.openExternal(`steam://install/${this.appIdOf(ref)}`);
  }

  async launch(ref: StoreGameRef, args: readonly string[]): Promise<void> {
    // Checked before the arguments, so a bad reference sent with arguments is reported as
    // 'invalid_ref', not 'unsupported'.
    const appId = this.appIdOf(ref);
    // "steam://rungameid/" takes no arguments.
    if (args.length > 0) throw unsupported('Launching Steam games with arguments');
    await this.openExternal(`steam://rungameid/${appId}`);
  }

  async isSignedIn(): Promise<boolean> {
    throw unsupported('Steam sign-in');
  }

  async signIn(_ui: unknown): Promise<void> {
    throw unsupported('Steam sign-in');
  }

  async owns(_ref: StoreGameRef): Promise<boolean> {
    throw unsupported('Steam ownership checks');
  }

  async download(
    _ref: StoreGameRef,
    _wantedNames: readonly string[],
    _dest: string,
    _progress: (done: number, total: number) => void,
    _signal?: AbortSignal,
  ): Promise<void> {
    throw unsupported('Steam depot download');
  }

  /**
   * Every link and lookup takes its id from here. The provider is compared first, so a reference
   * to another store is reported as such even when its app id is bad too.
   */
  private appIdOf(ref: StoreGameRef): number {
    // The optional chaining lets a null or undefined reference end in this error, reading "Not a
    // Steam ref: undefined", instead of a TypeError.
    if (ref?.provider !== 'steam') throw new GameStoreError('invalid_ref', `Not a Steam ref: ${String(ref?.provider)}`);
    if (!isValidStoreAppId(ref.appId))
      throw new GameStoreError('invalid_ref', `Invalid Steam app id: ${String(ref.appId)}`);
    return ref.appId;
  }
}

/**
 * Partial, so a host leaves a store out by giving no factory for it.
 */
export type GameStoreFactories = Partial<Record<StoreProviderId, () => GameStoreProvider>>;

/** Each provider is made at its first request and kept. */
export class GameStoreRegistry {
  private readonly made = new Map<StoreProviderId, GameStoreProvider>();

  constructor(private readonly factories: GameStoreFactories) {}

  /** None for an unknown id or a store this host does not offer. */
  get(id: unknown): GameStoreProvider | null {
    // The guard also keeps inherited property names such as "constructor" from being looked up in
    // the factories object below.
    if (!isStoreProviderId(id)) return null;
    const known = this.made.get(id);
    if (known) return known;
    const factory = this.factories[id];
    if (!factory) return null;
    const provider = factory();
    // Stored after the factory has returned: one that throws leaves no entry, and the next request
    // tries again. No await lies between check and store, so two requests cannot make two
    // providers.
    this.made.set(id, provider);
    return provider;
  }

  ids(): StoreProviderId[] {
    // Reads the factories, not the providers made so far, so listing the ids creates nothing.
    return STORE_PROVIDER_IDS.filter((id) => this.factories[id] !== undefined);
  }
}

/** The host's registry; Steam's links go out through the shell's desktop. */
export function createGameStores(desktop: Pick<ShellDesktop, 'openExternal'>): GameStoreRegistry {
  return new GameStoreRegistry({ steam: () => new SteamStoreProvider({ openExternal: steamLinkOpener(desktop) }) });
}
