// One view's own back and forward list, as both shells keep it: entries of the view's root frame
// with the document each belongs to, so that a move inside one document needs no load.
import type { ViewHistoryEntry } from './port.js';

export interface HistoryItem extends ViewHistoryEntry {
  /** The document the entry belongs to; a new document load gets a new number. */
  doc: number;
  /** The page's state object at the entry, when it could be read as JSON (a new document's is null). */
  state?: { value: unknown };
}

/** How a commit of the root frame changes the list. */
export type HistoryCommit = 'push' | 'replace' | 'traverse';

export class HistoryList {
  private items: HistoryItem[] = [];
  private index = -1;
  private nextDoc = 1;
  /** The move the host started and whose commit has not arrived yet. */
  private pending: { index: number } | null = null;

  entries(): ViewHistoryEntry[] {
    return this.items.map(({ url, title }) => ({ url, title }));
  }

  item(index: number): HistoryItem | undefined {
    return this.items[index];
  }

  activeIndex(): number {
    return this.index;
  }

  get length(): number {
    return this.items.length;
  }

  current(): HistoryItem | undefined {
    return this.items[this.index];
  }

  /** Remembers a move to the entry: the next commit lands there. */
  expectTraversal(index: number): void {
    this.pending = { index };
  }

  /** The move never arrived (its load failed or was replaced). */
  dropTraversal(): void {
    this.pending = null;
  }

  /**
   * Folds one commit of the root frame in. `pushed` says whether the engine made a new entry for
   * it; a move the host started wins over that.
   */
  commit(url: string, sameDocument: boolean, pushed: boolean): HistoryCommit {
    const doc = sameDocument ? (this.current()?.doc ?? this.nextDoc++) : this.nextDoc++;
    const pending = this.pending;
    this.pending = null;
    if (pending && this.items[pending.index]) {
      this.index = pending.index;
      const item = this.items[this.index];
      item.url = url;
      if (!sameDocument) {
        item.doc = doc;
        item.state = { value: null };
      }
      return 'traverse';
    }
    if (this.index < 0 || pushed) {
      this.items = this.items.slice(0, this.index + 1);
      const title = sameDocument ? (this.current()?.title ?? '') : '';
      this.items.push({ url, title, doc, ...(sameDocument ? {} : { state: { value: null } }) });
      this.index = this.items.length - 1;
      return 'push';
    }
    const item = this.items[this.index];
    this.items[this.index] = {
      url,
      title: sameDocument ? item.title : '',
      doc,
      ...(sameDocument ? {} : { state: { value: null } }),
    };
    return 'replace';
  }

  setTitle(title: string): void {
    const item = this.current();
    if (item) item.title = title;
  }

  setState(state: { value: unknown } | undefined): void {
    const item = this.current();
    if (item) item.state = state;
  }

  /** A target index inside the list other than the active one, else null. */
  target(index: number): HistoryItem | null {
    if (!Number.isInteger(index) || index === this.index) return null;
    return this.items[index] ?? null;
  }
}
