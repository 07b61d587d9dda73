/*
 * Tests AdbConsoleStore against in-memory preferences. createStore builds the store through
 * TestBed and waits for its load to settle, then hands back the store and a stored() reader. The
 * store's signals change synchronously while its preference writes run unawaited, so the tests
 * read signals directly but go through stored() to see what was kept. Tests that need a second
 * store reset TestBed first, since the root-provided store would otherwise be the same instance.
 */
import { TestBed } from '@angular/core/testing';
import { appLog } from '../../core/app-log';
import type { Prefs } from '../../core/prefs-schema';
import { useMemoryPrefs } from '../../core/testing/memory-prefs';
import {
  AdbConsoleStore,
  BUILTIN_ADB_PRESETS,
  DEFAULT_ADB_COMMAND,
  type AdbConsoleHistoryEntry,
} from './adb-console.store';

/**
 * Waiting for loaded matters: until it settles the command is still the default and the chip list
 * is empty.
 */
async function createStore(keys: Partial<Prefs> = {}) {
  const prefs = useMemoryPrefs(keys);
  TestBed.configureTestingModule({});
  const store = TestBed.inject(AdbConsoleStore);
  await store.loaded;
  const stored = async () => {
    // Let the store's writes through the preferences queue first.
    await new Promise((resolve) => setTimeout(resolve));
    return prefs.stored as Prefs;
  };
  return { store, stored };
}

/**
 * The number shows up in the id, command and time, so entry(2) is found again as 'e2'.
 */
const entry = (n: number): AdbConsoleHistoryEntry => ({
  id: `e${n}`,
  command: `echo ${n}`,
  kind: 'success',
  result: { stdout: '', stderr: '', exitCode: 0 },
  completedAt: n,
});

describe('AdbConsoleStore', () => {
  it('seeds the built-ins after the stored chips, skipping one whose command is stored, once', async () => {
    const mine = { id: 'mine', label: 'Restart', command: 'adb reboot' };
    const { store, stored } = await createStore({ adbCommandPresets: [mine] });
    // The stored chip has another label but the same command, 'adb reboot', and seeding compares
    // commands, so the built-in 'Reboot headset' is left out.
    const others = BUILTIN_ADB_PRESETS.filter((preset) => preset.label !== 'Reboot headset');
    expect(store.customPresets().map(({ label, command }) => ({ label, command }))).toEqual([
      { label: 'Restart', command: 'adb reboot' },
      ...others,
    ]);
    const record = await stored();
    expect(record.adbCommandPresetsSeeded).toBe(true);
    expect(record.adbCommandPresets).toEqual(store.customPresets());

    // Seeded once: a removed built-in stays removed.
    TestBed.resetTestingModule();
    // The record carries the seeded flag from the first run, while its list is cut back to the
    // user's own chip.
    const again = await createStore({ ...record, adbCommandPresets: [mine] });
    expect(again.store.customPresets()).toEqual([mine]);
  });

  it('takes the last command run as the text, else the default', async () => {
    const fresh = await createStore();
    expect(fresh.store.command()).toBe(DEFAULT_ADB_COMMAND);
    // Lets the first store's seeding write finish before the second store is set up.
    await fresh.stored();
    TestBed.resetTestingModule();
    expect((await createStore({ adbLastCommand: 'dumpsys battery' })).store.command()).toBe('dumpsys battery');
  });

  it('keeps the newest 50 history entries', async () => {
    const { store } = await createStore();
    for (let n = 1; n <= 51; n++) store.addHistory(entry(n));
    expect(store.history()).toHaveLength(50);
    // With 51 additions and a limit of 50, e1 falls off the end, leaving e51 first and e2 last.
    expect([store.history()[0]!.id, store.history().at(-1)!.id]).toEqual(['e51', 'e2']);
    store.removeHistory('e51');
    expect(store.history()[0]!.id).toBe('e50');
  });

  it('a last command the preferences refuse (4001 characters) is logged and the stored one stays', async () => {
    const { store, stored } = await createStore({ adbLastCommand: 'ls' });
    const warn = vi.spyOn(appLog, 'warn');
    store.rememberLastCommand('x'.repeat(4001));
    expect((await stored()).adbLastCommand).toBe('ls');
    expect(warn).toHaveBeenCalledWith('Failed to persist last ADB command', { message: expect.any(String) });
    warn.mockRestore();
  });

  it('changes the chips on screen at once and stores the whole list', async () => {
    // Starting as seeded with no chips keeps the built-ins out, so the lists compared below hold
    // just the added chip.
    const { store, stored } = await createStore({ adbCommandPresetsSeeded: true });
    store.addCustomPreset('Battery', 'dumpsys battery');
    expect(store.customPresets()).toEqual([{ id: expect.any(String), label: 'Battery', command: 'dumpsys battery' }]);
    expect((await stored()).adbCommandPresets).toEqual(store.customPresets());
    store.removeCustomPreset(store.customPresets()[0]!.id);
    expect(store.customPresets()).toEqual([]);
    expect((await stored()).adbCommandPresets).toEqual([]);
  });
});
