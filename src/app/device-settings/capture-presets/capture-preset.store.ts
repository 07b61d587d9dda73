import { Injectable, signal } from '@angular/core';
import { appLog } from '../../core/app-log';
import { errorMessage } from '../../core/formatters';
import { loadPrefs, updatePrefs } from '../../core/prefs';
import type { CapturePreset } from '../../core/prefs-schema';

export type { CapturePreset } from '../../core/prefs-schema';

export const CAPTURE_PRESET_NAME_MAX = 64;

/** Trimmed and cut to the stored limit; what is left after the cut is trimmed again. */
function presetName(name: string): string {
  return name.trim().slice(0, CAPTURE_PRESET_NAME_MAX).trimEnd();
}

/**
 * The user's capture presets, kept in this computer's preferences so every headset sees the same
 * list. Each change is one `updatePrefs`, which runs one update at a time, so two changes started
 * together both land.
 */
@Injectable({ providedIn: 'root' })
export class CapturePresetStore {
  private readonly list = signal<readonly CapturePreset[]>([]);
  private changedHere = false;

  readonly presets = this.list.asReadonly();
  /** The property keys a save would take, while the create editor is open; read by the setting rows. */
  readonly savingPropKeys = signal<ReadonlySet<string> | null>(null);
  /** Settles once the stored list has been read (or its read failed). */
  readonly loaded: Promise<void>;

  constructor() {
    this.loaded = loadPrefs().then(
      (prefs) => {
        // A change that landed first already holds the newer list.
        if (!this.changedHere) this.list.set(prefs.capturePresets);
      },
      (error: unknown) => appLog.warn('Failed to load capture presets', { message: errorMessage(error) }),
    );
  }

  /** The new preset's id; null for a blank name or a failed save. */
  async add(name: string, values: Readonly<Record<string, string>>): Promise<string | null> {
    const trimmed = presetName(name);
    if (trimmed === '') return null;
    const id = globalThis.crypto.randomUUID();
    const saved = await this.change((list) => [...list, { id, name: trimmed, values: { ...values } }]);
    return saved ? id : null;
  }

  async update(id: string, values: Readonly<Record<string, string>>): Promise<void> {
    await this.change((list) =>
      list.map((preset) => (preset.id === id ? { ...preset, values: { ...values } } : preset)),
    );
  }

  async rename(id: string, name: string): Promise<void> {
    const trimmed = presetName(name);
    if (trimmed === '') return;
    await this.change((list) => list.map((preset) => (preset.id === id ? { ...preset, name: trimmed } : preset)));
  }

  async remove(id: string): Promise<void> {
    await this.change((list) => list.filter((preset) => preset.id !== id));
  }

  private async change(transform: (list: readonly CapturePreset[]) => CapturePreset[]): Promise<boolean> {
    try {
      const next = await updatePrefs((prefs) => ({ ...prefs, capturePresets: transform(prefs.capturePresets) }));
      this.changedHere = true;
      this.list.set(next.capturePresets);
      return true;
    } catch (error) {
      appLog.warn('Failed to persist capture presets', { message: errorMessage(error) });
      return false;
    }
  }
}
