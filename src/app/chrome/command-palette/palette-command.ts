/** What a row may show beyond its label. */
export interface PaletteCommandData {
  readonly description?: string;
  readonly imageUrl?: string;
  readonly developer?: string;
  readonly rating?: number | null;
  readonly ratingCount?: number | null;
}

/** Children that a search provider yields as the user types. */
export interface PaletteProviderRef {
  readonly provider: string;
}

/** A command of the command palette. */
export interface PaletteCommand {
  readonly id: string;
  readonly label: string;
  readonly category?: string;
  readonly icon?: string;
  readonly keywords?: readonly string[];
  /** Higher ranks earlier; 0 when absent. */
  readonly priority?: number;
  readonly data?: PaletteCommandData;
  /** The command is offered only while `when` holds. */
  readonly context?: { readonly when?: () => boolean };
  readonly action?: () => unknown;
  /** Choosing a command with children opens a page of the palette that lists them. */
  readonly children?: readonly PaletteCommand[] | PaletteProviderRef;
  readonly pagePlaceholder?: string;
  readonly pageEmptyMessage?: string;
  /** A top-level copy of a nested command names the original, which the recent list keeps. */
  readonly copyOf?: string;
}

/** A source of commands that depend on what is typed (a remote search, for one). */
export interface PaletteSearchProvider {
  readonly id: string;
  readonly category: string;
  readonly placeholder?: string;
  readonly emptyMessage?: string;
  readonly debounceMs: number;
  readonly minQueryLength: number;
  /** A provider with a prefix is asked only on its own page; one without also at the root. */
  readonly prefix?: string;
  search(query: string, signal: AbortSignal): Promise<readonly PaletteCommand[]>;
}

/** The palette data a route carries under the route data key `commandPalette`. */
export interface RoutePaletteData {
  readonly priority: number;
  readonly icon: string;
  readonly keywords: readonly string[];
}

export function isProviderRef(children: PaletteCommand['children']): children is PaletteProviderRef {
  return children !== undefined && !Array.isArray(children);
}

export function isVisible(command: PaletteCommand): boolean {
  return command.context?.when?.() ?? true;
}
