/*
 * Shows and edits the rendering profile of one game, given by package name. The rows are fed by
 * the values GameOptimizerService reports as effective for that package, and edits go back to the
 * service instead of being kept here, so the rows change once the service reports new values. The
 * component itself holds only the draft name for saving a profile. What the user may do depends on
 * the optimizer's state, which also selects the note above the rows.
 */
import { ChangeDetectionStrategy, Component, computed, inject, input, signal } from '@angular/core';
import { RouterLink } from '@angular/router';
import { ActiveDeviceClient } from '../device/active-device-client';
import { ActivityIndicatorComponent } from '../ui/controls/activity-indicator.component';
import { PopoverService } from '../ui/popover/popover.service';
import { ViewportPopoverDirective } from '../ui/popover/viewport-popover.directive';
import { ToastService } from '../ui/toast/toast.service';
import { GameOptimizerService, UNUSABLE_VALUE } from './game-optimizer.service';
import { ProfilePickerComponent, type ProfilePick } from './profile-picker/profile-picker.component';
import { DEFAULT_RENDERING_VALUES, applyRenderingWrites } from './optimizer/rendering-values';
import { visibleDeviceSettings } from './registry/setting-models';
import type { DeviceSettingDescriptor, PropValue, SettingWrite } from './registry/setting-types';
import { defaultValueForProp } from './registry/setting-values';
import { SettingRowComponent } from './rows/setting-row.component';
import { SavedProfilesService } from './saved-profiles/saved-profiles.service';

/**
 * The order here is the order of the rows, since settings() walks this list and looks up each id.
 */
export const OPTIMIZER_TAB_SETTING_IDS = [
  'texture_resolution',
  'refresh_rate',
  'foveation_dynamic',
  'foveation_level',
  'cpu_level',
  'gpu_level',
  'hand_tracking_frequency',
  'chroma',
] as const;

const NAME_MAX = 64;

/** The "Optimizer" tab of an app's details: the game's profile and the rendering values it gives. */
@Component({
  selector: 'ov-game-optimizer-tab',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    ActivityIndicatorComponent,
    ProfilePickerComponent,
    RouterLink,
    SettingRowComponent,
    ViewportPopoverDirective,
  ],
  styleUrls: [
    './rows/setting-controls.css',
    './rows/setting-row-text.css',
    './game-profiles/optimizer-rows.css',
    './game-optimizer-tab.component.css',
  ],
  template: `
    <div class="row profile">
      <div class="text">
        <div class="title">
          <span class="label">Game profile</span>
          @if (updating()) {
            <ov-activity-indicator label="Updating game profile" />
          }
        </div>
        <p class="description">
          Applied when this game runs. Select Default to use the default game profile, or edit the settings below to
          customize this game.
        </p>
      </div>
      <ov-profile-picker [packageName]="packageName()" ariaLabel="Game profile" (pick)="onPick($event)" />
    </div>
    @if (note()) {
      <p class="status note" role="status">
        {{ note() }}
        @if (showDeviceLink()) {
          <a routerLink="/device">Open Device settings</a>
        }
      </p>
    }
    <div class="values" role="list" aria-label="Rendering values">
      @for (setting of settings(); track setting.id) {
        <ov-setting-row
          role="listitem"
          [attr.data-setting-id]="setting.id"
          [setting]="setting"
          [contextKey]="packageName()"
          [props]="effectiveProps()"
          [busy]="rowsBusy()"
          [disabledReason]="disabledReasonFor(setting)"
          (write)="onWrite($event)"
        />
      }
    </div>
    @if (hasCustom()) {
      <div class="footer">
        <div class="anchor">
          <button
            type="button"
            class="action"
            aria-haspopup="dialog"
            [attr.aria-expanded]="savePopover.isOpen()"
            [disabled]="!optimizer.canAssign()"
            (click)="openSave($event)"
          >
            Save as profile…
          </button>
          @if (savePopover.isOpen()) {
            <form
              class="popover save"
              role="dialog"
              aria-label="Save as profile"
              ovViewportPopover
              (click)="$event.stopPropagation()"
              (submit)="onSave($event)"
            >
              <div class="popover-row">
                <input
                  class="field"
                  type="text"
                  placeholder="Profile name"
                  autocomplete="off"
                  spellcheck="false"
                  aria-label="Profile name"
                  [maxLength]="nameMax"
                  [value]="nameDraft()"
                  (input)="onNameInput($event)"
                />
                <button type="submit" class="submit" [disabled]="nameDraft().trim() === ''">Save</button>
              </div>
            </form>
          }
        </div>
        <button type="button" class="action" [disabled]="!optimizer.canAssign()" (click)="reset()">
          Reset to default
        </button>
      </div>
    }
  `,
})
export class GameOptimizerTabComponent {
  /**
   * Required inputs throw when read before they are bound, so they are read only inside computed
   * signals and handlers, not while the class is being constructed.
   */
  readonly packageName = input.required<string>();
  readonly label = input.required<string>();

  protected readonly optimizer = inject(GameOptimizerService);
  private readonly library = inject(SavedProfilesService);
  private readonly active = inject(ActiveDeviceClient);
  private readonly toasts = inject(ToastService);
  protected readonly savePopover = inject(PopoverService).register();
  protected readonly nameMax = NAME_MAX;

  readonly nameDraft = signal('');

