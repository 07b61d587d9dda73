/*
 * Shows the profiles one game or the default profile can use, and emits the user's pick without
 * storing it. Signals from the optimizer and the saved profile library flow through `currentValue`
 * into `groups`, which the chips and the two menus are cut from. Options are identified by
 * strings, and `parseProfileChoice` turns such a string back into a choice when one is clicked.
 * The highlighted option changes once the parent has acted on the pick and the optimizer's
 * selection has changed.
 */
import { ChangeDetectionStrategy, Component, computed, inject, input, output } from '@angular/core';
import { IconComponent } from '../../ui/icons/icon.component';
import { PopoverService } from '../../ui/popover/popover.service';
import { ViewportPopoverDirective } from '../../ui/popover/viewport-popover.directive';
import { GameOptimizerService } from '../game-optimizer.service';
import {
  type GameChoice,
  allowsDeviceDefault,
  gameChoice,
  isProfileRef,
  profileIdOfRef,
  profileRef,
} from '../optimizer/game-profile-selection';
import {
  OPTIMIZER_TIER_LABELS,
  type OptimizerTier,
  type ProfileChoice,
  isOptimizerTier,
  profileChoicesForGame,
} from '../optimizer/profile-catalogue';
import { describeRendering } from '../optimizer/rendering-values';
import { SavedProfilesService } from '../saved-profiles/saved-profiles.service';

/**
 * Marks the value of a tier outside the game's list, so 'x:hq' and 'hq' stay different options and
 * the click handler can tell that the permission is needed.
 */
export const UNVERIFIED_TIER_PREFIX = 'x:';

/**
 * What the parent has to assign. `allowDeviceDefault` travels with the choice because a tier
 * outside the game's own list needs it stored too.
 */
export interface ProfilePick {
  readonly choice: Exclude<GameChoice, 'off'>;
  readonly allowDeviceDefault: boolean;
}

export interface ProfilePickerOption {
  readonly value: string;
  readonly label: string;
  readonly title: string;
  readonly selected: boolean;
  readonly disabled: boolean;
}

/**
 * `unnamed` and `presets` are shown as chips in that order, `other` and `saved` as menus. The
 * arrays are filled while `groups` runs and not changed afterwards.
 */
interface OptionGroups {
  readonly unnamed: ProfilePickerOption[];
  readonly presets: ProfilePickerOption[];
  readonly other: ProfilePickerOption[];
  readonly saved: ProfilePickerOption[];
}

const REPLACE_HINT = 'Pick another profile to replace this choice.';

/** A picker value as a pick; null for anything the picker never offers ("off" included). */
export function parseProfileChoice(value: string): ProfilePick | null {
  if (value === 'inherit' || value === 'custom') return { choice: value, allowDeviceDefault: false };
  // The prefix is valid only before a tier: 'x:hq' gives 'hq' with the permission, while 'x:off'
  // gives null.
  if (value.startsWith(UNVERIFIED_TIER_PREFIX)) {
    const tier = value.slice(UNVERIFIED_TIER_PREFIX.length);
    return isOptimizerTier(tier) ? { choice: tier, allowDeviceDefault: true } : null;
  }
  if (isOptimizerTier(value) || isProfileRef(value)) return { choice: value, allowDeviceDefault: false };
  return null;
}

export function describeTierSettings(choice: ProfileChoice): string {
  const { resolution, refreshRate, foveation } = choice.settings;
  const rate = refreshRate ?? 'app-default';
  // Compares with null instead of testing for truth, so level 0 is printed as a level and not as
  // "preserve foveation".
  const fov = foveation === null ? 'preserve foveation' : `foveation level ${foveation}`;
  return `${resolution[0]} × ${resolution[1]}, ${rate} Hz, CPU/GPU auto, ${fov}.`;
}

