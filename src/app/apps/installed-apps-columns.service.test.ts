/*
 * Checks how the Installed Apps layout is read from stored preferences, repaired, changed and
 * written back. An in-memory storage stands in for the real one, records each write and can hold
 * back its read, so a test can act before hydration ends. Storage has to be installed before the
 * service is injected, because the service starts reading in its constructor.
 */
import { TestBed } from '@angular/core/testing';
import { usePrefsStorage } from '../core/prefs';
import type { PrefsStorage } from '../core/prefs-storage';
import { InstalledAppsColumnsService } from './installed-apps-columns.service';

class MemoryPrefs implements PrefsStorage {
  readonly writes: Record<string, unknown>[] = [];
  private release: (() => void) | null = null;
  /**
   * Every read waits for this. The promise runs its executor at once, so with `held` set `release`
   * is ready before the constructor returns.
   */
  private readonly gate: Promise<void>;
  constructor(
    private stored: Record<string, unknown> | undefined,
    held = false,
  ) {
    this.gate = held ? new Promise((resolve) => (this.release = resolve)) : Promise.resolve();
  }
  async read(): Promise<unknown> {
    await this.gate;
    // A copy, so nothing the service does to the record it read can alter the stored one.
    return structuredClone(this.stored);
  }
  async write(record: unknown): Promise<void> {
    this.stored = structuredClone(record) as Record<string, unknown>;
    this.writes.push(this.stored);
  }
  /**
   * Lets a held read go on; does nothing when the storage was not held.
   */
  open(): void {
    this.release?.();
  }
  get last(): Record<string, unknown> | undefined {
    return this.writes.at(-1);
  }
}

/**
 * Waits one timer turn, so that writes queued as promise callbacks have landed before `writes` is
 * examined.
 */
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

async function hydrated(prefs: MemoryPrefs): Promise<InstalledAppsColumnsService> {
  usePrefsStorage(prefs);
  const service = TestBed.inject(InstalledAppsColumnsService);
  prefs.open();
  await vi.waitUntil(() => service.viewHydrated());
  return service;
}

describe('InstalledAppsColumnsService', () => {
  it('starts on the desktop with Name and Updated in a list, sorted by name A to Z', async () => {
    const service = await hydrated(new MemoryPrefs(undefined));
    expect(service.visibleColumns().map((column) => column.key)).toEqual(['name', 'updated']);
    expect([service.sortKey(), service.sortDir(), service.view(), service.actionsWidth()]).toEqual([
      'name',
      'asc',
      'list',
      44,
    ]);
  });

  // The second `versionCode` entry and the unknown `bogus` are dropped, width 50 is raised to the
  // minimum 64, and `updated`, absent from the stored list, comes back with its defaults: visible,
  // 132 wide.
  it('reads a stored layout, repairing it; an unknown sort key keeps "name" but the stored direction', async () => {
    const service = await hydrated(
      new MemoryPrefs({
        installedAppsColumns: [
          { key: 'name', visible: true, width: 300 },
          { key: 'versionCode', visible: true, width: 50 },
          { key: 'versionCode', visible: false, width: 200 },
          { key: 'bogus', visible: true, width: 100 },
        ],
        installedAppsSortKey: 'bogus',
        installedAppsSortDir: 'desc',
        installedAppsActionsWidth: 120,
        installedAppsView: 'grid',
      }),
    );
    expect(service.visibleColumns().map((column) => [column.key, column.width])).toEqual([
      ['name', 300],
      ['versionCode', 64],
      ['updated', 132],
    ]);
    expect([service.sortKey(), service.sortDir(), service.actionsWidth(), service.view()]).toEqual([
      'name',
      'desc',
      120,
      'grid',
    ]);
  });

  it('lets a view chosen while the layout is read win, and stores it once the read is done', async () => {
    const prefs = new MemoryPrefs({ installedAppsView: 'list' }, true);
    usePrefsStorage(prefs);
    const service = TestBed.inject(InstalledAppsColumnsService);
    service.setView('grid');
    expect(service.view()).toBe('grid');
    // Nothing may be written while the read is pending, or the stored layout could be replaced
    // before it is known.
    expect(prefs.writes).toEqual([]);
    prefs.open();
    await vi.waitUntil(() => prefs.last?.['installedAppsView'] === 'grid');
    expect(service.view()).toBe('grid');
  });

  it('stores each change once; a move that keeps the order and an unchanged view store nothing', async () => {
    const prefs = new MemoryPrefs(undefined);
    const service = await hydrated(prefs);
    // None of these five calls changes anything: `updated` already follows `name`, a column is
    // moved onto itself, view and sort are the current ones, and `name` cannot be hidden.
    service.moveColumn('updated', 'name', 'after');
    service.moveColumn('name', 'name', 'before');
    service.setView('list');
    service.setSort('name', 'asc');
    service.toggleVisible('name');
    await settle();
    expect(prefs.writes).toEqual([]);

    // A newly chosen key starts in its own first direction, so `updated` begins at desc; choosing
    // it again flips it, and `source` then starts at asc.
    service.toggleSort('updated');
    await settle();
    expect(prefs.last).toMatchObject({ installedAppsSortKey: 'updated', installedAppsSortDir: 'desc' });
    service.toggleSort('updated');
    service.toggleSort('source');
    service.moveColumn('updated', 'name', 'before');
    service.setWidthsLive([['updated', 10]]);
    service.setActionsWidthLive(500);
    await settle();
    expect(prefs.last).toMatchObject({ installedAppsSortKey: 'source', installedAppsSortDir: 'asc' });
    // The move is stored, but the live widths are not: `updated` is still written as 132 although
    // it was set to 10.
    expect((prefs.last?.['installedAppsColumns'] as { key: string; width: number }[]).slice(0, 2)).toEqual([
      { key: 'updated', visible: true, width: 132 },
      { key: 'name', visible: true, width: 300 },
    ]);
    const writes = prefs.writes.length;
    // Both live widths go out in a single write, clamped: 500 becomes 240 for the actions column
    // and 10 becomes 64 for `updated`.
    service.commitWidths();
    await settle();
    expect(prefs.writes).toHaveLength(writes + 1);
    expect(prefs.last).toMatchObject({ installedAppsActionsWidth: 240 });
    expect((prefs.last?.['installedAppsColumns'] as { width: number }[])[0]!.width).toBe(64);

    // Only the columns return to their defaults; sort, actions width and view stay as they were.
    service.reset();
    await settle();
    expect(service.columns().map((column) => column.key)[0]).toBe('name');
    expect([service.sortKey(), service.actionsWidth(), service.view()]).toEqual(['source', 240, 'list']);
  });
});
