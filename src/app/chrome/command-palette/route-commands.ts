/*
 * Turns the route table into palette commands and registers them as one named batch. The first
 * start registers what is configured, then repeats the whole build whenever a lazy route
 * configuration finishes loading, since its children are unknown before that.
 */
import { DestroyRef, Injectable, inject } from '@angular/core';
import { RouteConfigLoadEnd, Router, type Route, type Routes } from '@angular/router';
import { CommandPaletteService } from './command-palette.service';
import type { PaletteCommand, RoutePaletteData } from './palette-command';

export const ROUTER_BATCH = 'router';

type LoadedRoute = Route & { _loadedRoutes?: Routes };

function paletteData(route: Route): RoutePaletteData | false | undefined {
  return (route.data?.['commandPalette'] as RoutePaletteData | false | undefined) ?? undefined;
}

/** One command per listable route: redirects, the wildcard, opted-out routes and unlabelled parameters yield none. */
export function routeCommands(routes: Routes, navigate: (url: string) => unknown, parent = ''): PaletteCommand[] {
  const commands: PaletteCommand[] = [];
  for (const route of routes as LoadedRoute[]) {
    // Under the parent "account", a route "messages" becomes "account/messages", which gives the
    // id "route:account/messages" and navigates to "/account/messages".
    const path = route.path === undefined ? undefined : parent ? `${parent}/${route.path}` : route.path;
    // Lazily loaded children sit in a router-internal field, absent from the public Route type, so
    // they are read next to the declared ones.
    const children = [...(route.children ?? []), ...(route._loadedRoutes ?? [])];
    // Children are collected before the checks below, so a route that is itself skipped can still
    // contribute its descendants.
    if (path !== undefined && children.length > 0) commands.push(...routeCommands(children, navigate, path));
    if (path === undefined || route.redirectTo !== undefined || route.path === '**') continue;
    const data = paletteData(route);
    // A route with a parameter is listed only when it says how.
    if (data === false || (path.includes(':') && data === undefined)) continue;
    commands.push({
      id: `route:${path}`,
      label: typeof route.title === 'string' ? route.title : path,
      category: 'Pages',
      icon: data?.icon,
      keywords: data?.keywords ?? [],
      priority: data?.priority ?? 0,
      action: () => navigate(`/${path}`),
    });
  }
  return commands;
}

/** Keeps the "router" batch of the palette current with the route table. */
@Injectable({ providedIn: 'root' })
export class RouteCommandRegistration {
  private readonly router = inject(Router);
  private readonly palette = inject(CommandPaletteService);
  private readonly destroyRef = inject(DestroyRef);
  private started = false;

  start(): void {
    // Without this guard a second call would add a second subscription and rebuild the batch twice
    // per loaded configuration.
    if (this.started) return;
    this.started = true;
    this.register();
    const subscription = this.router.events.subscribe((event) => {
      if (event instanceof RouteConfigLoadEnd) this.register();
    });
    this.destroyRef.onDestroy(() => subscription.unsubscribe());
  }

  private register(): void {
    const navigate = (url: string) => this.router.navigateByUrl(url);
    this.palette.registerCommands(ROUTER_BATCH, routeCommands(this.router.config, navigate));
  }
}
