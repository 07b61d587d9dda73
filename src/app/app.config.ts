import { provideHttpClient, withFetch } from '@angular/common/http';
import {
  type ApplicationConfig,
  provideBrowserGlobalErrorListeners,
  provideZonelessChangeDetection,
} from '@angular/core';
import { provideAnimationsAsync } from '@angular/platform-browser/animations/async';
import { provideRouter, withComponentInputBinding } from '@angular/router';
import { APP_ROUTES } from './app.routes';
import { provideCommandPalette } from './chrome/command-palette/provide-command-palette';

export const APP_CONFIG: ApplicationConfig = {
  providers: [
    provideBrowserGlobalErrorListeners(),
    provideRouter(APP_ROUTES, withComponentInputBinding()),
    provideHttpClient(withFetch()),
    provideAnimationsAsync('animations'),
    provideZonelessChangeDetection(),
    provideCommandPalette({
      placeholder: 'Search pages, settings, apps...',
      autoRegisterRoutes: true,
      shortcut: 'mod.f',
      maxResults: 100,
      trackRecent: true,
      recentCount: 5,
      escapeBehavior: 'pop',
    }),
  ],
};
