import { DOCUMENT, DestroyRef, Injectable, inject, signal } from '@angular/core';
import { appLog } from '../core/app-log';
import { ENVIRONMENT_CONFIG } from '../core/environment';
import { loadPrefs, updatePrefs } from '../core/prefs';
import type { PackageRecord } from '../device/package-types';
import { indexedDbCatalogueCache } from './optimizer/catalogue-cache';
import { ProfileCatalogueLoader } from './optimizer/profile-catalogue-loader';

/**
 * Holds the place of the Game Optimizer until it is built: no game is eligible, none has a profile
 * of its own, and the headset's optimizer state is never read. The hint's dismissal and the
 * rendering-profile catalogue are real.
 */
@Injectable({ providedIn: 'root' })
export class GameOptimizerService {
  private readonly readyState = signal(false);
  private readonly anyAssignment = signal(false);
  private readonly hintDismissedState = signal(true);
  private dismissedHere = false;
  private readonly catalogueLoader = new ProfileCatalogueLoader({
    fetch: (input, init) => globalThis.fetch(input, init),
    cache: indexedDbCatalogueCache,
    onlineUrl: inject(ENVIRONMENT_CONFIG).catalogueUrl,
    document: inject(DOCUMENT),
  });

  /** True once the headset's optimizer state was read. */
  readonly ready = this.readyState.asReadonly();
  readonly hasAnyAssignment = this.anyAssignment.asReadonly();
  /** True until the stored flag has been read, so the hint never flashes. */
  readonly hintDismissed = this.hintDismissedState.asReadonly();
  /** The rendering-profile catalogue in use; null until a valid copy has been read. */
  readonly catalogue = this.catalogueLoader.catalogue;
  readonly enabled = signal(false).asReadonly();
  readonly busy = signal(false).asReadonly();
  readonly previewing = signal(false).asReadonly();
  readonly recoveryPending = signal(false).asReadonly();
  readonly settingsRevision = signal(0).asReadonly();
  readonly assignableProfiles = signal<readonly { readonly name: string }[]>([]).asReadonly();
  readonly renderingControl = signal<string | null>(null).asReadonly();
  readonly renderingControlHint = signal('').asReadonly();

  constructor() {
    void this.catalogueLoader.loadCatalogue();
    inject(DestroyRef).onDestroy(() => this.catalogueLoader.destroy());
    void loadPrefs().then((prefs) => {
      if (!this.dismissedHere) this.hintDismissedState.set(prefs.optimizerHintDismissed);
    });
  }

  isEligible(_pkg: PackageRecord): boolean {
    return false;
  }

  hasAssignment(_packageName: string): boolean {
    return false;
  }

  /** Null while the game follows the default profile. */
  assignmentLabel(_packageName: string): string | null {
    return null;
  }

  dismissHint(): void {
    this.dismissedHere = true;
    this.hintDismissedState.set(true);
    updatePrefs((prefs) => ({ ...prefs, optimizerHintDismissed: true })).catch((error: unknown) =>
      appLog.warn('Could not save Optimizer hint preference', {
        message: error instanceof Error ? error.message : String(error),
      }),
    );
  }
}
