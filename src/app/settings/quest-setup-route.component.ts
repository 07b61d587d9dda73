/*
 * Runs the set-up modal in one of three modes, chosen once from the query string: onboarding, a
 * visit from settings, or the library shortcut of one app. start() loads the saved record and
 * picks the first step; the step handlers then save through HeadsetSetupService, and advance()
 * shows the next step or leaves. Progress, errors and library status live in the injected
 * services, while this class keeps the current step and the flags that stop work after an exit.
 */
import { CdkTrapFocus } from '@angular/cdk/a11y';
import {
  ChangeDetectionStrategy,
  Component,
  DOCUMENT,
  DestroyRef,
  type ElementRef,
  computed,
  effect,
  inject,
  signal,
  viewChild,
} from '@angular/core';
import { ActivatedRoute, Router } from '@angular/router';
import type { OnboardingStep } from '../connections/local-device-host';
import { ENVIRONMENT_CONFIG } from '../core/environment';
import { OWN_PACKAGE_ID } from '../provisioning/in-vr-setup-error';
import { ActivityIndicatorComponent } from '../ui/controls/activity-indicator.component';
import { IconComponent } from '../ui/icons/icon.component';
import type { IconName } from '../ui/icons/icon-paths';
import { PopoverService } from '../ui/popover/popover.service';
import { HeadsetSetupService, nextOnboardingStep } from './headset-setup.service';
import { LibraryShortcutService } from './library-shortcut.service';
import { QuestLibraryPreviewComponent } from './quest-library-preview.component';
import { setupReturnAddress } from './setup-return';
import { ShortcutIconComponent } from './shortcut-icon.component';

export const MAX_LABEL_CHARS = 100;

/** The first `max` UTF-16 units of a name, never ending inside a surrogate pair. */
export function cutLabel(name: string, max = MAX_LABEL_CHARS): string {
  // With max 100, index 99 holds the last unit kept. If that is a high surrogate, its partner sits
  // at index 100 and would be lost, so the slice stops at 99.
  if (name.length <= max) return name;
  const code = name.charCodeAt(max - 1);
  return name.slice(0, code >= 0xd800 && code <= 0xdbff ? max - 1 : max);
}

const FEATURES = [
  { icon: 'download', title: 'Install games and apps', line: 'Browse Ovandel or install your own APKs.' },
  { icon: 'files', title: 'Get Steam game files', line: 'Download the files you own for supported VR ports.' },
  { icon: 'home', title: 'Add library shortcuts', line: 'Find your apps in your main Quest library.' },
  { icon: 'storage', title: 'Manage your files', line: 'Browse and organize internal storage.' },
] as const;

/**
 * The Record type makes a new onboarding step without an icon a compile error.
 */
const STEP_ICONS: Record<OnboardingStep, IconName> = { features: 'check', library: 'home', startup: 'device' };

/** "/setup" in the headset app: the onboarding modal, also opened for one app's library shortcut. */
@Component({
  selector: 'ov-quest-setup-route',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    ActivityIndicatorComponent,
    CdkTrapFocus,
    IconComponent,
    QuestLibraryPreviewComponent,
    ShortcutIconComponent,
  ],
  templateUrl: './quest-setup-route.component.html',
  styleUrl: './quest-setup-route.component.css',
})
export class QuestSetupRouteComponent {
  private readonly router = inject(Router);
  private readonly document = inject(DOCUMENT);
  readonly setup = inject(HeadsetSetupService);
  readonly shortcuts = inject(LibraryShortcutService);
  private readonly env = inject(ENVIRONMENT_CONFIG);