/** Chooses the Game Optimizer profile of one game, or of the default profile when no package is given. */
@Component({
  selector: 'ov-profile-picker',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IconComponent, ViewportPopoverDirective],
  styleUrls: ['../rows/setting-controls.css', './profile-picker.component.css'],
  template: `
    <div class="picker">
      <div class="chips" role="group" [attr.aria-label]="ariaLabel()">
        @for (option of primaryOptions(); track option.value) {
          <button
            type="button"
            class="chip"
            [attr.aria-checked]="option.selected"
            [attr.aria-pressed]="option.selected"
            [class.selected]="option.selected"
            [attr.title]="option.title"
            [disabled]="locked() || option.disabled"
            (click)="choose(option)"
          >
            {{ option.label }}
          </button>
        }
      </div>
      @for (menu of dropdowns(); track menu.id) {
        <div class="anchor">
          <button
            type="button"
            class="menu-button"
            aria-haspopup="true"
            [attr.aria-expanded]="menu.handle.isOpen()"
            [attr.aria-pressed]="menu.selected !== null"
            [class.selected]="menu.selected !== null"
            [attr.title]="menu.selected?.label ?? menu.label"
            [disabled]="locked()"
            (click)="toggleMenu($event, menu.id)"
          >
            {{ menu.selected?.label ?? menu.label + '…' }}
            <ov-icon name="chevron-down" size="0.875rem" />
          </button>
          @if (menu.handle.isOpen()) {
            <div
              class="popover menu"
              role="group"
              ovViewportPopover
              [attr.aria-label]="menu.menuName"
              (click)="$event.stopPropagation()"
            >
              <p class="note" [class.warning]="menu.warning">{{ menu.note }}</p>
              @for (option of menu.options; track option.value) {
                <button
                  type="button"
                  class="menu-entry"
                  [attr.aria-pressed]="option.selected"
                  [attr.title]="option.title"
                  [disabled]="locked() || option.disabled"
                  (click)="choose(option)"
                >
                  <span class="check">
                    @if (option.selected) {
                      <ov-icon name="check" size="0.875rem" />
                    }
                  </span>
                  {{ option.label }}
                </button>
              }
            </div>
          }
        </div>
      }
    </div>
  `,
})
export class ProfilePickerComponent {
  readonly packageName = input.required<string | null>();
  readonly ariaLabel = input.required<string>();
  readonly disabled = input(false);
  readonly pick = output<ProfilePick>();

  private readonly optimizer = inject(GameOptimizerService);
  private readonly library = inject(SavedProfilesService);
  private readonly popovers = inject(PopoverService);
  private readonly otherMenu = this.popovers.register();
  private readonly savedMenu = this.popovers.register();

  /**
   * Locks on the parent's input or while the optimizer can't assign. `choose` checks it again, so
   * the disabled buttons aren't the sole guard.
   */
  readonly locked = computed(() => this.disabled() || !this.optimizer.canAssign());

  readonly listedProfiles = computed(() => {
    const catalogue = this.optimizer.catalogue();
    const model = this.optimizer.model();
    const listed = profileChoicesForGame(catalogue, model, this.packageName());
    // If the narrow list is empty, the wider one takes its place, so these tiers appear as plain
    // chips instead of all landing under the warning. `choose` makes up for this by asking the
    // narrow list again.
    return listed.length > 0 ? listed : profileChoicesForGame(catalogue, model, this.packageName(), true);
  });

  /**
   * The value that marks an option as selected, so it has to be spelled exactly as `groups` spells
   * it. A stored 'off' shows as 'inherit'. For a game listing 'smooth' and 'hq', a stored
   * 'hq-plus' with its permission becomes 'x:hq-plus' and selects the menu entry; without the
   * permission it stays 'hq-plus', matches no entry and ends as the disabled chip added in
   * `groups`.
   */
  readonly currentValue = computed<string>(() => {
    const pkg = this.packageName();
    const selection = this.optimizer.displaySelection();
    if (pkg === null) return this.optimizer.defaultChoice();
    const own = gameChoice(selection, pkg);
    if (own === 'inherit' || own === 'off') return 'inherit';
    if (isOptimizerTier(own) && allowsDeviceDefault(selection, pkg) && !this.isListed(own)) {
      return UNVERIFIED_TIER_PREFIX + own;
    }
    return own;
  });

