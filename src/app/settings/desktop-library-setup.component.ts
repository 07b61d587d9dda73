/*
 * Moves one dialog through the phases 'setup', 'confirm', 'adding' and 'added', held in private
 * signals that the template reads through read-only views. `showShortcut`, `show` and
 * `beginShortcut` each go through `open`, which stores a new target object. That object's identity
 * doubles as a token: after an await, `install` and `checkSupport` compare it with the current
 * target and drop their result if it was replaced. A successful `install` or a click on the add
 * button emits `continueShortcut`, and the phase then waits for the holder to call back.
 */
import { CdkTrapFocus } from '@angular/cdk/a11y';
import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  type ElementRef,
  computed,
  effect,
  inject,
  input,
  output,
  signal,
  viewChild,
} from '@angular/core';
import type { AdbDeviceClient } from '../device/adb-device-client';
import { ActiveDeviceClient } from '../device/active-device-client';
import type { PackageRecord } from '../device/package-types';
import { InVrAppService } from '../provisioning/in-vr-app.service';
import { OWN_PACKAGE_ID } from '../provisioning/in-vr-setup-error';
import { ActivityIndicatorComponent } from '../ui/controls/activity-indicator.component';
import { IconComponent } from '../ui/icons/icon.component';
import { PopoverService } from '../ui/popover/popover.service';
import { LIBRARY_SHORTCUT_CALLS, type LibrarySetupAction } from './library-shortcut-calls';
import { LibraryShortcutService } from './library-shortcut.service';
import { QuestLibraryPreviewComponent } from './quest-library-preview.component';
import { ShortcutIconComponent } from './shortcut-icon.component';

/**
 * The usual path is 'confirm', 'adding', 'added'. A support check that finds something to install
 * or update diverts 'confirm' to 'setup', and a failed add returns from 'adding' to 'confirm'.
 */
export type LibrarySetupPhase = 'setup' | 'confirm' | 'adding' | 'added';

/**
 * Compared by reference, never by content, so opening the same app twice gives two distinct
 * targets. `client` pins the headset the dialog was opened for; work stops counting once another
 * client becomes active.
 */
export interface LibraryShortcutTarget {
  readonly pkg: PackageRecord;
  readonly label: string;
  readonly client: AdbDeviceClient;
}

export const CHECK_FAILED_TEXT = 'Could not check headset setup. Try again.';
/**
 * Shown when the install call returned without an error text but the status is neither 'current'
 * nor 'outdated'.
 */
export const INSTALL_UNFINISHED_TEXT = 'Installation did not finish. Keep your headset connected and try again.';
/**
 * This and the next text belong to a support check that still wants something after an install:
 * this one for 'update', the other for 'install'.
 */
export const STILL_OUTDATED_TEXT =
  'The installed in-VR app still needs an update for library shortcuts. Try again when a newer update is available.';
export const STILL_MISSING_TEXT =
  'Ovandel was not found on the headset after installation. Keep the headset connected and try again.';
export const INSTALL_FAILED_TEXT = 'Could not install Ovandel.';

/**
 * Falls back when the thrown value is not an Error or carries no message, so the dialog never
 * shows a blank error line.
 */
const messageOf = (error: unknown, fallback: string): string =>
  error instanceof Error && error.message !== '' ? error.message : fallback;

/**
 * The desktop's dialog for adding an app to the headset's Quest library. It makes sure the
 * headset's in-VR app can add shortcuts, installing or updating it first; the add itself is the
 * holder's, started on `continueShortcut` and reported back through `beginShortcut`,
 * `finishShortcut` and `show`.
 */
