/*
 * Keeps the headset's onboarding record in signals and derives from it the setup step that is
 * still open. The record arrives through a load, a saved step or a re-read after a library change,
 * and `nextStep` combines it with the startup status and the provisioning need. The home guard
 * waits for that load and redirects to /setup while a step is pending. Adding a shortcut and
 * saving a step share one busy flag, so neither starts while the other runs. Library answers count
 * only if the target package is still the one that was asked about.
 */
import { Injectable, computed, inject, signal } from '@angular/core';
import { Router, type UrlTree } from '@angular/router';
import type { LibraryShortcutStatus, OnboardingState, OnboardingStep } from '../connections/local-device-host';
import { LocalHeadsetService } from '../connections/local-headset.service';
import { LocalStartupService } from '../device-settings/local-startup.service';
import { OWN_PACKAGE_ID } from '../provisioning/in-vr-setup-error';

export const SETUP_UNAVAILABLE_TEXT = 'Setup is unavailable. Update Ovandel and try again.';
export const LIBRARY_OPEN_FAILED_TEXT = 'Could not open library setup. Try again.';
export const STEP_SAVE_FAILED_TEXT = 'Could not save setup progress.';

type ShortcutState = LibraryShortcutStatus['status'];

/**
 * The first pending step of the on-headset onboarding: what works without USB setup (only while
 * that setup is needed), the library shortcut, then opening at startup (only while it can be
 * enabled). A requested library shortcut is not pending.
 */
export function nextOnboardingStep(
  state: OnboardingState,
  startupAvailable = true,
  featuresRequired = false,
): OnboardingStep | null {
  // A pending step that does not apply is passed over, not marked done, so it can return when the
  // flags change. With all three pending, `featuresRequired` false and `startupAvailable` true,
  // the answer is 'library'; once that is no longer pending, it is 'startup'.
  if (state.features === 'pending' && featuresRequired) return 'features';
  if (state.library === 'pending') return 'library';
  if (state.startup === 'pending' && startupAvailable) return 'startup';
  return null;
}

const messageOf = (error: unknown, fallback: string): string =>
  error instanceof Error && error.message !== '' ? error.message : fallback;

/** The headset's onboarding record, as the headset app host keeps it, and the steps it leaves. */
@Injectable({ providedIn: 'root' })
export class HeadsetSetupService {
  private readonly localHeadset = inject(LocalHeadsetService);
  private readonly router = inject(Router);
  readonly startup = inject(LocalStartupService);

  /**
   * Null until a record has been read. `nextStep` is null then too, so on its own it cannot tell
   * "nothing left to do" from "not loaded".
   */
  private readonly stateValue = signal<OnboardingState | null>(null);
  private readonly busyValue = signal(false);
  private readonly errorValue = signal<string | null>(null);
  private readonly libraryStatusValue = signal<ShortcutState>('unknown');
  private readonly libraryPackageValue = signal(OWN_PACKAGE_ID);
  private readonly libraryRequestedValue = signal(false);
  readonly state = this.stateValue.asReadonly();
  readonly busy = this.busyValue.asReadonly();
  readonly error = this.errorValue.asReadonly();
  readonly libraryStatus = this.libraryStatusValue.asReadonly();
  readonly libraryPackage = this.libraryPackageValue.asReadonly();
  readonly libraryRequested = this.libraryRequestedValue.asReadonly();

  private readonly startupStatus = this.startup.status;
  /**
   * Compared with `true` here and with `false` below, so a startup status that has not been read
   * yet neither offers the startup step nor demands the features step.
   */
  readonly startupAvailable = computed(() => this.startupStatus()?.canEnable === true);
  readonly featuresRequired = computed(
    () => this.localHeadset.provisioningRequired() || this.startupStatus()?.canEnable === false,
  );
  readonly nextStep = computed(() => {
    const state = this.stateValue();
    return state === null ? null : nextOnboardingStep(state, this.startupAvailable(), this.featuresRequired());
  });

  private loading: Promise<void> | null = null;
  private dismissedForSession = false;
  private checkingLibrary = false;

  /** The headset that runs the UI can hold library shortcuts. */
  available(): boolean {
    return this.localHeadset.questHost();
  }

  /** The guard of home: true stays, a tree redirects to the pending onboarding. */
  async homeDestination(): Promise<true | UrlTree> {
    // The dismissal lives only in this service instance, so a fresh start of the app asks again.
    if (!this.localHeadset.available || this.dismissedForSession) return true;
    await this.localHeadset.readSupport().catch(() => null);
    if (!this.available()) return true;
    await this.load();
    // A failed load leaves the record null, so home opens instead of sending the user to a setup
    // that has nothing to show.
    return this.nextStep() === null ? true : this.router.parseUrl('/setup');
  }

