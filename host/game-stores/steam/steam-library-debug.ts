// The Steam libraries print tokens, cookies and codes through their `debug` namespaces when the
// environment's DEBUG names them: those stay off in this process, whatever DEBUG says.
import { createRequire } from 'node:module';

interface DebugModule {
  disable(): string;
  enable(namespaces: string): void;
}

const STEAM_NAMESPACES = ['-steam-session:*', '-steam-user*', '-websocket13*'];

export function silenceSteamLibraryDebug(): void {
  const debug = createRequire(import.meta.url)('debug') as DebugModule;
  const current = debug.disable();
  debug.enable([current, ...STEAM_NAMESPACES].filter(Boolean).join(','));
}
