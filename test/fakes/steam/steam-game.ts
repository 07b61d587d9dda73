// A game on the stand-in Steam network: product info, a package that licenses it, depot keys,
// manifests whose files are cut into chunks, and the chunks themselves (in memory, and on a loopback
// content server when one is given).
import { createHash, randomBytes } from 'node:crypto';
import type { FakeSteamNetwork } from './fake-steam-network.js';
import type { FakeContentServer } from './steam-content-server.js';

export interface FakeGameFile {
  path: string;
  data: Buffer;
  /** The manifest's content SHA-1; the data's by default ("" or zeros for none). */
  sha?: string;
}

export interface FakeGameDepot {
  depotId: number;
  /** "windows" by default; "" for a depot of every system. */
  oslist?: string;
  /** Manifest gid on the "public" branch. */
  manifestId?: string;
  files: FakeGameFile[];
  /** True by default. */
  owned?: boolean;
}

export interface FakeGame {
  appId: number;
  name: string;
  depots: FakeGameDepot[];
  /** 1 MiB by default. */
  chunkSize?: number;
  /** True by default; false leaves the game out of every licence. */
  owned?: boolean;
}

export interface FakeGameWorld {
  keys: Array<{ appId: number; depotId: number; key: Buffer }>;
  /** Each file's chunk SHA-1s in order, by depot and path. */
  chunksOf(depotId: number, filePath: string): string[];
}

const sha1 = (data: Buffer) => createHash('sha1').update(data).digest('hex');

export async function addFakeGame(
  steam: FakeSteamNetwork,
  game: FakeGame,
  content?: FakeContentServer,
): Promise<FakeGameWorld> {
  const chunkSize = game.chunkSize ?? 1024 * 1024;
  const keys: FakeGameWorld['keys'] = [];
  const chunkList = new Map<string, string[]>();
  const depots: Record<string, unknown> = {};
  const owned: number[] = [];
  for (const depot of game.depots) {
    const manifestId = depot.manifestId ?? `${depot.depotId}000`;
    const key = randomBytes(32);
    keys.push({ appId: game.appId, depotId: depot.depotId, key });
    steam.addKey(game.appId, depot.depotId, key);
    depots[String(depot.depotId)] = {
      config: { oslist: depot.oslist ?? 'windows' },
      manifests: { public: { gid: manifestId } },
    };
    if (depot.owned !== false) owned.push(depot.depotId);
    const files: unknown[] = [];
    for (const file of depot.files) {
      const chunks: unknown[] = [];
      const shas: string[] = [];
      for (let offset = 0; offset < file.data.length; offset += chunkSize) {
        const data = file.data.subarray(offset, offset + chunkSize);
        const sha = sha1(data);
        steam.chunks.set(sha, Buffer.from(data));
        if (content) await content.addChunk(depot.depotId, key, Buffer.from(data));
        chunks.push({ sha, offset, cb_original: data.length });
        shas.push(sha);
      }
      chunkList.set(`${depot.depotId}/${file.path}`, shas);
      files.push({
        filename: file.path,
        size: file.data.length,
        flags: 0,
        sha_content: file.sha ?? sha1(file.data),
        chunks,
      });
    }
    steam.addManifest(game.appId, depot.depotId, manifestId, files);
  }
  steam.apps.set(game.appId, { common: { name: game.name }, depots });
  const packageId = game.appId * 10;
  if (game.owned !== false) {
    steam.packages.set(packageId, { appids: [game.appId], depotids: owned });
    steam.licences = [...(steam.licences ?? []), packageId];
  }
  steam.servers.set(game.appId, [content?.entry ?? { type: 'CDN', Host: 'cdn.invalid', https_support: 'none' }]);
  return { keys, chunksOf: (depotId, filePath) => chunkList.get(`${depotId}/${filePath}`) ?? [] };
}
