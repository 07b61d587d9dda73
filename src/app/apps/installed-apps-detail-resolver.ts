import { DOCUMENT, DestroyRef, Injectable, inject } from '@angular/core';
import { appLog } from '../core/app-log';
import { errorMessage } from '../core/formatters';
import { PackageCacheService } from '../device/package-cache.service';
import { fetchPackageLabelResolver, packageOpTimeout, resolvePackageDetails } from '../device/package-label-resolver';
import { InstalledAppsLoader } from './installed-apps-loader';
import { UNKNOWN_PACKAGE_ERROR_TEXT } from './installed-apps-pipeline';
import {
  DETAIL_BATCH_SIZE,
  RESOLVE_FAILED_LOG,
  activeFirst,
  untilAborted,
  withDetailTimeout,
} from './installed-apps-resolution';

/** Held by the one resolution that may run, for the load it belongs to. */
interface ResolutionToken {
  readonly controller: AbortController;
}

/**
 * Names, icons and versions of the listed apps, resolved in the background after each load: the
 * rows as shown in slices, the foreground app first, each call under a time-out. What arrives is
 * applied to the list and stored, so later loads need no resolution for unchanged apps.
 */
@Injectable()
export class InstalledAppsDetailResolver {
  private readonly loader = inject(InstalledAppsLoader);
  private readonly cache = inject(PackageCacheService);
  private readonly document = inject(DOCUMENT);
  private readonly destroyRef = inject(DestroyRef);

  private detailResolutionToken: ResolutionToken | null = null;
  private labelHelper: Promise<Uint8Array> | null = null;
  private shownNames: () => readonly string[] = () => [];

  /** Resolves after every load; `shownNames` gives the rows as shown, in display order. */
  start(shownNames: () => readonly string[]): void {
    this.shownNames = shownNames;
    this.destroyRef.onDestroy(this.loader.onLoaded((controller) => void this.resolveAllDetails(controller)));
  }

  async resolveAllDetails(controller: AbortController | null = this.loader.currentController): Promise<void> {
    if (controller === null || this.tokenHeld()) return;
    const token: ResolutionToken = { controller };
    this.detailResolutionToken = token;
    try {
      const names = activeFirst(this.shownNames(), this.loader.runtimeState().activePackageName);
      for (let at = 0; at < names.length; at += DETAIL_BATCH_SIZE) {
        if (!this.isNewest(controller)) return;
        const slice = names
          .slice(at, at + DETAIL_BATCH_SIZE)
          .filter((name) => !this.loader.resolvedDetailPackages.has(name));
        await this.resolvePackagesByName(slice, controller, false);
      }
      if (this.isNewest(controller)) this.loader.sortPackagesAfterDetailResolution();
    } finally {
      if (this.detailResolutionToken === token) this.detailResolutionToken = null;
    }
  }

  /** One details call; the details dialog asks for its app alone and exclusively. */
  async resolvePackagesByName(
    names: readonly string[],
    controller: AbortController | null = this.loader.currentController,
    exclusive = true,
  ): Promise<void> {
    const client = this.loader.activeClient();
    if (client === null || controller === null || names.length === 0) return;
    let own: ResolutionToken | null = null;
    if (exclusive) {
      if (this.tokenHeld()) return;
      own = { controller };
      this.detailResolutionToken = own;
    }
    const timeout = withDetailTimeout(controller.signal, packageOpTimeout(client.device.transport));
    try {
      const work = resolvePackageDetails(
        client,
        names,
        () => this.loadPackageLabelHelper(timeout.signal),
        timeout.signal,
      );
      const found = await untilAborted(work, timeout.signal);
      if (!this.isNewest(controller)) return;
      for (const name of names) this.loader.resolvedDetailPackages.add(name);
      const serial = this.loader.activeSerial();
      if (serial !== null) {
        for (const [name, details] of found) {
          const versionCode = this.loader.listedPackage(name)?.versionCode ?? null;
          this.cache.recordResolvedDetails(serial, name, details, versionCode);
        }
      }
      if (found.size > 0) this.loader.applyResolvedDetails(found);
    } catch (error) {
      if (controller.signal.aborted) return;
      appLog.warn(RESOLVE_FAILED_LOG, { detail: errorMessage(error, UNKNOWN_PACKAGE_ERROR_TEXT) });
    } finally {
      timeout.dispose();
      if (own !== null && this.detailResolutionToken === own) this.detailResolutionToken = null;
    }
  }

  /** Fetched once per screen; a failed fetch is forgotten, so the next call fetches again. */
  loadPackageLabelHelper(signal: AbortSignal): Promise<Uint8Array> {
    if (this.labelHelper !== null) return this.labelHelper;
    const fetching = fetchPackageLabelResolver(this.document.baseURI, signal).catch((error: unknown) => {
      if (this.labelHelper === fetching) this.labelHelper = null;
      throw error;
    });
    this.labelHelper = fetching;
    return fetching;
  }

  /** A token of a superseded load counts as released: its load is gone. */
  private tokenHeld(): boolean {
    const token = this.detailResolutionToken;
    return token !== null && token.controller === this.loader.currentController;
  }

  private isNewest(controller: AbortController): boolean {
    return this.loader.currentController === controller && !controller.signal.aborted;
  }
}
