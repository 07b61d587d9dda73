/** A command of the command palette. */
export interface PaletteCommand {
  readonly id: string;
  readonly label: string;
  readonly category?: string;
  readonly icon?: string;
  readonly keywords?: readonly string[];
  /** Higher ranks earlier; 0 when absent. */
  readonly priority?: number;
  readonly action?: () => unknown;
}

/** The palette data a route carries under the route data key `commandPalette`. */
export interface RoutePaletteData {
  readonly priority: number;
  readonly icon: string;
  readonly keywords: readonly string[];
}
