import { InjectionToken, Injector, inject } from '@angular/core';
import { TaskService } from '../tasks/task.service';

/** Moves the finished tasks recorded under each transport serial to the canonical serial it maps to. */
export type MigrateTaskSerials = (pairs: ReadonlyMap<string, string>) => void;

/**
 * Hands the pairs to the install queue. The queue is looked up at the first call, not here: its
 * runner reads the identity service, which asks for this token while it is being built.
 */
export const MIGRATE_TASK_SERIALS = new InjectionToken<MigrateTaskSerials>('MIGRATE_TASK_SERIALS', {
  providedIn: 'root',
  factory: () => {
    const injector = inject(Injector);
    return (pairs) => injector.get(TaskService).migrateSerials(pairs);
  },
});