  /**
   * A snapshot, so the mode stays fixed for the life of this component even if the query changes
   * later.
   */
  private readonly query = inject(ActivatedRoute).snapshot.queryParamMap;
  readonly fromSettings = this.query.get('step') === 'library';
  readonly fromApps = this.query.has('package');
  /**
   * Onboarding is what remains when neither other mode applies; only this mode walks through
   * several steps.
   */
  readonly onboarding = !this.fromSettings && !this.fromApps;
  readonly offered = this.query.get('offer') === '1';
  readonly packageName = this.query.get('package') ?? OWN_PACKAGE_ID;
  /**
   * An empty or absent name falls through to the next choice: "Ovandel" for the app's own package,
   * otherwise the package id, such as com.example.a.
   */
  readonly label =
    cutLabel(this.query.get('name') ?? '') || (this.packageName === OWN_PACKAGE_ID ? 'Ovandel' : this.packageName);
  readonly ownPackage = OWN_PACKAGE_ID;
  readonly features = FEATURES;
  readonly stepIcons = STEP_ICONS;
  readonly downloadAddress = this.env.shortDownloadUrl.replace(/^https?:\/\//, '');

  /**
   * A provisional value until start() has picked the real step; initializing stays true until
   * then.
   */
  readonly step = signal<OnboardingStep>('library');
  readonly initializing = signal(true);
  readonly dontAskAgain = signal(false);
  /**
   * Set once and not cleared, so the screen can be left only one time.
   */
  private leaving = false;
  private dismissing = false;
  private destroyed = false;

  private readonly picker = viewChild(ShortcutIconComponent);
  private readonly title = viewChild<ElementRef<HTMLElement>>('title');
  readonly pickerSaving = computed(() => this.picker()?.saving() ?? false);
  /**
   * While any of these is true dismiss() does nothing, so closing cannot interrupt a save or the
   * first load.
   */
  readonly busy = computed(
    () =>
      this.initializing() ||
      this.setup.busy() ||
      this.setup.startup.busy() ||
      this.shortcuts.busy() ||
      this.pickerSaving(),
  );
  readonly requested = this.setup.libraryRequested;
  /**
   * The first error present wins. A startup error counts only on the startup step, where it has a
   * bearing on what is shown.
   */
  readonly errorText = computed(
    () =>
      this.setup.error() ?? this.shortcuts.error() ?? (this.step() === 'startup' ? this.setup.startup.error() : null),
  );
  readonly startupRead = computed(() => this.setup.startup.status() !== null);
  /**
   * Treats the library step as already requested and asks what would follow. A null answer means
   * this is the last step, hence "Done".
   */
  readonly libraryContinueLabel = computed(() => {
    const state = this.setup.state();
    if (!this.onboarding || state === null) return 'Done';
    const next = nextOnboardingStep(
      { ...state, library: 'requested' },
      this.setup.startupAvailable(),
      this.setup.featuresRequired(),
    );
    return next === null ? 'Done' : 'Continue';
  });
  /**
   * Hidden after a request because continueLibrary() then no longer saves the preference, so
   * ticking the box would have no effect.
   */
  readonly showDontAsk = computed(() => this.offered && !this.requested() && this.setup.libraryStatus() !== 'added');
  readonly kicker = this.onboarding ? 'Ovandel setup' : this.offered ? 'App installed' : null;

  private readonly popover = inject(PopoverService).registerManaged(() => this.dismiss(), inject(DestroyRef));

  constructor() {
    const view = this.document.defaultView;
    // One function serves both events, and the same reference is needed to remove the listeners on
    // destroy.
    const onShown = () => this.refreshLibrary();
    view?.addEventListener('focus', onShown);
    this.document.addEventListener('visibilitychange', onShown);
    inject(DestroyRef).onDestroy(() => {
      this.destroyed = true;
      view?.removeEventListener('focus', onShown);
      this.document.removeEventListener('visibilitychange', onShown);
    });
    // Runs again when the query finds a different title element, so keyboard and screen reader
    // focus moves along with it.
    effect(() => this.title()?.nativeElement.focus());
    this.popover.activate();
    // Set before start(), because the later load, add and refresh calls do not pass a package
    // name.
    this.setup.setLibraryTarget(this.packageName);
    this.setup.startup.start();
    void this.start();
  }

  private async start(): Promise<void> {
    await this.setup.load();
    if (this.destroyed) return;
    const step = this.onboarding ? this.setup.nextStep() : 'library';
    // Onboarding leaves when no step remains or the record could not be read. The other modes stay
    // open, so that the error can be seen.
    if (step === null || (this.onboarding && this.setup.state() === null)) return this.leave();
    this.step.set(step);
    this.initializing.set(false);
    if (this.offered && this.query.get('automatic') === '1' && this.shortcuts.preference() === 'always') {
      await this.addLibrary();
    }
  }

  async addLibrary(): Promise<void> {
    // The preference is saved first, and a failed save stops the add.
    if (!(await this.saveOfferPreference(true))) return;
    await this.setup.addLibrary();
    if (!this.destroyed) await this.setup.refreshLibrary();
  }

  refreshLibrary(): void {
    if (this.document.visibilityState !== 'visible' || this.initializing() || this.step() !== 'library') return;
    void this.setup.refreshLibrary();
  }

  async saveOfferPreference(accept: boolean): Promise<boolean> {
    // True means there was nothing to save, so callers carry on.
    if (!this.offered || !this.dontAskAgain()) return true;
    return this.shortcuts.setPreference(accept ? 'always' : 'never');
  }

  async continueLibrary(skip: boolean): Promise<void> {
    if (skip && !this.requested() && !(await this.saveOfferPreference(false))) return;
    // A shortcut for one app is not part of onboarding, so this path leaves before any step is
    // written.
    if (this.fromApps) return this.leave();
    // Skipping gives "skipped", a confirmed shortcut "done", and an add that is not yet confirmed
    // "requested".
    const value = skip ? 'skipped' : this.setup.libraryStatus() === 'added' ? 'done' : 'requested';
    if (await this.setup.finishStep('library', value)) this.advance();
  }

  async acknowledgeFeatures(): Promise<void> {
    if (!(await this.setup.finishStep('features', 'done'))) return;
    // Leaves here instead of calling advance(), so acknowledging the features ends this visit even
    // if other steps remain.
    this.setup.dismissForSession();
    this.leave();
  }

  async finishStartup(enable: boolean): Promise<void> {
    const done = enable ? await this.setup.enableStartup() : await this.setup.finishStep('startup', 'skipped');
    if (done) this.advance();
  }

  advance(): void {
    const next = this.onboarding ? this.setup.nextStep() : null;
    if (next === null) this.leave();
    else this.step.set(next);
  }

  dismiss(): void {
    // Closing writes no step; onboarding is just put aside for the session.
    if (this.destroyed || this.leaving || this.dismissing || this.busy()) return;
    this.dismissing = true;
    if (this.onboarding) this.setup.dismissForSession();
    this.leave();
  }

  leave(): void {
    if (this.leaving) return;
    // Set before the popover is released, since dismiss() also checks it and so cannot start a
    // second exit.
    this.leaving = true;
    this.popover.release();
    const fallback = this.fromApps ? '/packages' : this.fromSettings ? '/device' : '/';
    // The address in the query is read only for an offer; setupReturnAddress() gets it along with
    // the fallback for this mode.
    const returnTo = this.offered ? this.query.get('returnTo') : null;
    void this.router.navigateByUrl(setupReturnAddress(returnTo, fallback));
  }
}
