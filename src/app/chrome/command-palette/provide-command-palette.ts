/*
 * Builds the providers that switch the palette on for an application. At startup an initializer
 * starts the route commands if the settings ask for them, then puts one keydown listener on the
 * document, which passes Escape to an open palette and toggles the palette on the shortcut. The
 * listener goes away with the injector that added it.
 */
import {
  DOCUMENT,
  DestroyRef,
  type EnvironmentProviders,
  inject,
  makeEnvironmentProviders,
  provideAppInitializer,
} from '@angular/core';
import { CommandPaletteService } from './command-palette.service';
import {
  COMMAND_PALETTE_SETTINGS,
  type CommandPaletteSettings,
  DEFAULT_COMMAND_PALETTE_SETTINGS,
  matchesShortcut,
} from './command-palette.settings';
import { RouteCommandRegistration } from './route-commands';

/** Sets the palette up: the given settings over the defaults, route registration and the shortcut. */
export function provideCommandPalette(settings: Partial<CommandPaletteSettings>): EnvironmentProviders {
  const resolved: CommandPaletteSettings = { ...DEFAULT_COMMAND_PALETTE_SETTINGS, ...settings };
  return makeEnvironmentProviders([
    { provide: COMMAND_PALETTE_SETTINGS, useValue: resolved },
    provideAppInitializer(() => {
      if (resolved.autoRegisterRoutes) inject(RouteCommandRegistration).start();
      const document = inject(DOCUMENT);
      const palette = inject(CommandPaletteService);
      const onKeydown = (event: KeyboardEvent): void => {
        // With the palette closed, Escape falls through to the shortcut test like any other key,
        // and its default action stays untouched unless it matches.
        if (event.key === 'Escape' && palette.isOpen()) {
          palette.handleEscape();
          return;
        }
        if (!matchesShortcut(event, resolved.shortcut, document.defaultView?.navigator.userAgent ?? '')) return;
        event.preventDefault();
        palette.toggle();
      };
      document.addEventListener('keydown', onKeydown);
      inject(DestroyRef).onDestroy(() => document.removeEventListener('keydown', onKeydown));
    }),
  ]);
}
