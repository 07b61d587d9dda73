// Where a store page's game files are reached: the desktop host's game-file handles and Steam
// modules, or the headset app's own Steam downloader. Both answer in one result shape.
import type { OvandelDesktopApi } from '../../../../shared/ovandel-desktop-api';
import type { GameFilesHostClient } from '../../core/game-files-host-client';

/** Success with the operation's own fields, or a failure with a code, a message and maybe a path. */
export type GameFilesAnswer =
  | ({ readonly ok: true } & Readonly<Record<string, unknown>>)
  | { readonly ok: false; readonly code: string; readonly message: string; readonly path?: string };

export interface GameFilesBridgeHost {
  readonly capabilities: readonly string[];
  pickFolder?(hint: { steamAppId?: number; subdir?: string }): Promise<GameFilesAnswer>;
  acquireSteam?(request: Record<string, unknown>): Promise<GameFilesAnswer>;
  acquireSteamDownload?(request: Record<string, unknown>): Promise<GameFilesAnswer>;
  list(request: { handle: string; offset: number; limit: number }): Promise<GameFilesAnswer>;
  resolve(request: { handle: string; paths: string[] }): Promise<GameFilesAnswer>;
  release(handle: string): Promise<void>;
  releaseAll(): Promise<void>;
}

export type GameFilesDesktopApi = Pick<
  OvandelDesktopApi,
  | 'capabilities'
  | 'gameFilesPickFolder'
  | 'gameFilesAcquireSteam'
  | 'gameFilesAcquireSteamDownload'
  | 'gameFilesList'
  | 'gameFilesResolve'
  | 'gameFilesRelease'
  | 'gameFilesReleaseAll'
>;

/** The store page's capability names for what the desktop bridge offers, in a fixed order. */
export function bridgeCapabilities(api: { readonly capabilities?: readonly string[] }): string[] {
  const offered = new Set(api.capabilities ?? []);
  if (!offered.has('gameFiles.native')) return [];
  const local = offered.has('gameFiles.steamLocal');
  const download = offered.has('gameFiles.steamDownload');
  return [
    'gameFiles.v1',
    'gameFiles.pickFolder',
    ...(local ? ['store:steam:local'] : []),
    ...(download ? ['store:steam:download'] : []),
    ...(offered.has('gameFiles.steamManifests') && (local || download) ? ['store:steam:manifests'] : []),
  ];
}

const answer = (result: unknown) => result as GameFilesAnswer;

export function desktopGameFilesHost(api: GameFilesDesktopApi): GameFilesBridgeHost {
  return {
    capabilities: bridgeCapabilities(api),
    pickFolder: async (hint) => answer(await api.gameFilesPickFolder(hint)),
    acquireSteam: async (request) => answer(await api.gameFilesAcquireSteam(request)),
    acquireSteamDownload: async (request) => answer(await api.gameFilesAcquireSteamDownload(request)),
    list: async (request) => answer(await api.gameFilesList(request)),
    resolve: async (request) => answer(await api.gameFilesResolve(request)),
    release: (handle) => api.gameFilesRelease(handle),
    releaseAll: () => api.gameFilesReleaseAll(),
  };
}

/** The headset app's downloader; it takes version pins as depot id to manifest id. */
export function headsetGameFilesHost(client: GameFilesHostClient): GameFilesBridgeHost {
  return {
    capabilities: [...client.capabilities],
    acquireSteamDownload: async (request) => {
      const { manifests, ...rest } = request as { manifests?: Array<{ depotId: number; manifestId: string }> };
      const pins = manifests && Object.fromEntries(manifests.map((pin) => [String(pin.depotId), pin.manifestId]));
      return answer(
        await client.acquireSteamDownload({
          ...(rest as { appId: number; wantedNames: string[] }),
          ...(pins !== undefined && { manifests: pins }),
        }),
      );
    },
    list: async (request) => answer(await client.list(request)),
    resolve: async (request) => answer(await client.resolve(request)),
    release: (handle) => client.release(handle),
    releaseAll: () => client.releaseAll(),
  };
}