  load(): Promise<void> {
    // Overlapping callers, such as the guard and a screen, await the same run. Clearing the field
    // once it settles lets a later call refresh again or retry after a failure.
    this.loading ??= this.loadOnce().finally(() => (this.loading = null));
    return this.loading;
  }

  private async loadOnce(): Promise<void> {
    if (!this.localHeadset.available) return;
    await this.localHeadset.readSupport().catch(() => null);
    if (!this.available()) return;
    // Started before the record is requested so that both run side by side. Its failure is
    // swallowed here; otherwise it would reject the `Promise.all` below and discard a good record.
    const refreshStartup = this.startup.refresh().catch(() => undefined);
    // A record already held is not fetched again; only the startup status is refreshed.
    if (this.stateValue() !== null) {
      await refreshStartup;
      return;
    }
    try {
      const [state] = await Promise.all([this.localHeadset.getOnboarding(), refreshStartup]);
      // Lands in the catch below, so a null answer and a failed call show the same text.
      if (state === null) throw new Error(SETUP_UNAVAILABLE_TEXT);
      this.stateValue.set(state);
    } catch {
      this.errorValue.set(SETUP_UNAVAILABLE_TEXT);
    }
  }

  /**
   * Clears what was known about the former target. A request still in flight for it is not
   * stopped; its answer is dropped by the package comparison in the method that sent it.
   */
  setLibraryTarget(packageName: string): void {
    this.libraryPackageValue.set(packageName);
    this.libraryStatusValue.set('unknown');
    this.libraryRequestedValue.set(false);
    this.errorValue.set(null);
  }

  dismissForSession(): void {
    this.dismissedForSession = true;
  }

  async addLibrary(): Promise<void> {
    if (!this.available() || this.busyValue()) return;
    // Remembered because `setLibraryTarget` may run during the await; the comparisons below keep a
    // late answer or error from being shown for another app.
    const packageName = this.libraryPackageValue();
    this.busyValue.set(true);
    this.errorValue.set(null);
    try {
      const answer = await this.localHeadset.addLibraryShortcut(packageName);
      if (this.libraryPackageValue() !== packageName) return;
      const status = answer?.status ?? 'unknown';
      this.libraryStatusValue.set(status);
      // Arms `refreshLibrary`, which does nothing until a request is waiting for the user to
      // finish it.
      if (status === 'confirmation' || status === 'manual') this.libraryRequestedValue.set(true);
      if (status === 'unknown') this.errorValue.set(LIBRARY_OPEN_FAILED_TEXT);
      if (packageName === OWN_PACKAGE_ID) await this.rereadState();
    } catch (error) {
      if (this.libraryPackageValue() === packageName) this.errorValue.set(messageOf(error, LIBRARY_OPEN_FAILED_TEXT));
    } finally {
      this.busyValue.set(false);
    }
  }

  /** Notices a shortcut the user confirmed in the headset Browser since it was requested. */
  async refreshLibrary(): Promise<void> {
    // `checkingLibrary` is separate from the busy flag, so a background check prevents a second
    // check but does not hold up an add or a step being saved.
    if (!this.available() || this.busyValue() || this.checkingLibrary || !this.libraryRequestedValue()) return;
    const packageName = this.libraryPackageValue();
    this.checkingLibrary = true;
    try {
      const answer = await this.localHeadset.getLibraryShortcut(packageName);
      if (answer?.status !== 'added' || this.libraryPackageValue() !== packageName) return;
      this.libraryStatusValue.set('added');
      if (packageName === OWN_PACKAGE_ID) await this.rereadState();
    } catch {
      // Asked again on the next focus.
    } finally {
      this.checkingLibrary = false;
    }
  }

  async finishStep(step: OnboardingStep, value: string): Promise<boolean> {
    if (!this.available() || this.busyValue()) return false;
    this.busyValue.set(true);
    this.errorValue.set(null);
    try {
      const state = await this.localHeadset.setOnboardingStep(step, value);
      if (state !== null) this.stateValue.set(state);
      return state !== null;
    } catch (error) {
      this.errorValue.set(messageOf(error, STEP_SAVE_FAILED_TEXT));
      return false;
    } finally {
      this.busyValue.set(false);
    }
  }

  async enableStartup(): Promise<boolean> {
    const setting = this.startup;
    if (this.busyValue() || setting.busy()) return false;
    // A function and not a constant, because the status has to be read afresh after `setEnabled`
    // has run.
    const enabled = () => this.startupStatus()?.enabled === true;
    if (!enabled() && !this.startupAvailable()) return false;
    if (!enabled()) await setting.setEnabled(true);
    if (!enabled() || setting.error() !== null) return false;
    // `finishStep` takes the busy flag itself and returns false if it is already set, so this
    // method must not set it beforehand.
    return this.finishStep('startup', 'done');
  }

  private async rereadState(): Promise<void> {
    const state = await this.localHeadset.getOnboarding();
    if (state !== null) this.stateValue.set(state);
  }
}
