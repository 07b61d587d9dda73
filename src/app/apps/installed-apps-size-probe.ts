import { DestroyRef, Injectable, Injector, effect, inject, signal, untracked } from '@angular/core';
import { appLog } from '../core/app-log';
import { errorMessage } from '../core/formatters';
import { getPackagesStorageSizes } from '../device/package-actions';
import type { AppSizes } from '../device/package-types';
import { InstalledAppsLoader } from './installed-apps-loader';
import { SIZE_PROBE_BATCH, SIZE_PROBE_FAILED_LOG } from './installed-apps-resolution';
import { PackageSizeCache } from './package-size-cache.service';

export interface SizeProbeSource {
  /** A size column is shown, or the grid is sorted by a size. */
  readonly needed: () => boolean;
  /** The rows as shown, in display order. */
  readonly shownNames: () => readonly string[];
}

/**
 * Measures the shown apps' sizes while the list needs them, a few apps per call, and keeps them
 * per headset for the UI's lifetime: a size once measured is never measured again.
 */
@Injectable()
export class InstalledAppsSizeProbe {
  private readonly loader = inject(InstalledAppsLoader);
  private readonly store = inject(PackageSizeCache);
  private readonly injector = inject(Injector);

  private readonly sizes = signal<ReadonlyMap<string, AppSizes>>(new Map());
  /** The sizes measured on the headset of the active client. */
  readonly backupSizeCache = this.sizes.asReadonly();
  private sizeCacheSerial: string | null = null;
  private columnSizeProbeRunning = false;
  private source: SizeProbeSource = { needed: () => false, shownNames: () => [] };

  constructor() {
    inject(DestroyRef).onDestroy(() => {
      if (this.sizeCacheSerial !== null) this.store.set(this.sizeCacheSerial, this.sizes());
    });
  }

  /** Measures whenever the need, the shown rows or the client change. */
  start(source: SizeProbeSource): void {
    this.source = source;
    this.syncSizeCacheSerial();
    effect(
      () => {
        source.needed();
        source.shownNames();
        this.loader.activeClient();
        untracked(() => void this.probeColumnSizes());
      },
      { injector: this.injector },
    );
  }

  /** Puts the sizes in step with the active client's headset; gives that headset's serial. */
  syncSizeCacheSerial(): string | null {
    const serial = this.loader.activeClient()?.device.serial ?? null;
    if (serial === this.sizeCacheSerial) return serial;
    if (this.sizeCacheSerial !== null) this.store.set(this.sizeCacheSerial, this.sizes());
    this.sizeCacheSerial = serial;
    this.sizes.set(serial === null ? new Map() : this.store.get(serial));
    return serial;
  }

  /** Takes sizes measured elsewhere, unless the headset changed while they were measured. */
  mergeSizes(serial: string | null, names: readonly string[], measured: readonly AppSizes[]): void {
    if (serial === null || this.syncSizeCacheSerial() !== serial) return;
    const next = new Map(this.sizes());
    names.forEach((name, at) => {
      const sizes = measured[at];
      if (sizes !== undefined) next.set(name, sizes);
    });
    this.sizes.set(next);
  }

  async probeColumnSizes(): Promise<void> {
    this.syncSizeCacheSerial();
    if (this.columnSizeProbeRunning || !this.source.needed() || this.loader.activeClient() === null) return;
    this.columnSizeProbeRunning = true;
    try {
      while (this.source.needed()) {
        const client = this.loader.activeClient();
        if (client === null) return;
        const serial = this.syncSizeCacheSerial();
        const known = this.sizes();
        const names = this.source
          .shownNames()
          .filter((name) => !known.has(name))
          .slice(0, SIZE_PROBE_BATCH);
        if (names.length === 0) return;
        const measured = await getPackagesStorageSizes(client, names);
        // Sizes of one headset never enter another's map; the loop goes on with the new one.
        if (this.loader.activeClient()?.device.serial !== serial) continue;
        const next = new Map(this.sizes());
        names.forEach((name, at) => next.set(name, measured[at]!));
        this.sizes.set(next);
      }
    } catch (error) {
      appLog.warn(SIZE_PROBE_FAILED_LOG, { detail: errorMessage(error) });
    } finally {
      this.columnSizeProbeRunning = false;
    }
  }
}
