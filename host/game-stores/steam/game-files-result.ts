import type { GameFilesFailure, GameFilesFailureCode } from '../../../shared/desktop-api-records.js';

/** The failure record of a game-file operation. */
export function gameFilesFailure(code: GameFilesFailureCode, message: string): GameFilesFailure {
  return { ok: false, code, message };
}
