// Handlers of the backups folder, the bundled resources and the updater, all behind the
// main-window gate. Each checks the fields it uses; the modules check their own paths.
import { BACKUP_PACKAGE_NAME } from '../../shared/backups.js';
import type { BackupEntry, BundledResource, UpdateState } from '../../shared/desktop-api-records.js';
import type { BackupEncoding } from '../data/backups.js';
import type { ChannelBinder } from './channel-binder.js';

export const BACKUP_REQUEST_INVALID = 'Backup request is invalid.';

export interface BackupOperations {
  writeBackupFile(destDir: string, relPath: string, contents: string, encoding: BackupEncoding): Promise<void>;
  listBackups(root: string, packageName?: string): Promise<BackupEntry[]>;
  deleteBackup(root: string, dirPath: string): Promise<void>;
  pruneBackups(root: string, packageName: string, keep: number): Promise<void>;
  getDefaultBackupDir(): Promise<string>;
}

export interface UpdaterOperations {
  getState(): UpdateState;
  check(): Promise<UpdateState>;
  quitAndInstall(): void;
}

type Fields = Record<string, unknown>;

/**
 * Narrows an unknown request to an object before a field is read. Arrays and null also have typeof
 * 'object', so they are turned away by separate tests. The cast promises nothing about the values:
 * they stay unknown, and each handler has to check the ones it uses.
 */
function record(request: unknown): Fields {
  if (typeof request !== 'object' || request === null || Array.isArray(request)) {
    throw new Error(BACKUP_REQUEST_INVALID);
  }
  return request as Fields;
}

/**
 * Reads one required field. A missing key gives undefined and fails just as a number or an empty
 * string does, with the same message, so the sender learns that the request was bad but not which
 * field.
 */
function text(fields: Fields, key: string): string {
  const value = fields[key];
  if (typeof value !== 'string' || value === '') throw new Error(BACKUP_REQUEST_INVALID);
  return value;
}

/** A package folder comes straight from the request, so it must name one folder under the root. */
function packageName(value: unknown): string {
  if (typeof value !== 'string' || !BACKUP_PACKAGE_NAME.test(value)) throw new Error(BACKUP_REQUEST_INVALID);
  return value;
}

export function bindBackupHandlers(binder: ChannelBinder, backups: BackupOperations): void {
  binder.request('writeBackupFile', 'main', async (request) => {
    const fields = record(request);
    // The default applies to an absent encoding, so { destDir, relPath, contents } is written as
    // utf8, while an encoding of null is refused. relPath and contents are checked for type alone:
    // empty contents pass, whereas destDir must hold text.
    const { relPath, contents, encoding = 'utf8' } = fields;
    if (typeof relPath !== 'string' || typeof contents !== 'string' || (encoding !== 'utf8' && encoding !== 'base64'))
      throw new Error(BACKUP_REQUEST_INVALID);
    await backups.writeBackupFile(text(fields, 'destDir'), relPath, contents, encoding);
  });
  binder.request('listBackups', 'main', async (request) => {
    const fields = record(request);
    // An absent name is passed on as undefined, which the module's signature allows. Null does not
    // count as absent: it goes to packageName and is refused.
    const name = fields.packageName === undefined ? undefined : packageName(fields.packageName);
    return { entries: await backups.listBackups(text(fields, 'root'), name) };
  });
  binder.request('deleteBackup', 'main', async (request) => {
    const fields = record(request);
    await backups.deleteBackup(text(fields, 'root'), text(fields, 'dirPath'));
  });
  // Unlike in listBackups, the package name is required here: an absent one fails the check, so a
  // prune cannot start without naming a package.
  binder.request('pruneBackups', 'main', async (request) => {
    const fields = record(request);
    // A keep that is no usable count prunes nothing; the module decides that.
    await backups.pruneBackups(text(fields, 'root'), packageName(fields.packageName), fields.keep as number);
  });
  binder.request('getDefaultBackupDir', 'main', () => backups.getDefaultBackupDir());
}

export function bindBundledResourceHandler(
  binder: ChannelBinder,
  readBundledResource: (request: unknown) => Promise<BundledResource>,
): void {
  binder.request('readBundledResource', 'main', (request) => readBundledResource(request));
}

export function bindUpdateHandlers(binder: ChannelBinder, updater: UpdaterOperations): void {
  binder.request('getUpdateState', 'main', () => updater.getState());
  binder.request('checkForUpdates', 'main', () => updater.check());
  binder.request('updateQuitAndInstall', 'main', () => void updater.quitAndInstall());
}
