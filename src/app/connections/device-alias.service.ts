import { Injectable, Signal, signal } from '@angular/core';
import { appLog } from '../core/app-log';
import { loadPrefs, updatePrefs } from '../core/prefs';

export const MAX_ALIAS_LENGTH = 64;

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function isHighSurrogate(code: number): boolean {
  return code >= 0xd800 && code <= 0xdbff;
}

function isLowSurrogate(code: number): boolean {
  return code >= 0xdc00 && code <= 0xdfff;
}

/** Trimmed and cut to at most 64 UTF-16 units; a character that would be cut in half goes whole. */
export function cutAlias(name: string): string {
  const trimmed = name.trim();
  if (trimmed.length <= MAX_ALIAS_LENGTH) return trimmed;
  const splitsPair =
    isHighSurrogate(trimmed.charCodeAt(MAX_ALIAS_LENGTH - 1)) && isLowSurrogate(trimmed.charCodeAt(MAX_ALIAS_LENGTH));
  return trimmed.slice(0, splitsPair ? MAX_ALIAS_LENGTH - 1 : MAX_ALIAS_LENGTH);
}

/** The user's friendly names for headsets, keyed as the caller chooses (screens use the canonical serial). */
@Injectable({ providedIn: 'root' })
export class DeviceAliasService {
  private readonly names = signal<Readonly<Record<string, string>>>({});

  /** Empty until the saved names have loaded. */
  readonly aliases: Signal<Readonly<Record<string, string>>> = this.names.asReadonly();

  constructor() {
    void this.load();
  }

  alias(key: string | null | undefined): string | null {
    if (key === null || key === undefined || key === '') return null;
    const name = Object.hasOwn(this.names(), key) ? this.names()[key] : undefined;
    return name === undefined || name === '' ? null : name;
  }

  /** An empty name removes the key. Never fails: a failed write is logged and changes nothing. */
  async setAlias(key: string, name: string): Promise<void> {
    if (key === '') return;
    const cut = cutAlias(name);
    try {
      const written = await updatePrefs((prefs) => {
        const names = { ...prefs.deviceFriendlyNames };
        if (cut === '') delete names[key];
        else names[key] = cut;
        return { ...prefs, deviceFriendlyNames: names };
      });
      this.names.set(written.deviceFriendlyNames);
    } catch (error) {
      appLog.warn('Failed to persist device alias', { message: messageOf(error) });
    }
  }

  private async load(): Promise<void> {
    try {
      this.names.set((await loadPrefs()).deviceFriendlyNames);
    } catch (error) {
      appLog.warn('Failed to load device aliases', { message: messageOf(error) });
    }
  }
}
