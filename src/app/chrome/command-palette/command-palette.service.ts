import { Injectable, computed, inject, signal } from '@angular/core';
import type { PaletteCommand } from './palette-command';
import { COMMAND_PALETTE_SETTINGS } from './command-palette.settings';

/** The palette's commands, kept in named batches, and its open state. */
@Injectable({ providedIn: 'root' })
export class CommandPaletteService {
  readonly settings = inject(COMMAND_PALETTE_SETTINGS);

  private readonly batches = signal<ReadonlyMap<string, readonly PaletteCommand[]>>(new Map());
  private readonly isOpenState = signal(false);
  private readonly interfaces = signal(0);

  readonly isOpen = this.isOpenState.asReadonly();
  /** Whether an interface is there to show the palette; without one it stays closed. */
  readonly hasInterface = computed(() => this.interfaces() > 0);

  /** Every registered command, higher priority first, otherwise in registration order. */
  readonly commands = computed(() =>
    [...this.batches().values()].flat().sort((a, b) => (b.priority ?? 0) - (a.priority ?? 0)),
  );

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

  batch(name: string): readonly PaletteCommand[] {
    return this.batches().get(name) ?? [];
  }

  /** The palette's interface announces itself; the returned function takes it back. */
  attachInterface(): () => void {
    this.interfaces.update((count) => count + 1);
    let attached = true;
    return () => {
      if (!attached) return;
      attached = false;
      this.interfaces.update((count) => count - 1);
      if (!this.hasInterface()) this.isOpenState.set(false);
    };
  }

  open(): void {
    // Open with nothing to show, it would only hide what it covers.
    if (this.hasInterface()) this.isOpenState.set(true);
  }

  close(): void {
    this.isOpenState.set(false);
  }

  toggle(): void {
    if (this.isOpen()) this.close();
    else this.open();
  }
}
