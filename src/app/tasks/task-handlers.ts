import { InjectionToken } from '@angular/core';
import { backupAppHandler } from './handlers/backup-app.handler';
import { installApkHandler } from './handlers/install-apk.handler';
import { installObbHandler } from './handlers/install-obb.handler';
import { installZipHandler } from './handlers/install-zip.handler';
import { pushGameFilesHandler } from './handlers/push-game-files.handler';
import { restoreAppHandler } from './handlers/restore-app.handler';
import { uninstallHandler } from './handlers/uninstall.handler';
import type { TaskHandlers } from './task-context';

/**
 * The handler of each task kind. Each kind's handler joins this table as it is built; until then
 * a task of that kind fails with "no_handler".
 */
export const TASK_HANDLERS: TaskHandlers = {
  install_apk: installApkHandler,
  install_obb: installObbHandler,
  install_zip: installZipHandler,
  uninstall: uninstallHandler,
  backup_app: backupAppHandler,
  restore_app: restoreAppHandler,
  push_game_files: pushGameFilesHandler,
};

/** The table the runner service uses; tests hand in handlers of their own. */
export const TASK_HANDLER_TABLE = new InjectionToken<TaskHandlers>('TaskHandlers', {
  providedIn: 'root',
  factory: () => TASK_HANDLERS,
});
