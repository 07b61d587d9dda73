/*
 * Renders two rows, a switch for the optimizer and a picker for its default profile, and decides
 * whether that section answers a settings search. State flows down from `GameOptimizerService`
 * signals and two inputs from the parent; computed values turn them into locks, hints and a status
 * text. User actions go back through `onSwitch` and `onDefaultPick`, which test the same locks
 * again before calling the service. The component keeps no copy of the optimizer's state, so the
 * rows change only when a signal or input does.
 */
import { ChangeDetectionStrategy, Component, computed, inject, input } from '@angular/core';
import { RouterLink } from '@angular/router';
import { DisabledHintComponent } from '../../ui/controls/disabled-hint.component';
import { SwitchComponent } from '../../ui/controls/switch.component';
import { GameOptimizerService } from '../game-optimizer.service';
import { OPTIMIZER_TIER_LABELS } from '../optimizer/profile-catalogue';
import { type ProfilePick, ProfilePickerComponent } from '../profile-picker/profile-picker.component';

/**
 * These values are also spread into the search text below, so rewording a label or description
 * changes which queries find the section.
 */
export const OPTIMIZER_CONTROL_TEXTS = {
  title: 'Game Optimizer',
  enabledLabel: 'Game Optimizer',
  enabledDescription:
    'Switches rendering profiles automatically while a game runs, even after Ovandel closes. Turning it off returns rendering to your selected saved settings.',
  defaultLabel: 'Default game profile',
  defaultDescription: 'Used for games without their own profile while Game Optimizer is on.',
  defaultLink: 'Set up individual games in Installed apps.',
} as const;

const OPTIMIZER_OFF_HINT = 'Turn on Game Optimizer to choose its default profile.';

/**
 * Lowercased once here, so a search only has to lowercase its query. The newline between entries
 * keeps a single-line query from matching across the end of one text and the start of the next.
 */
const SEARCH_TEXT = [
  ...Object.values(OPTIMIZER_CONTROL_TEXTS),
  ...Object.values(OPTIMIZER_TIER_LABELS),
  'ovandel optimizer',
  'optimiser',
  'game',
  'preset',
  'rendering',
  'Off / Manual',
  'Custom',
  'Other profiles',
  'Your profiles',
  'Saved settings',
]
  .join('\n')
  .toLowerCase();

/** Whether the Game Optimizer controls answer a search of the Device Settings screen. */
export function matchesOptimizerSearch(query: string, profileNames: readonly string[]): boolean {
  // Trimming comes before the empty test, so a query of only spaces counts as no filter and keeps
  // the section visible. ' Optimiser ' becomes 'optimiser' and matches the fixed entry of that
  // spelling.
  const needle = query.trim().toLowerCase();
  if (needle === '') return true;
  return SEARCH_TEXT.includes(needle) || profileNames.some((name) => name.toLowerCase().includes(needle));
}

/** The Game Optimizer switch and the default game profile of the Device Settings screen. */
@Component({
  selector: 'ov-game-profiles',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [DisabledHintComponent, ProfilePickerComponent, RouterLink, SwitchComponent],
  styleUrls: ['../rows/setting-row-text.css', './optimizer-rows.css'],
  template: `
    <div class="row" data-device-control="game-optimizer" [class.unavailable]="disabledReason() !== null">
      <div class="text">
        <div class="title">
          <span class="label">{{ texts.enabledLabel }}</span>
          <ov-disabled-hint [reason]="disabledReason()" />
        </div>
        <p class="description">{{ texts.enabledDescription }}</p>
        @if (attention()) {
          <p class="status" role="status" [class.error]="hasError()" [class.warning]="!hasError() && needsRecovery()">
            {{ attention() }}
          </p>
        }
      </div>
      <ov-switch
        [checked]="optimizer.displayEnabled()"
        [deferChange]="true"
        [disabled]="switchLocked()"
        [ariaLabel]="texts.enabledLabel"
        (checkedChange)="onSwitch($event)"
      />
    </div>
    <div class="row" data-device-control="optimizer-default" [class.unavailable]="defaultDimmed()">
      <div class="text">
        <div class="title">
          <span class="label">{{ texts.defaultLabel }}</span>
          <ov-disabled-hint [reason]="defaultHint()" />
        </div>
        <p class="description">
          {{ texts.defaultDescription }}
          <a routerLink="/packages">{{ texts.defaultLink }}</a>
        </p>
      </div>
      <ov-profile-picker
        [packageName]="null"
        ariaLabel="Default game profile"
        [disabled]="defaultLocked()"
        (pick)="onDefaultPick($event)"
      />
    </div>
  `,
})
export class GameProfilesComponent {
  /**
   * Locks both controls without supplying a hint; the switch row is not dimmed for it, but the
   * default row is, through `defaultLocked`.
   */
  readonly externalBusy = input(false);
  /**
   * Null means usable. The checks compare with null, so even an empty string locks both controls.
   */
  readonly disabledReason = input<string | null>(null);

  protected readonly optimizer = inject(GameOptimizerService);
  protected readonly texts = OPTIMIZER_CONTROL_TEXTS;

  readonly hasError = computed(
    () => this.optimizer.error() !== '' || (this.optimizer.status()?.state.endsWith('error') ?? false),
  );
  /**
   * A recovery counts here only while the optimizer is not enabled. The template lets an error
   * win, so the status line never carries both classes.
   */
  readonly needsRecovery = computed(() => this.optimizer.recoveryPending() && !this.optimizer.enabled());
  /**
   * An empty string removes the status line. The `hasError` test adds the case where `error()` is
   * empty but the reported state ends in 'error'.
   */
  readonly attention = computed(() => {
    const o = this.optimizer;
    return !o.ready() || o.error() !== '' || o.recoveryPending() || this.hasError() ? o.detail() : '';
  });
  /**
   * A missing catalogue blocks turning on, but not turning off: with `enabled()` or
   * `recoveryPending()` true, the last condition is false and the user can still stop the
   * optimizer.
   */
  readonly switchLocked = computed(() => {
    const o = this.optimizer;
    return (
      this.disabledReason() !== null ||
      this.externalBusy() ||
      o.busy() ||
      o.previewing() ||
      !o.connected() ||
      (o.catalogue() === null && !o.enabled() && !o.recoveryPending())
    );
  });
  readonly defaultLocked = computed(
    () => this.disabledReason() !== null || this.externalBusy() || !this.optimizer.enabled(),
  );
  /**
   * Wider than the lock: when `canAssign()` is false the row looks unavailable although
   * `defaultLocked` may be false.
   */
  protected readonly defaultDimmed = computed(() => this.defaultLocked() || !this.optimizer.canAssign());
  /**
   * The parent's reason takes precedence over the local hint, so the row explains the outer
   * obstacle first.
   */
  protected readonly defaultHint = computed(
    () => this.disabledReason() ?? (this.optimizer.enabled() ? null : OPTIMIZER_OFF_HINT),
  );

  onSwitch(on: boolean): void {
    // The switch itself went back to what the service shows.
    if (this.switchLocked()) return;
    void this.optimizer.setOverride(on);
  }

  onDefaultPick(pick: ProfilePick): void {
    // 'inherit' is dropped because this row sets the default itself; only the other choices reach
    // `setDefault`.
    if (this.defaultLocked() || pick.choice === 'inherit') return;
    void this.optimizer.setDefault(pick.choice);
  }
}
