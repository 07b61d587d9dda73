import { InjectionToken } from '@angular/core';

/** Moves the finished tasks recorded under each transport serial to the canonical serial it maps to. */
export type MigrateTaskSerials = (pairs: ReadonlyMap<string, string>) => void;

/**
 * Holds the place of the install queue's `TaskService.migrateSerials` until it is built: moves
 * nothing. Once the queue lands, this factory hands the pairs to it, looking the queue up at the
 * first call: the queue itself reads the identity service, which asks for this at construction.
 */
export const MIGRATE_TASK_SERIALS = new InjectionToken<MigrateTaskSerials>('MIGRATE_TASK_SERIALS', {
  providedIn: 'root',
  factory: () => () => undefined,
});
