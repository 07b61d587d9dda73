import { InjectionToken } from '@angular/core';
import { installApkHandler } from './handlers/install-apk.handler';
import type { TaskHandlers } from './task-context';

/**
 * The handler of each task kind. Each kind's handler joins this table as it is built; until then
 * a task of that kind fails with "no_handler".
 */
export const TASK_HANDLERS: TaskHandlers = {
  install_apk: installApkHandler,
};

/** The table the runner service uses; tests hand in handlers of their own. */
export const TASK_HANDLER_TABLE = new InjectionToken<TaskHandlers>('TaskHandlers', {
  providedIn: 'root',
  factory: () => TASK_HANDLERS,
});