@Component({
  selector: 'ov-desktop-library-setup',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    ActivityIndicatorComponent,
    CdkTrapFocus,
    IconComponent,
    QuestLibraryPreviewComponent,
    ShortcutIconComponent,
  ],
  template: `
    @if (dialog.isOpen() && target(); as shown) {
      <div class="backdrop" (click)="dialog.close()">
        <div
          class="dialog"
          role="dialog"
          aria-modal="true"
          aria-labelledby="desktop-shortcut-title"
          [attr.aria-describedby]="phase() === 'adding' ? null : 'desktop-shortcut-description'"
          cdkTrapFocus
          (click)="$event.stopPropagation()"
        >
          <header>
            <ov-icon [name]="phase() === 'setup' ? 'device' : 'home'" size="1.25rem" />
            <h2 #title id="desktop-shortcut-title" tabindex="-1">
              {{ phase() === 'setup' ? 'Set up library shortcuts' : 'Add ' + shown.label + ' to your library' }}
            </h2>
            <button type="button" class="close" aria-label="Close setup" (click)="dialog.close()">
              <ov-icon name="x" size="1rem" />
            </button>
          </header>
          <div id="desktop-shortcut-description">
            @switch (phase()) {
              @case ('setup') {
                <p>
                  {{ action() === 'update' ? 'Update' : 'Install' }} Ovandel on your headset to add
                  <strong>{{ shown.label }}</strong> to your Quest library.
                </p>
                <p class="muted">
                  {{
                    action() === 'update'
                      ? 'Library shortcuts need a newer version of the in-VR app.'
                      : 'The in-VR app provides the launcher and app icons for your shortcuts. You only need to install it once.'
                  }}
                </p>
                @if (busy()) {
                  <p class="progress">
                    <ov-activity-indicator
                      [label]="action() === 'update' ? 'Updating Ovandel' : 'Installing Ovandel'"
                    />
                    <span>{{ inVrApp.installMessage() ?? 'Finishing headset setup…' }}</span>
                  </p>
                } @else if (error(); as text) {
                  <p class="error" role="alert">{{ text }}</p>
                }
              }
              @case ('added') {
                <p role="status"><ov-icon name="check" size="1rem" /> Added to your library.</p>
              }
              @default {
                @if (phase() === 'confirm') {
                  <p>We’ll try to add the shortcut automatically. You may need to finish setup on your headset.</p>
                  <ov-quest-library-preview />
                  @if (shown.pkg.packageName === ownPackage) {
                    <details class="customize">
                      <summary>Customize app icon</summary>
                      <ov-shortcut-icon
                        [packageName]="shown.pkg.packageName"
                        [initialSetup]="true"
                        [disabled]="busy()"
                      />
                    </details>
                  }
                }
                @if (busy()) {
                  <p class="progress">
                    <ov-activity-indicator label="Adding library shortcut" />
                    <span>{{
                      phase() === 'adding' ? 'Adding shortcut to your Quest library…' : 'Checking headset setup…'
                    }}</span>
                  </p>
                }
                @if (error(); as text) {
                  <p class="error" role="alert">{{ text }}</p>
                }
              }
            }
          </div>
          <footer>
            @if (offered() && (phase() === 'confirm' || phase() === 'adding')) {
              <label class="dont-ask">
                <input
                  type="checkbox"
                  [disabled]="busy()"
                  [checked]="dontAskAgain()"
                  (change)="dontAskAgain.set($any($event.target).checked)"
                />
                Don’t ask me again
              </label>
            }
            @switch (phase()) {
              @case ('added') {
                <button type="button" class="primary" (click)="dialog.close()">Done</button>
              }
              @case ('setup') {
                <button type="button" (click)="dialog.close()">{{ busy() ? 'Close' : 'Not now' }}</button>
                <button type="button" class="primary" [disabled]="busy() || !inVrApp.supported" (click)="install()">
                  {{ installLabel() }}
                </button>
              }
              @default {
                <button type="button" [disabled]="busy()" (click)="decline()">No thanks</button>
                <button type="button" class="primary" [disabled]="busy() || iconSaving()" (click)="requestShortcut()">
                  {{ phase() === 'adding' ? 'Adding…' : error() ? 'Try again' : 'Add to library' }}
                </button>
              }
            }
          </footer>
        </div>
      </div>
    }
  `,
  styles: `
    .backdrop {
      position: fixed;
      inset: 0;
      z-index: 1100;
      display: grid;
      place-items: center;
      padding: 1.5rem;
      background: rgb(0 0 0 / 55%);
    }
    .dialog {
      box-sizing: border-box;
      width: min(34rem, 100%);
      padding: 1.25rem 1.5rem;
      border: 1px solid var(--ov-border);
      border-radius: 0.875rem;
      background: var(--ov-bg-elevated);
      color: var(--ov-fg);
    }
    header {
      display: flex;
      align-items: center;
      gap: 0.625rem;
    }
    h2 {
      flex: 1;
      margin: 0;
      font-size: 1.125rem;
    }
    .close {
      padding: 0.25rem;
      border: 0;
      background: transparent;
      color: var(--ov-fg-muted);
      cursor: pointer;
    }
    .muted {
      color: var(--ov-fg-muted);
    }
    .error {
      color: var(--ov-error);
    }
    h2:focus {
      outline: none;
    }
    .progress {
      display: flex;
      align-items: center;
      gap: 0.5rem;
      color: var(--ov-fg-muted);
    }
    .customize {
      margin-top: 0.75rem;
    }
    .customize summary {
      cursor: pointer;
    }
    footer {
      display: flex;
      align-items: center;
      justify-content: flex-end;
      gap: 0.5rem;
    }
    .dont-ask {
      margin-right: auto;
      display: flex;
      align-items: center;
      gap: 0.375rem;
      font-size: 0.875rem;
    }
    footer button {
      padding: 0.5rem 0.875rem;
      border: 1px solid var(--ov-border);
      border-radius: 0.5rem;
      background: var(--ov-control-bg);
      color: var(--ov-fg);
      font: inherit;
      cursor: pointer;
    }
    footer button.primary {
      border-color: var(--ov-primary);
      background: var(--ov-primary);
      color: var(--ov-primary-fg);
    }
    footer button:disabled {
      opacity: 0.5;
      cursor: default;
    }
  `,
})
export class DesktopLibrarySetupComponent {
  private readonly facade = inject(ActiveDeviceClient);
  private readonly calls = inject(LIBRARY_SHORTCUT_CALLS);
  private readonly shortcuts = inject(LibraryShortcutService);
  readonly inVrApp = inject(InVrAppService);
  /**
   * Exposed for the template, which offers the icon picker when the target is this package itself.
   */
  readonly ownPackage = OWN_PACKAGE_ID;