  /**
   * Wider than rowsBusy below: work in the profile library shows the indicator but does not mark
   * the rows as busy.
   */
  readonly updating = computed(() => this.optimizer.busy() || this.optimizer.previewing() || this.library.busy());
  protected readonly rowsBusy = computed(() => this.optimizer.busy() || this.optimizer.previewing());
  readonly effective = computed(() => this.optimizer.effectiveRendering(this.packageName()));
  /**
   * Turns the effective values into the property map that the rows expect. It serves display only:
   * edits are checked against the effective values themselves, so a default filled in here is not
   * written back.
   */
  readonly effectiveProps = computed(() => {
    // The effective result can carry no values, and the rows then show the default rendering.
    // Every other reader of the values here uses the same fallback, so the rows, the lock and the
    // write check agree.
    const values = this.effective().values ?? DEFAULT_RENDERING_VALUES;
    const props: Record<string, string> = {};
    for (const [key, value] of Object.entries(values)) {
      const shown = value === '' ? defaultValueForProp(key) : value;
      if (shown !== '') props[key] = shown;
    }
    return props;
  });
  readonly settings = computed(() => {
    const visible = visibleDeviceSettings(this.active.activeClient()?.device);
    // An id the device does not offer gives an empty array, which flatMap drops. If only "chroma"
    // were missing, the other seven rows would remain in order with no gap.
    return OPTIMIZER_TAB_SETTING_IDS.flatMap((id) => visible.find((setting) => setting.id === id) ?? []);
  });
  readonly hasCustom = computed(() => this.optimizer.customValues(this.packageName()) !== null);
  /**
   * The first match wins, from conditions that rule out everything to those that only inform. An
   * error is tested before readiness, so it shows even when the optimizer is not ready.
   */
  readonly note = computed(() => {
    const o = this.optimizer;
    if (!o.supported()) return 'Game Optimizer requires a Meta Quest device.';
    if (!o.connected()) return 'Connect the headset to set up this game.';
    if (o.error() !== '') return o.error();
    if (!o.ready()) return '';
    // Must precede the plain "off" note. Both hold when recovery is pending with the optimizer
    // off, and the other order would hide the recovery text.
    if (o.recoveryPending() && !o.enabled())
      return 'Game Optimizer needs recovery. Turn it off in Device settings first.';
    if (!o.enabled()) return 'Game Optimizer is off. Choices are saved now and applied once it is on.';
    return '';
  });
  /**
   * Covers both the recovery and the "off" note, which are settled in Device settings. The
   * template shows the link only inside a note, so it does not appear alone.
   */
  readonly showDeviceLink = computed(
    () => this.optimizer.connected() && this.optimizer.ready() && !this.optimizer.enabled(),
  );

  disabledReasonFor(setting: DeviceSettingDescriptor): string | null {
    if (!this.optimizer.canAssign()) return '';
    if (setting.id === 'foveation_level') {
      // Reads the game's own effective value, not the headset's current property, since this tab
      // describes what will apply when the game runs.
      const dynamic = (this.effective().values ?? DEFAULT_RENDERING_VALUES)['debug.oculus.foveation.dynamic'];
      // Only the exact string "0" unlocks the level: "1", any other value or a missing one keeps
      // it locked.
      if (dynamic !== '0') return 'Turn off Dynamic FFR to set a fixed foveation level.';
    }
    return null;
  }

  /**
   * The outcome is not awaited. The label goes along with the package name here and in each other
   * change, so the service receives both.
   */
  onPick(pick: ProfilePick): void {
    void this.optimizer.assignGame(this.packageName(), pick.choice, pick.allowDeviceDefault, this.label());
  }

  /**
   * Brings both supported kinds of write into one list. The values of a paired write go to the
   * service in a single call, so they are not applied as two separate edits. Other kinds are
   * ignored.
   */
  onWrite(write: SettingWrite): void {
    let writes: readonly PropValue[];
    if (write.kind === 'single') writes = [{ propKey: write.propKey, value: write.value }];
    else if (write.kind === 'paired') writes = write.values;
    else return;
    // A trial run: the merged result is thrown away and only null matters, meaning that the values
    // cannot be combined. The whole write is then refused with a toast, and nothing reaches the
    // service.
    if (applyRenderingWrites(this.effective().values ?? DEFAULT_RENDERING_VALUES, writes) === null) {
      this.toasts.error(UNUSABLE_VALUE);
      return;
    }
    void this.optimizer.updateGameRendering(this.packageName(), writes, this.label());
  }

  /**
   * Works as a toggle, so a second click on the button closes the form.
   */
  openSave(event: Event): void {
    // Stops here: a click reaching the document closes every popover.
    event.stopPropagation();
    if (this.savePopover.isOpen()) {
      this.savePopover.close();
      return;
    }
    // Filled in before opening, so the form appears with its suggestion: a game labelled "Chess"
    // gives "Chess profile". This happens at each opening, which discards a draft left from
    // before.
    this.nameDraft.set(`${this.label()} profile`);
    this.savePopover.open();
  }

  onNameInput(event: Event): void {
    this.nameDraft.set((event.target as HTMLInputElement).value);
  }

  /**
   * Resolves after the service has answered. The package name and label are read before the wait,
   * so the save concerns the game shown at the time of submitting.
   */
  async onSave(event: Event): Promise<void> {
    // Without this the browser would submit the form itself and load a new page.
    event.preventDefault();
    const name = this.nameDraft().trim();
    if (name === '') return;
    // Closes before the save is awaited, so the form cannot be submitted again meanwhile. A
    // failure is therefore reported by a toast and not inside the form.
    this.savePopover.close();
    const saved = await this.optimizer.saveCustomAsProfile(this.packageName(), name, this.label());
    if (!saved) this.toasts.error('Could not save the profile.');
  }

  /**
   * Asks the service to drop this game's custom values. Once customValues reports null for the
   * package, hasCustom turns false and the footer holding this button disappears.
   */
  reset(): void {
    void this.optimizer.clearGameCustom(this.packageName(), this.label());
  }
}
