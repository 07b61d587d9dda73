// The answer of every game-file and Steam-download operation: failures are answers, never errors.
import type { GameFilesFailure, GameFilesFailureCode } from '../../../shared/desktop-api-records.js';

export const INVALID_HANDLE_MESSAGE = 'This game folder is no longer available. Choose it again.';

/** A failure; `path` only when it concerns one relative game-file path or subfolder. */
export function gameFilesFailure(code: GameFilesFailureCode, message: string, path?: string): GameFilesFailure {
  return path === undefined ? { ok: false, code, message } : { ok: false, code, message, path };
}

/** A request's fields; anything that is not a record reads as one without fields. */
export function requestFields(request: unknown): Record<string, unknown> {
  return request !== null && typeof request === 'object' ? (request as Record<string, unknown>) : {};
}

/** An error's message, for a user text that ends in it. */
export function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export function invalidHandle(): GameFilesFailure {
  return gameFilesFailure('invalid_handle', INVALID_HANDLE_MESSAGE);
}

/** A failure raised deep inside an operation (the folder lister), answered with its code and message. */
export class GameFilesError extends Error {
  override readonly name = 'GameFilesError';
  constructor(
    readonly code: GameFilesFailureCode,
    message: string,
    readonly relPath?: string,
  ) {
    super(message);
  }
}
