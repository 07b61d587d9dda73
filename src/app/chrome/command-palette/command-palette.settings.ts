import { InjectionToken } from '@angular/core';

export interface CommandPaletteSettings {
  readonly placeholder: string;
  readonly autoRegisterRoutes: boolean;
  /** "mod" is the platform's command modifier: Command on Apple systems, Control elsewhere. */
  readonly shortcut: string;
  readonly maxResults: number;
  readonly trackRecent: boolean;
  readonly recentCount: number;
  readonly escapeBehavior: 'pop' | 'close';
}

export const DEFAULT_COMMAND_PALETTE_SETTINGS: CommandPaletteSettings = {
  placeholder: 'Search...',
  autoRegisterRoutes: false,
  shortcut: 'mod.k',
  maxResults: 50,
  trackRecent: false,
  recentCount: 5,
  escapeBehavior: 'close',
};

export const COMMAND_PALETTE_SETTINGS = new InjectionToken<CommandPaletteSettings>('COMMAND_PALETTE_SETTINGS', {
  factory: () => DEFAULT_COMMAND_PALETTE_SETTINGS,
});

function isApplePlatform(userAgent: string): boolean {
  return /Mac|iPhone|iPad|iPod/.test(userAgent);
}

/** Whether a key press is the shortcut written as "mod.f", "ctrl.shift.p" and the like. */
export function matchesShortcut(event: KeyboardEvent, shortcut: string, userAgent: string): boolean {
  const parts = shortcut.toLowerCase().split('.');
  const key = parts.pop();
  if (!key || event.key.toLowerCase() !== key) return false;
  const apple = isApplePlatform(userAgent);
  const wants = {
    meta: parts.includes('meta') || (parts.includes('mod') && apple),
    ctrl: parts.includes('ctrl') || (parts.includes('mod') && !apple),
    shift: parts.includes('shift'),
    alt: parts.includes('alt'),
  };
  return (
    event.metaKey === wants.meta &&
    event.ctrlKey === wants.ctrl &&
    event.shiftKey === wants.shift &&
    event.altKey === wants.alt
  );
}
