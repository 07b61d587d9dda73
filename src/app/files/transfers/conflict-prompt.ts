import { computed, signal } from '@angular/core';
import type { ConflictResolution } from './transfer-model';

export type ConflictChoice = 'cancel' | 'skip' | 'replace';

interface OpenPrompt {
  readonly items: readonly { relPath: string }[];
  readonly index: number;
  /** The destination label: a folder on the computer, or the export's name. */
  readonly destDir: string;
}

/** What the "File already exists" dialog shows for the item at hand. */
export interface ConflictView {
  readonly relPath: string;
  readonly destDir: string;
  readonly position: number;
  readonly total: number;
}

/**
 * The screen's answers to a download's conflicts: one question per existing file, or one answer for
 * all that remain. The engine waits on `ask` until the last answer or a cancel.
 */
export class ConflictPromptState {
  private readonly open = signal<OpenPrompt | null>(null);
  private readonly applyAllState = signal(false);
  private skip = new Set<string>();
  private resolver: ((resolution: ConflictResolution) => void) | null = null;

  readonly conflictPrompt = this.open.asReadonly();
  readonly conflictApplyAll = this.applyAllState.asReadonly();
  readonly conflictCurrent = computed<ConflictView | null>(() => {
    const prompt = this.open();
    if (prompt === null || prompt.index >= prompt.items.length) return null;
    const { items, index, destDir } = prompt;
    return { relPath: items[index].relPath, destDir, position: index + 1, total: items.length };
  });

  ask(items: readonly { relPath: string }[], destination: string): Promise<ConflictResolution> {
    // A question still open belongs to a run that no longer listens.
    if (this.resolver !== null) this.finish(true);
    this.skip = new Set();
    this.applyAllState.set(false);
    return new Promise((resolve) => {
      this.resolver = resolve;
      this.open.set({ items, index: 0, destDir: destination });
    });
  }

  setApplyAll(checked: boolean): void {
    this.applyAllState.set(checked);
  }

  choose(choice: ConflictChoice): void {
    const prompt = this.open();
    if (prompt === null) return;
    if (choice === 'cancel') return this.finish(true);
    const all = this.applyAllState();
    if (choice === 'skip') {
      const last = all ? prompt.items.length : prompt.index + 1;
      for (const item of prompt.items.slice(prompt.index, last)) this.skip.add(item.relPath);
    }
    const next = all ? prompt.items.length : prompt.index + 1;
    if (next >= prompt.items.length) this.finish(false);
    else this.open.set({ ...prompt, index: next });
  }

  finish(cancelled: boolean): void {
    const resolve = this.resolver;
    this.resolver = null;
    this.open.set(null);
    resolve?.({ skip: new Set(this.skip), cancelled });
  }
}
