// The real steam-user client for chunk downloads only, its depot keys put where the library keeps
// them, so that it never asks Steam for one: chunks come from a loopback content server.
import type { SteamNetworkClient } from '../../../host/game-stores/steam/steam-network-client.js';
import { memoryStorage } from '../../../host/game-stores/steam/steam-network-client.js';
import { createSteamUserClient } from '../../../host/game-stores/steam/steam-user-client.js';

export interface DepotKey {
  appId: number;
  depotId: number;
  key: Buffer;
}

/** The library's cache file of a depot key: the time it was got, then the key. */
export async function realChunkClient(keys: readonly DepotKey[]): Promise<SteamNetworkClient> {
  const storage = memoryStorage();
  for (const { appId, depotId, key } of keys) {
    const file = Buffer.concat([Buffer.alloc(4), key]);
    file.writeUInt32LE(Math.floor(Date.now() / 1000), 0);
    await storage.saveFile(`depot_key_${appId}_${depotId}.bin`, file);
  }
  return createSteamUserClient({ storage });
}