  readonly offered = input(false);
  /**
   * Tells the holder to start the add for this package. The phase does not change on emitting; it
   * moves to 'adding' when the holder calls `beginShortcut`.
   */
  readonly continueShortcut = output<PackageRecord>();

  readonly dialog = inject(PopoverService).register();
  readonly dontAskAgain = signal(false);
  private readonly targetValue = signal<LibraryShortcutTarget | null>(null);
  private readonly phaseValue = signal<LibrarySetupPhase>('setup');
  private readonly actionValue = signal<LibrarySetupAction>('install');
  /**
   * Set once an install and the support check after it have both succeeded. From then on `install`
   * skips the installation and repeats just the check; `show`, or a check that finds set-up is
   * needed, clears it.
   */
  private readonly readyValue = signal(false);
  /**
   * Belongs to the run working for the current target. A run whose target was replaced must leave
   * it alone, or it would release a newer run's hold.
   */
  private readonly workingValue = signal(false);
  private readonly errorValue = signal<string | null>(null);
  readonly target = this.targetValue.asReadonly();
  readonly phase = this.phaseValue.asReadonly();
  readonly action = this.actionValue.asReadonly();
  readonly ready = this.readyValue.asReadonly();
  readonly working = this.workingValue.asReadonly();
  readonly error = this.errorValue.asReadonly();

