/*
 * Gathers the providers for the whole application, which the configuration tests also load
 * unchanged. One route table serves two readers: the router matches URLs against it, and the
 * command palette, with autoRegisterRoutes on, builds its page commands from it.
 */
import { provideHttpClient, withFetch } from '@angular/common/http';
import {
  type ApplicationConfig,
  provideBrowserGlobalErrorListeners,
  provideZonelessChangeDetection,
} from '@angular/core';
import { provideAnimationsAsync } from '@angular/platform-browser/animations/async';
import { provideRouter, withDisabledInitialNavigation } from '@angular/router';
import { provideTelemetrySources } from './app-telemetry-sources';
import { APP_ROUTES } from './app.routes';
import { provideCommandPalette } from './chrome/command-palette/provide-command-palette';
import { provideSideloadActivityView } from './tasks/provide-sideload-activity';

/**
 * Change detection is zoneless: a view refreshes after a signal it reads changes, a template
 * listener runs or it is marked explicitly. A plain field written from a timer leaves the screen
 * as it was.
 */
export const APP_CONFIG: ApplicationConfig = {
  providers: [
    provideBrowserGlobalErrorListeners(),
    // The shell starts routing: the mic-relay window never routes, so no route title replaces its own.
    provideRouter(APP_ROUTES, withDisabledInitialNavigation()),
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
    provideSideloadActivityView(),
    provideTelemetrySources(),
  ],
};
