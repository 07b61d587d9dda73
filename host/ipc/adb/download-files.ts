// The computer side of downloads: the save and folder dialogs, the collision check before a pull
// into a folder, and showing a downloaded item in the system file manager.
import { mkdirSync } from 'node:fs';
import { stat } from 'node:fs/promises';
import path from 'node:path';
import type { DownloadDirectoryResult, DownloadSavePathResult } from '../../../shared/desktop-api-records.js';
import { resolveExactlyUnder } from '../../adb/path-containment.js';
import { NoFileDialogError, type ShellDesktop, type ShellDialogs, type ShellWindow } from '../../shell/port.js';
import { freeFilePath, shownPath } from '../../shell/file-names.js';
import { isRecord } from './request-checks.js';

export interface DownloadFilesDeps {
  dialogs: Pick<ShellDialogs, 'showSaveDialog' | 'showOpenDialog'>;
  desktop: Pick<ShellDesktop, 'showItemInFolder' | 'openPath'>;
  getMainWindow(): ShellWindow | null;
  /** The user's downloads folder: where files go when no dialog can ask. */
  downloadsFolder(): string;
  /** The one line said when the first file goes there for want of a dialog. */
  warn(line: string): void;
}

const CANCELLED_SAVE: DownloadSavePathResult = { cancelled: true, path: null, dir: null, fileName: null };
let saidNoDialog = false;

/** The downloads folder, made when missing, for a file or folder that no dialog could place. */
function withoutDialog(deps: DownloadFilesDeps): string {
  const folder = deps.downloadsFolder();
  mkdirSync(folder, { recursive: true });
  if (!saidNoDialog) {
    saidNoDialog = true;
    deps.warn(`No file dialog on this system (install zenity or kdialog): downloads go to ${folder}`);
  }
  return folder;
}

export async function pickDownloadSavePath(deps: DownloadFilesDeps, request: unknown): Promise<DownloadSavePathResult> {
  const suggestedName = isRecord(request) && typeof request.suggestedName === 'string' ? request.suggestedName : '';
  let answer: { canceled: boolean; filePath?: string };
  try {
    answer = await deps.dialogs.showSaveDialog(deps.getMainWindow(), {
      title: 'Save file',
      ...(suggestedName !== '' && { defaultPath: suggestedName }),
    });
  } catch (error) {
    if (!(error instanceof NoFileDialogError)) throw error;
    const target = freeFilePath(withoutDialog(deps), suggestedName);
    return {
      cancelled: false,
      path: target,
      dir: path.dirname(target),
      fileName: path.basename(target),
      noDialog: true,
      shownPath: shownPath(target),
    };
  }
  const { canceled, filePath } = answer;
  if (canceled || !filePath) return CANCELLED_SAVE;
  return { cancelled: false, path: filePath, dir: path.dirname(filePath), fileName: path.basename(filePath) };
}

export async function pickDownloadDirectory(deps: DownloadFilesDeps): Promise<DownloadDirectoryResult> {
  let answer: { canceled: boolean; filePaths: string[] };
  try {
    answer = await deps.dialogs.showOpenDialog(deps.getMainWindow(), {
      title: 'Choose download folder',
      directory: true,
    });
  } catch (error) {
    if (!(error instanceof NoFileDialogError)) throw error;
    const folder = withoutDialog(deps);
    return { cancelled: false, dir: folder, noDialog: true, shownPath: shownPath(folder) };
  }
  const dir = answer.filePaths[0];
  if (answer.canceled || !dir) return { cancelled: true, dir: null };
  return { cancelled: false, dir };
}

async function exists(target: string): Promise<boolean> {
  return stat(target).then(
    () => true,
    () => false,
  );
}

/** The entries, in their order, under which something already lies in dir, joined as the pull joins them. */
export async function listDownloadCollisions(request: unknown): Promise<string[]> {
  if (!isRecord(request) || !Array.isArray(request.relPaths) || typeof request.dir !== 'string') {
    throw new Error('Download collision check requires a folder and a list of relative paths.');
  }
  const { dir, relPaths } = request as { dir: string; relPaths: unknown[] };
  const taken: string[] = [];
  for (const relPath of relPaths) {
    if (typeof relPath !== 'string' || relPath === '') continue;
    let target: string;
    try {
      target = resolveExactlyUnder(dir, relPath);
    } catch {
      // The pull refuses it too.
      continue;
    }
    if (await exists(target)) taken.push(relPath);
  }
  return taken;
}

/**
 * A folder opens in the file manager; anything else is shown selected in its folder. A file is
 * never handed to the system to open, so a path the page names can never start a program.
 */
export async function revealInExplorer(deps: DownloadFilesDeps, target: unknown): Promise<void> {
  if (typeof target !== 'string' || target === '') return;
  const isFolder = await stat(target).then(
    (s) => s.isDirectory(),
    () => false,
  );
  if (isFolder) void deps.desktop.openPath(target).catch(() => undefined);
  else deps.desktop.showItemInFolder(target);
}
