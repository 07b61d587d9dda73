// What a store page may name: paths inside a game-file handle, and places on the headset.
import { isGameFilePath } from '../../core/game-files-host-replies';

const SDCARD = '/sdcard/';
const MAX_DESTINATION = 1024;
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f]/;

/** Relative, "/"-separated, no empty, "." or ".." segment, no backslash or control character. */
export const isSafeGameFilePath = (value: string): boolean => isGameFilePath(value);

/** A file under "/sdcard/" that can climb out of it by no ".." and holds no control character. */
export function isSafeGameFileDestination(value: string): boolean {
  return (
    value.length <= MAX_DESTINATION &&
    value.startsWith(SDCARD) &&
    value.length > SDCARD.length &&
    !value.endsWith('/') &&
    !value.includes('..') &&
    !CONTROL.test(value)
  );
}