  private readonly picker = viewChild(ShortcutIconComponent);
  private readonly title = viewChild<ElementRef<HTMLElement>>('title');
  /**
   * The picker exists only while the template renders it, so a missing one counts as not saving.
   */
  readonly iconSaving = computed(() => this.picker()?.saving() ?? false);
  /**
   * Any one of these blocks the action buttons. The in-VR app's status and the preference service
   * are included because their work is not tracked by `workingValue`, for example an install
   * already running when this dialog opens.
   */
  readonly busy = computed(
    () =>
      this.workingValue() ||
      this.phaseValue() === 'adding' ||
      this.inVrApp.status() === 'installing' ||
      this.shortcuts.busy() ||
      this.iconSaving(),
  );
  /**
   * The order of the tests matters: running work wins over the rest, a ready headset comes before
   * an earlier error, and the plain install or update wording is left for a fresh start.
   */
  readonly installLabel = computed(() => {
    const update = this.actionValue() === 'update';
    if (this.busy()) return update ? 'Updating…' : 'Installing…';
    if (this.readyValue()) return 'Add shortcut';
    if (this.errorValue() !== null) return 'Try again';
    return update ? 'Update Ovandel' : 'Install Ovandel';
  });
  private destroyed = false;
  /**
   * Starts resolved, so `whenChecked` does not hang when no check was ever started.
   */
  private check: Promise<void> = Promise.resolve();

  constructor() {
    inject(DestroyRef).onDestroy(() => {
      // Raised before the close, so that a run resuming after an await finds the component gone
      // and sets no more results.
      this.destroyed = true;
      this.dialog.close();
    });
    // Each opening starts at the title, so a screen reader reads the dialog from its top.
    effect(() => this.title()?.nativeElement.focus());
    // Closes the dialog as soon as the active client is no longer the one the target was opened
    // with, including when there is none. The target itself stays set, which is why `install` and
    // `checkSupport` test the client again on their own.
    effect(() => {
      const target = this.targetValue();
      if (target !== null && this.facade.activeClient() !== target.client) this.dialog.close();
    });
  }

  /**
   * Opens at 'confirm' straight away and checks support behind it, with the buttons blocked
   * meanwhile. `open` has to run first: it clears `workingValue`, which the check then sets, and
   * it returns the very object the check compares against.
   */
  showShortcut(pkg: PackageRecord, label: string, client: AdbDeviceClient): void {
    const target = this.open({ pkg, label, client }, 'confirm');
    this.check = this.checkSupport(target);
  }

  /** Settles when the support check of the last `showShortcut` has ended. */
  whenChecked(): Promise<void> {
    // A failed check resolves too, because `checkSupport` turns the error into dialog text instead
    // of rethrowing it.
    return this.check;
  }

  /**
   * Opens directly at 'setup' for a caller that already knows what is needed, so no support check
   * runs here. Clearing `readyValue` makes the next `install` really install.
   */
  show(pkg: PackageRecord, label: string, client: AdbDeviceClient, action: LibrarySetupAction = 'install'): void {
    this.actionValue.set(action);
    this.readyValue.set(false);
    this.open({ pkg, label, client }, 'setup');
  }

  /**
   * Replaces the target even when the app is the same, which cuts off a check or install still
   * running for the old one.
   */
  beginShortcut(pkg: PackageRecord, label: string, client: AdbDeviceClient): void {
    this.open({ pkg, label, client }, 'adding');
  }

  /**
   * Null means the add succeeded. A text returns the dialog to 'confirm', where the primary button
   * reads 'Try again' and `requestShortcut` can emit the same package again, since the target is
   * kept.
   */
  finishShortcut(error: string | null = null): void {
    this.phaseValue.set(error === null ? 'added' : 'confirm');
    this.errorValue.set(error);
  }

  requestShortcut(): void {
    const target = this.targetValue();
    // Repeats the button's disabled condition, so a call from code cannot start a second add while
    // one is running.
    if (target !== null && !this.busy() && !this.iconSaving()) this.continueShortcut.emit(target.pkg);
  }

  /**
   * True means the caller may go on, which includes having nothing to store: no offer was made or
   * the box is not ticked. With the box ticked, accepting stores 'always' and declining stores
   * 'never'. On a failed save the error is copied into the dialog and the result is false.
   */
  async saveOfferPreference(accept: boolean): Promise<boolean> {
    if (!this.offered() || !this.dontAskAgain()) return true;
    const saved = await this.shortcuts.setPreference(accept ? 'always' : 'never');
    if (!saved) this.errorValue.set(this.shortcuts.error());
    return saved;
  }

