import { Injectable, Signal, signal } from '@angular/core';
import { appLog } from '../../core/app-log';
import { errorMessage } from '../../core/formatters';
import { loadPrefs, updatePrefs } from '../../core/prefs';
import type { ExecResult } from '../../device/adb-device-client';

export interface AdbCommandPreset {
  readonly id: string;
  readonly label: string;
  readonly command: string;
}

/** Where a run stood in a page's log when it started: the session and its last line then. */
export interface LogcatAnchor {
  readonly sessionId: string;
  readonly lineId: number;
}

export type AdbConsoleHistoryEntry = {
  readonly id: string;
  readonly command: string;
  /** Milliseconds since the epoch when the run ended. */
  readonly completedAt: number;
  readonly logcatAnchor?: LogcatAnchor;
} & ({ readonly kind: 'success'; readonly result: ExecResult } | { readonly kind: 'error'; readonly message: string });

export type AdbConsoleState = { readonly kind: 'idle' } | { readonly kind: 'running'; readonly command: string };

export const ADB_HISTORY_LIMIT = 50;
export const ADB_COMMAND_TIMEOUT_MS = 300_000;
export const HISTORY_CLAMP_LINES = 12;
export const RELATIVE_TIME_TICK_MS = 15_000;
export const DEFAULT_ADB_COMMAND = 'pm list packages -3 --show-versioncode -i';

export const BUILTIN_ADB_PRESETS: readonly Omit<AdbCommandPreset, 'id'>[] = [
  { label: 'List devices', command: 'adb devices -l' },
  { label: 'Installed apps', command: 'pm list packages -3 --show-versioncode -i' },
  {
    label: 'Device props',
    command: 'getprop ro.product.model; getprop ro.build.version.release; getprop ro.serialno',
  },
  { label: 'Enable USB ADB', command: 'svc usb setFunctions adb' },
  { label: 'Reset ADB', command: 'setprop ctl.restart adbd' },
  { label: 'Reboot headset', command: 'adb reboot' },
];

const IDLE: AdbConsoleState = { kind: 'idle' };

/**
 * The console's state for the whole UI: the command text, the one run at a time, the history of
 * this page load and the saved chips. Only the text and the chips outlive a reload.
 */
@Injectable({ providedIn: 'root' })
export class AdbConsoleStore {
  private readonly commandState = signal(DEFAULT_ADB_COMMAND);
  private readonly runState = signal<AdbConsoleState>(IDLE);
  private readonly historyState = signal<readonly AdbConsoleHistoryEntry[]>([]);
  private readonly presetsState = signal<readonly AdbCommandPreset[]>([]);
  private commandEdited = false;

  readonly command: Signal<string> = this.commandState.asReadonly();
  readonly state: Signal<AdbConsoleState> = this.runState.asReadonly();
  /** Newest first. */
  readonly history: Signal<readonly AdbConsoleHistoryEntry[]> = this.historyState.asReadonly();
  readonly customPresets: Signal<readonly AdbCommandPreset[]> = this.presetsState.asReadonly();
  /** Settles once the stored text and chips are in. */
  readonly loaded: Promise<void> = this.loadPersisted();

  setCommand(text: string): void {
    this.commandEdited = true;
    this.commandState.set(text);
  }

  rememberLastCommand(text: string): void {
    updatePrefs((prefs) => ({ ...prefs, adbLastCommand: text })).catch((error: unknown) =>
      appLog.warn('Failed to persist last ADB command', { message: errorMessage(error) }),
    );
  }

  setState(state: AdbConsoleState): void {
    this.runState.set(state);
  }

  addHistory(entry: AdbConsoleHistoryEntry): void {
    this.historyState.update((history) => [entry, ...history].slice(0, ADB_HISTORY_LIMIT));
  }

  removeHistory(id: string): void {
    this.historyState.update((history) => history.filter((entry) => entry.id !== id));
  }

  addCustomPreset(label: string, command: string): void {
    this.replacePresets([...this.presetsState(), { id: crypto.randomUUID(), label, command }]);
  }

  removeCustomPreset(id: string): void {
    this.replacePresets(this.presetsState().filter((preset) => preset.id !== id));
  }

  private replacePresets(presets: readonly AdbCommandPreset[]): void {
    // The chips change on screen at once; a failed store keeps them for this session.
    this.presetsState.set(presets);
    this.storePresets(presets);
  }

  /** Every list in memory has had the built-ins added, so it is stored as seeded. */
  private storePresets(presets: readonly AdbCommandPreset[]): void {
    updatePrefs((prefs) => ({ ...prefs, adbCommandPresets: [...presets], adbCommandPresetsSeeded: true })).catch(
      (error: unknown) => appLog.warn('Failed to persist ADB command presets', { message: errorMessage(error) }),
    );
  }

  private async loadPersisted(): Promise<void> {
    try {
      const prefs = await loadPrefs();
      // Text typed before the preferences came in is the user's, not to be replaced.
      if (prefs.adbLastCommand !== '' && !this.commandEdited) this.commandState.set(prefs.adbLastCommand);
      if (prefs.adbCommandPresetsSeeded) {
        this.presetsState.set(prefs.adbCommandPresets);
        return;
      }
      const stored = new Set(prefs.adbCommandPresets.map((preset) => preset.command));
      const seeded = [
        ...prefs.adbCommandPresets,
        ...BUILTIN_ADB_PRESETS.filter((preset) => !stored.has(preset.command)).map((preset) => ({
          id: crypto.randomUUID(),
          ...preset,
        })),
      ];
      this.presetsState.set(seeded);
      this.storePresets(seeded);
    } catch (error) {
      appLog.warn('Failed to load ADB command presets', { message: errorMessage(error) });
    }
  }
}
