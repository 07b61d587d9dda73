import { InjectionToken, type Signal, inject, signal } from '@angular/core';
import { NavigationEnd, Router } from '@angular/router';

/** The address of the last completed navigation (after redirects); the router's address before any. */
export const CURRENT_URL = new InjectionToken<Signal<string>>('CURRENT_URL', {
  providedIn: 'root',
  factory: () => {
    const router = inject(Router);
    const url = signal(router.url);
    // Lives as long as the application, like the router itself.
    router.events.subscribe((event) => {
      if (event instanceof NavigationEnd) url.set(event.urlAfterRedirects);
    });
    return url.asReadonly();
  },
});

/** The path of an address without its query, fragment and matrix parameters. */
export function routePath(url: string): string {
  return url.split(/[?#]/, 1)[0].replace(/;[^/]*/g, '');
}