  async decline(): Promise<void> {
    if (this.busy()) return;
    // A preference that could not be saved keeps the dialog open, so the user sees why.
    if (await this.saveOfferPreference(false)) this.dialog.close();
  }

  /**
   * Installs or updates the in-VR app, confirms that it can now add shortcuts, and passes on to
   * the add without a further click. Each failure leaves the dialog in 'setup' with a text, and
   * the button can be pressed again.
   */
  async install(): Promise<void> {
    const target = this.targetValue();
    if (target === null || this.busy() || this.facade.activeClient() !== target.client) return;
    // Asked after each await, since the user may have opened another target, switched headsets or
    // left the page meanwhile. A stale run returns without touching the phase or the error, which
    // by then may belong to someone else.
    const stale = () => this.destroyed || this.targetValue() !== target || this.facade.activeClient() !== target.client;
    this.workingValue.set(true);
    this.errorValue.set(null);
    try {
      if (!this.readyValue()) {
        await this.inVrApp.install();
        if (stale()) return;
        const status = this.inVrApp.status();
        const failure = this.inVrApp.lastError();
        // A reported error counts even if the status looks fine. 'outdated' is let through because
        // the support check below is the real test: an app that is not the newest may still handle
        // shortcuts.
        if (failure !== null || (status !== 'current' && status !== 'outdated')) {
          this.errorValue.set(failure ?? INSTALL_UNFINISHED_TEXT);
          return;
        }
      }
      const action = await this.calls.checkLibraryInstallerSupport(target.client);
      if (stale()) return;
      if (action !== null) {
        // Remembers what is still needed, so the wording and the button label match the new
        // answer. For example, an install that leaves too old an app switches the dialog from
        // 'install' to 'update'.
        this.actionValue.set(action);
        this.errorValue.set(action === 'update' ? STILL_OUTDATED_TEXT : STILL_MISSING_TEXT);
        return;
      }
      this.readyValue.set(true);
      // Closing the dialog does not clear the target, so `stale` does not notice it. This test
      // keeps a dialog closed during the install from adding a shortcut afterwards.
      if (this.dialog.isOpen()) this.continueShortcut.emit(target.pkg);
    } catch (error) {
      if (!stale()) this.errorValue.set(messageOf(error, INSTALL_FAILED_TEXT));
    } finally {
      // Tests the target alone rather than `stale()`: after a headset switch the target is still
      // this one, and skipping the reset would leave the dialog busy. If `beginShortcut` has
      // replaced the target, `open` has already cleared the flag.
      if (this.targetValue() === target) this.workingValue.set(false);
    }
  }

  /**
   * Asks whether the headset can take shortcuts. Null leaves the dialog at 'confirm'; 'install' or
   * 'update' sends it to 'setup' with that action.
   */
  private async checkSupport(target: LibraryShortcutTarget): Promise<void> {
    this.workingValue.set(true);
    try {
      const action = await this.calls.checkLibraryInstallerSupport(target.client);
      if (this.destroyed || this.targetValue() !== target || this.facade.activeClient() !== target.client) return;
      if (action !== null) {
        this.actionValue.set(action);
        this.readyValue.set(false);
        this.phaseValue.set('setup');
      }
    } catch (error) {
      // The phase is left as it is, so the text appears under 'confirm' and the primary button
      // turns into 'Try again'.
      if (!this.destroyed && this.targetValue() === target) this.errorValue.set(messageOf(error, CHECK_FAILED_TEXT));
    } finally {
      if (this.targetValue() === target) this.workingValue.set(false);
    }
  }

  /** A new target starts clean: a check or install of the one it replaces no longer holds the dialog. */
  private open(target: LibraryShortcutTarget, phase: LibrarySetupPhase): LibraryShortcutTarget {
    // Storing the target is what makes older runs out of date. Their `finally` blocks then skip
    // the reset of `workingValue`, so it has to be cleared here or it would stay set for good.
    this.targetValue.set(target);
    this.phaseValue.set(phase);
    this.errorValue.set(null);
    this.workingValue.set(false);
    this.dialog.open();
    // Hands back the same reference that was stored, because a copy would fail the identity tests
    // in `checkSupport`.
    return target;
  }
}
