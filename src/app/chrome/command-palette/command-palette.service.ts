import { DestroyRef, Injectable, computed, effect, inject, signal, untracked } from '@angular/core';
import { COMMAND_PALETTE_SETTINGS } from './command-palette.settings';
import { type PaletteCommand, type PaletteSearchProvider, isProviderRef, isVisible } from './palette-command';
import { loadRecentIds, rememberRecentId } from './palette-recents';
import { rankCommands } from './palette-search';

export const DEFAULT_CATEGORY = 'Commands';
export const RECENT_CATEGORY = 'Recent';

export interface PaletteResultGroup {
  readonly category: string;
  readonly commands: readonly PaletteCommand[];
}

interface RunningSearch {
  readonly timer: ReturnType<typeof setTimeout>;
  readonly controller: AbortController;
}

function byPriority(commands: readonly PaletteCommand[]): PaletteCommand[] {
  return commands
    .map((command, index) => ({ command, index }))
    .sort((a, b) => (b.command.priority ?? 0) - (a.command.priority ?? 0) || a.index - b.index)
    .map((entry) => entry.command);
}

function grouped(commands: readonly PaletteCommand[]): PaletteResultGroup[] {
  const groups = new Map<string, PaletteCommand[]>();
  for (const command of commands) {
    const category = command.category || DEFAULT_CATEGORY;
    const group = groups.get(category);
    if (group) group.push(command);
    else groups.set(category, [command]);
  }
  return [...groups].map(([category, list]) => ({ category, commands: list }));
}

/** The palette's commands in named batches, its search providers, pages, query and recent list. */
@Injectable({ providedIn: 'root' })
export class CommandPaletteService {
  readonly settings = inject(COMMAND_PALETTE_SETTINGS);

  private readonly batches = signal<ReadonlyMap<string, readonly PaletteCommand[]>>(new Map());
  private readonly providers = signal<ReadonlyMap<string, PaletteSearchProvider>>(new Map());
  private readonly providerResults = signal<ReadonlyMap<string, readonly PaletteCommand[]>>(new Map());
  private readonly isOpenState = signal(false);
  private readonly queryState = signal('');
  private readonly pagesState = signal<readonly PaletteCommand[]>([]);
  private readonly interfaces = signal(0);
  private readonly recentIds = signal<readonly string[]>(this.settings.trackRecent ? loadRecentIds() : []);
  private readonly searches = new Map<string, RunningSearch>();

  readonly isOpen = this.isOpenState.asReadonly();
  readonly query = this.queryState.asReadonly();
  /** The pages opened from commands with children, the innermost last. */
  readonly pages = this.pagesState.asReadonly();
  readonly page = computed(() => this.pagesState().at(-1) ?? null);
  /** Whether an interface is there to show the palette; without one it stays closed. */
  readonly hasInterface = computed(() => this.interfaces() > 0);

  /** Every registered top-level command, higher priority first, otherwise in registration order. */
  readonly commands = computed(() => byPriority([...this.batches().values()].flat()));

  readonly placeholder = computed(() => {
    const page = this.page();
    if (!page) return this.settings.placeholder;
    const ref = isProviderRef(page.children) ? page.children : null;
    return page.pagePlaceholder ?? (ref ? this.providers().get(ref.provider)?.placeholder : undefined) ?? '';
  });

  readonly emptyMessage = computed(() => {
    const page = this.page();
    const ref = page && isProviderRef(page.children) ? page.children : null;
    return (
      page?.pageEmptyMessage ?? (ref ? this.providers().get(ref.provider)?.emptyMessage : undefined) ?? 'No results'
    );
  });

  /** What the palette lists now, grouped by category in the order of their best rows. */
  readonly results = computed<PaletteResultGroup[]>(() => {
    const page = this.page();
    const query = this.queryState().trim();
    const limit = this.settings.maxResults;
    if (page && isProviderRef(page.children)) {
      return grouped((this.providerResults().get(page.children.provider) ?? []).slice(0, limit));
    }
    if (page) {
      const children = byPriority((page.children as readonly PaletteCommand[]).filter(isVisible));
      return grouped(rankCommands(children, query, limit));
    }
    const top = this.commands().filter(isVisible);
    if (query === '') {
      const recent = this.recentCommands();
      const groups = grouped(top.slice(0, limit));
      return recent.length > 0 ? [{ category: RECENT_CATEGORY, commands: recent }, ...groups] : groups;
    }
    const provided = [...this.providers().values()]
      .filter((provider) => provider.prefix === undefined)
      .flatMap((provider) => this.providerResults().get(provider.id) ?? []);
    return grouped(rankCommands([...top, ...provided], query, limit));
  });

  constructor() {
    effect(() => {
      const open = this.isOpenState();
      const query = this.queryState();
      const page = this.page();
      const providers = this.providers();
      untracked(() => this.search(open ? query : null, page, providers));
    });
    inject(DestroyRef).onDestroy(() => this.cancelSearches());
  }

  /** Replaces everything registered under the batch's name. */
  registerCommands(batch: string, commands: readonly PaletteCommand[]): void {
    this.batches.update((batches) => new Map(batches).set(batch, [...commands]));
  }

