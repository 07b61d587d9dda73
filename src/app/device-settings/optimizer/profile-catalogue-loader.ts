import { signal } from '@angular/core';
import { CATALOGUE_MAX_BYTES, type DeviceProfileCatalogue, parseProfileCatalogue } from './profile-catalogue';

/** The shipped copy, fetched from the UI's own origin. */
export const SHIPPED_CATALOGUE_PATH = 'assets/device-profiles/catalogue.v1.json';
export const CATALOGUE_CACHE_KEY = 'ovandel.game-profile-catalogue.v1';
export const CATALOGUE_CHECKED_AT_KEY = 'ovandel.game-profile-catalogue.v1.checked-at';
export const CATALOGUE_CHECK_INTERVAL_MS = 24 * 60 * 60 * 1000;
export const CATALOGUE_RETRY_MS = 15 * 60 * 1000;
export const CATALOGUE_FETCH_TIMEOUT_MS = 10_000;

/** The UI's local key-value store: several keys read or written in one call. */
export interface CatalogueCache {
  getMany(keys: readonly string[]): Promise<unknown[]>;
  setMany(entries: readonly [string, string | number][]): Promise<void>;
}

export interface CatalogueLoaderPeers {
  readonly fetch: typeof globalThis.fetch;
  readonly cache: CatalogueCache;
  /** The online copy's address. */
  readonly onlineUrl: string;
  readonly shippedUrl?: string;
  readonly now?: () => number;
  /** The page's document, whose becoming visible again triggers a due check; none in tests. */
  readonly document?: Document | null;
}

/**
 * Owns the catalogue in use: the shipped copy, then a cached copy of at least its revision, then
 * an online copy checked once a day (15 minutes after a failure). Failures are silent: the last
 * valid catalogue stays, and a copy of lower revision never replaces it.
 */
export class ProfileCatalogueLoader {
  private readonly catalogueState = signal<DeviceProfileCatalogue | null>(null);
  private readonly refreshingState = signal(false);
  private readonly now: () => number;
  private readonly onVisibility = () => {
    if (this.peers.document?.visibilityState === 'visible') this.refreshCatalogueIfDue();
  };

  readonly catalogue = this.catalogueState.asReadonly();
  readonly refreshing = this.refreshingState.asReadonly();
  catalogueLoaded = false;
  catalogueCheckedAt = 0;
  catalogueRetryAt = 0;
  catalogueTimer: ReturnType<typeof setTimeout> | null = null;
  destroyed = false;

  constructor(private readonly peers: CatalogueLoaderPeers) {
    this.now = peers.now ?? Date.now;
    peers.document?.addEventListener('visibilitychange', this.onVisibility);
  }

  /** Reads the shipped and the cached copy, then schedules the online check. */
  async loadCatalogue(): Promise<void> {
    try {
      const response = await this.peers.fetch(this.peers.shippedUrl ?? SHIPPED_CATALOGUE_PATH);
      if (!response.ok) throw new Error('Bundled catalogue unavailable.');
      this.catalogueState.set(parseProfileCatalogue(await this.boundedText(response)));
    } catch {
      // No shipped copy: the cache or the next online check may still bring one.
    }
    try {
      const [text, checkedAt] = await this.peers.cache.getMany([CATALOGUE_CACHE_KEY, CATALOGUE_CHECKED_AT_KEY]);
      if (typeof text === 'string') {
        const cached = parseProfileCatalogue(text);
        if (cached.revision >= (this.catalogueState()?.revision ?? 0)) {
          this.catalogueState.set(cached);
          // The check time counts only together with the copy it checked.
          if (typeof checkedAt === 'number' && Number.isFinite(checkedAt) && checkedAt > 0 && checkedAt <= this.now()) {
            this.catalogueCheckedAt = checkedAt;
          }
        }
      }
    } catch {
      // An unreadable or invalid cache is ignored until an accepted online copy replaces it.
    }
    this.catalogueLoaded = true;
    this.refreshCatalogueIfDue();
  }

  refreshCatalogueIfDue(): void {
    if (this.destroyed || !this.catalogueLoaded || this.refreshingState()) return;
    const now = this.now();
    // The clock was set back: the last check counts as never made.
    if (this.catalogueCheckedAt > now) this.catalogueCheckedAt = 0;
    const due = Math.max(
      this.catalogueCheckedAt === 0 ? 0 : this.catalogueCheckedAt + CATALOGUE_CHECK_INTERVAL_MS,
      this.catalogueRetryAt,
    );
    this.clearTimer();
    if (due > now) {
      this.catalogueTimer = setTimeout(() => {
        this.catalogueTimer = null;
        this.refreshCatalogueIfDue();
      }, due - now);
      return;
    }
    void this.refreshCatalogue();
  }

  async refreshCatalogue(): Promise<void> {
    if (this.destroyed || this.refreshingState()) return;
    this.refreshingState.set(true);
    try {
      const fetched = await this.fetchOnline();
      if (this.destroyed) return;
      const checkedAt = this.now();
      try {
        await this.peers.cache.setMany([
          [CATALOGUE_CACHE_KEY, fetched.text],
          [CATALOGUE_CHECKED_AT_KEY, checkedAt],
        ]);
      } catch {
        // The copy is used all the same; the next start reads the shipped one again.
      }
      if (this.destroyed) return;
      this.catalogueState.set(fetched.catalogue);
      this.catalogueCheckedAt = checkedAt;
      this.catalogueRetryAt = 0;
    } catch {
      this.catalogueRetryAt = this.now() + CATALOGUE_RETRY_MS;
    } finally {
      this.refreshingState.set(false);
      if (!this.destroyed) this.refreshCatalogueIfDue();
    }
  }

  /** A response body as text, refused as soon as it passes the catalogue's size limit. */
  async boundedText(response: Response): Promise<string> {
    if (!response.body) throw new Error('Empty catalogue.');
    const reader = response.body.getReader();
    const decoder = new TextDecoder();
    let received = 0;
    let text = '';
    try {
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        received += value.byteLength;
        if (received > CATALOGUE_MAX_BYTES) throw new Error('Catalogue exceeds the size limit.');
        text += decoder.decode(value, { stream: true });
      }
      return text + decoder.decode();
    } finally {
      await reader.cancel().catch(() => undefined);
      reader.releaseLock();
    }
  }

  destroy(): void {
    this.destroyed = true;
    this.clearTimer();
    this.peers.document?.removeEventListener('visibilitychange', this.onVisibility);
  }

  private async fetchOnline(): Promise<{ text: string; catalogue: DeviceProfileCatalogue }> {
    const abort = new AbortController();
    const timer = setTimeout(() => abort.abort(), CATALOGUE_FETCH_TIMEOUT_MS);
    try {
      const response = await this.peers.fetch(this.peers.onlineUrl, {
        signal: abort.signal,
        cache: 'no-cache',
        credentials: 'omit',
        referrerPolicy: 'no-referrer',
      });
      if (!response.ok) throw new Error('Catalogue download failed.');
      const text = await this.boundedText(response);
      const catalogue = parseProfileCatalogue(text);
      if (catalogue.revision < (this.catalogueState()?.revision ?? 0)) {
        throw new Error('Ignoring an older catalogue revision.');
      }
      return { text, catalogue };
    } finally {
      clearTimeout(timer);
    }
  }

  private clearTimer(): void {
    if (this.catalogueTimer !== null) clearTimeout(this.catalogueTimer);
    this.catalogueTimer = null;
  }
}
