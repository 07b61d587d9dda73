// The data folder will hold account tokens and pairing keys: it and the host's files in it are
// the user's alone.
import { chmodSync, mkdirSync, writeFileSync } from 'node:fs';

/** Creates the folder (and any missing parent) for its owner only; one left by an older run is closed too. */
export function makePrivateFolder(path: string): void {
  mkdirSync(path, { recursive: true, mode: 0o700 });
  chmodSync(path, 0o700);
}

/** Writes a file only its owner may read or write, also over one an older run left open. */
export function writePrivateFile(path: string, data: string | Uint8Array): void {
  writeFileSync(path, data, { mode: 0o600 });
  chmodSync(path, 0o600);
}