  /**
   * Builds the options anew whenever the catalogue, selection or library changes. The order of
   * steps matters: the check for a choice nothing matches comes last, after the four groups are
   * filled.
   */
  readonly groups = computed<OptionGroups>(() => {
    const pkg = this.packageName();
    const current = this.currentValue();
    const selection = this.optimizer.displaySelection();
    const make = (value: string, label: string, title: string, disabled = false): ProfilePickerOption => ({
      value,
      label,
      title,
      selected: value === current,
      disabled,
    });
    const unnamed: ProfilePickerOption[] = [];
    if (pkg !== null) unnamed.push(make('inherit', 'Default', 'Use the global default profile.'));
    // "Custom" appears only while it is the current choice, so it can be seen here but not newly
    // picked.
    if (current === 'custom') {
      const custom = pkg === null ? (selection.defaultCustom ?? null) : this.optimizer.customValues(pkg);
      unnamed.push(make('custom', 'Custom', custom === null ? 'Edited rendering settings' : describeRendering(custom)));
    }
    const presets: ProfilePickerOption[] = [];
    const other: ProfilePickerOption[] = [];
    const tiers = profileChoicesForGame(this.optimizer.catalogue(), this.optimizer.model(), pkg, true);
    for (const tier of tiers) {
      // The default profile has no game to be listed for, so its tiers are all plain and the
      // "other" menu stays empty.
      const plain = pkg === null || this.isListed(tier.id);
      const option = make(
        plain ? tier.id : UNVERIFIED_TIER_PREFIX + tier.id,
        OPTIMIZER_TIER_LABELS[tier.id],
        describeTierSettings(tier),
      );
      (plain ? presets : other).push(option);
    }
    // Library profiles without applicable rendering settings stay visible but disabled, so the
    // user sees why they can't be picked instead of missing them.
    const assignable = new Map(this.optimizer.assignableProfiles().map((profile) => [profile.id, profile]));
    const saved = this.library.profiles().map((profile) => {
      const rendering = assignable.get(profile.id)?.rendering;
      return rendering === undefined
        ? make(
            profileRef(profile.id),
            profile.name,
            'This profile has no rendering settings the Optimizer can apply.',
            true,
          )
        : make(profileRef(profile.id), profile.name, describeRendering(rendering));
    });
    // A chosen profile may be gone from the library while the selection still holds a copy of it.
    // The entry then takes its name and settings from that copy, and has a fixed label if there is
    // no copy either.
    if (isProfileRef(current) && !saved.some((option) => option.value === current)) {
      const copy = selection.profiles?.[profileIdOfRef(current)];
      saved.push(
        copy === undefined
          ? make(current, 'Unavailable profile', 'This profile is missing from the headset.')
          : make(current, copy.name, describeRendering(copy.rendering)),
      );
    }
    const all = [...unnamed, ...presets, ...other, ...saved];
    // Keeps the current choice visible when no option matches it, as with a stored 'hq' while no
    // tiers are available. Parsing strips the prefix, so 'x:hq' gets the label of 'hq' too. The
    // chip goes to index 1 for a game, behind "Default", and to 0 for the default profile. It is
    // disabled because it can only be replaced.
    if (current !== 'custom' && !all.some((option) => option.selected)) {
      const tier = parseProfileChoice(current)?.choice;
      const label = isOptimizerTier(tier) ? OPTIMIZER_TIER_LABELS[tier] : current;
      unnamed.splice(pkg === null ? 0 : 1, 0, make(current, label, REPLACE_HINT, true));
    }
    return { unnamed, presets, other, saved };
  });

  readonly primaryOptions = computed(() => [...this.groups().unnamed, ...this.groups().presets]);
  readonly savedOptions = computed(() => this.groups().saved);

  readonly dropdowns = computed(() => {
    const { other, saved } = this.groups();
    const menus = [
      {
        id: 'other' as const,
        label: 'Other profiles',
        menuName: 'Other profiles',
        note: 'Not verified for this game and headset. May cause lag or performance issues.',
        warning: true,
        options: other,
        handle: this.otherMenu,
      },
      {
        id: 'saved' as const,
        label: 'Saved settings',
        menuName: 'Saved rendering settings',
        note: 'Rendering settings only',
        warning: false,
        options: saved,
        handle: this.savedMenu,
      },
    ];
    // A menu without entries gets no button. When one of its entries is selected, the button shows
    // that entry's label in place of the menu's own.
    return menus
      .filter((menu) => menu.options.length > 0)
      .map((menu) => ({ ...menu, selected: menu.options.find((option) => option.selected) ?? null }));
  });

  private isListed(tier: OptimizerTier): boolean {
    return this.listedProfiles().some((choice) => choice.id === tier);
  }

  protected toggleMenu(event: Event, id: 'other' | 'saved'): void {
    // Stops here: a click reaching the document closes every popover.
    event.stopPropagation();
    (id === 'other' ? this.otherMenu : this.savedMenu).toggle();
  }

  /**
   * Closes both menus before testing `selected`, so a click on the current entry still shuts its
   * menu, though it emits nothing.
   */
  choose(option: ProfilePickerOption): void {
    if (this.locked() || option.disabled) return;
    this.otherMenu.close();
    this.savedMenu.close();
    if (option.selected) return;
    const parsed = parseProfileChoice(option.value);
    if (parsed === null) return;
    const pkg = this.packageName();
    let allowDeviceDefault = parsed.allowDeviceDefault;
    // A plain value doesn't prove that the game lists the tier, since `listedProfiles` may have
    // fallen back to the wider list. The narrow list decides here, and a tier missing from it gets
    // the permission even without the prefix.
    if (pkg !== null && isOptimizerTier(parsed.choice)) {
      const plain = profileChoicesForGame(this.optimizer.catalogue(), this.optimizer.model(), pkg);
      if (!plain.some((choice) => choice.id === parsed.choice)) allowDeviceDefault = true;
    }
    this.pick.emit({ choice: parsed.choice, allowDeviceDefault });
  }
}
