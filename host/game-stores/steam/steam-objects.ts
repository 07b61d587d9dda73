// The Steam objects the host entry holds.
import type { SteamConnection } from './steam-connection.js';
import type { SteamGameFiles } from './steam-game-files.js';
import type { SteamSignInModal } from './steam-sign-in-modal.js';
import type { SteamWebSession } from './steam-web-session.js';

export { SteamGameFiles } from './steam-game-files.js';
export { SteamSignInModal } from './steam-sign-in-modal.js';
export { SteamWebSession } from './steam-web-session.js';

/**
 * The connection is imported for its type alone, while the other three names are also re-exported,
 * so a module that imports this one can reach them without knowing their own paths.
 */
export interface SteamObjects {
  steamConnection: SteamConnection;
  steamSignInModal: SteamSignInModal;
  steamGameFiles: SteamGameFiles;
  steamWebSession: SteamWebSession;
}