  unregisterCommands(batch: string): void {
    this.batches.update((batches) => {
      const next = new Map(batches);
      next.delete(batch);
      return next;
    });
  }

  /** Takes commands out by id, from whichever batch holds them. */
  removeCommands(ids: ReadonlySet<string>): void {
    this.batches.update((batches) => {
      const next = new Map<string, readonly PaletteCommand[]>();
      for (const [name, list] of batches)
        next.set(
          name,
          list.filter((command) => !ids.has(command.id)),
        );
      return next;
    });
  }

  batch(name: string): readonly PaletteCommand[] {
    return this.batches().get(name) ?? [];
  }

  registerProvider(provider: PaletteSearchProvider): () => void {
    this.providers.update((providers) => new Map(providers).set(provider.id, provider));
    return () => {
      if (this.providers().get(provider.id) !== provider) return;
      this.providers.update((providers) => {
        const next = new Map(providers);
        next.delete(provider.id);
        return next;
      });
      this.clearProviderResults(provider.id);
    };
  }

  providerCommands(id: string): readonly PaletteCommand[] {
    return this.providerResults().get(id) ?? [];
  }

  clearProviderResults(id: string): void {
    if (!this.providerResults().has(id)) return;
    this.providerResults.update((results) => {
      const next = new Map(results);
      next.delete(id);
      return next;
    });
  }

  /** The palette's interface announces itself; the returned function takes it back. */
  attachInterface(): () => void {
    this.interfaces.update((count) => count + 1);
    let attached = true;
    return () => {
      if (!attached) return;
      attached = false;
      this.interfaces.update((count) => count - 1);
      if (!this.hasInterface()) this.close();
    };
  }

  open(): void {
    // Open with nothing to show, it would only hide what it covers.
    if (this.hasInterface()) this.isOpenState.set(true);
  }

  close(): void {
    this.isOpenState.set(false);
    this.queryState.set('');
    this.pagesState.set([]);
  }

  toggle(): void {
    if (this.isOpen()) this.close();
    else this.open();
  }

  setQuery(query: string): void {
    this.queryState.set(query);
  }

  /** Escape: back one page where the settings say so, else closed. */
  handleEscape(): void {
    if (!this.isOpen()) return;
    if (this.settings.escapeBehavior === 'pop' && this.pagesState().length > 0) this.back();
    else this.close();
  }

  back(): void {
    this.pagesState.update((pages) => pages.slice(0, -1));
    this.queryState.set('');
  }

  /** A command with children opens its page; any other closes the palette and runs. */
  run(command: PaletteCommand): void {
    if (command.children !== undefined) {
      this.pagesState.update((pages) => [...pages, command]);
      this.queryState.set('');
      return;
    }
    if (this.settings.trackRecent) this.recentIds.set(rememberRecentId(this.recentIds(), command.copyOf ?? command.id));
    this.close();
    command.action?.();
  }

  private recentCommands(): PaletteCommand[] {
    const found: PaletteCommand[] = [];
    for (const id of this.recentIds()) {
      if (found.length >= this.settings.recentCount) break;
      const command = this.findCommand(id, this.commands());
      if (command && command.children === undefined && isVisible(command)) found.push(command);
    }
    return found;
  }

  private findCommand(id: string, list: readonly PaletteCommand[]): PaletteCommand | null {
    for (const command of list) {
      if (command.id === id && command.copyOf === undefined) return command;
      const children = command.children;
      if (Array.isArray(children)) {
        const nested = this.findCommand(id, children);
        if (nested) return nested;
      }
    }
    return null;
  }

  private search(
    query: string | null,
    page: PaletteCommand | null,
    providers: ReadonlyMap<string, PaletteSearchProvider>,
  ): void {
    this.cancelSearches();
    if (query === null) return;
    const pageProvider = page && isProviderRef(page.children) ? page.children.provider : null;
    if (page && pageProvider === null) return;
    const asked = [...providers.values()].filter((provider) =>
      pageProvider === null ? provider.prefix === undefined : provider.id === pageProvider,
    );
    const trimmed = query.trim();
    for (const provider of asked) {
      if (trimmed.length < provider.minQueryLength) continue;
      const controller = new AbortController();
      const timer = setTimeout(() => {
        provider.search(trimmed, controller.signal).then(
          (results) => this.keepResults(provider.id, controller, results),
          () => this.keepResults(provider.id, controller, []),
        );
      }, provider.debounceMs);
      this.searches.set(provider.id, { timer, controller });
    }
  }

  private keepResults(id: string, controller: AbortController, results: readonly PaletteCommand[]): void {
    // A newer query has taken over: its answer is the one that counts.
    if (controller.signal.aborted) return;
    this.searches.delete(id);
    this.providerResults.update((all) => new Map(all).set(id, results));
  }

  private cancelSearches(): void {
    for (const { timer, controller } of this.searches.values()) {
      clearTimeout(timer);
      controller.abort();
    }
    this.searches.clear();
  }
}
