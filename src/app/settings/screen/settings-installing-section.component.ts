/*
 * Offers the permission review switch and the choice of when library shortcuts are added. Both
 * controls display the preference held by the shared screen state and send a change back to it, so
 * this class stores no selection. Each row appears only if showRow() accepts its key, which lets
 * the screen state decide what is visible.
 */
import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { SwitchComponent } from '../../ui/controls/switch.component';
import { SettingsScreenState } from './settings-screen.state';

/** The Installing apps rows: permission review and Quest library shortcuts. */
@Component({
  selector: 'ov-settings-installing',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [SwitchComponent],
  template: `
    @if (screen.showRow('permissions')) {
      <div class="row" data-settings-row="permissions" tabindex="-1">
        <div class="text">
          <h3 class="label">Review app permissions</h3>
          <p class="description">
            Choose which permissions Ovandel should grant before an app installs. Android will still ask you to approve
            permissions that Ovandel can’t set up.
          </p>
        </div>
        <div class="side">
          <ov-switch
            ariaLabel="Review app permissions"
            [deferChange]="true"
            [checked]="screen.permissionReview.preference()"
            [disabled]="screen.permissionReview.savingPreference()"
            (checkedChange)="screen.setPermissionsReview($event)"
          />
        </div>
      </div>
    }
    @if (screen.showRow('shortcuts')) {
      <div class="row" data-settings-row="shortcuts" tabindex="-1">
        <div class="text">
          <h3 class="label">Quest library shortcuts</h3>
          <p class="description">
            Choose when Ovandel adds a shortcut after installing an app. The shortcut opens it from your Quest’s main
            library.
          </p>
          @if (screen.shortcuts.error(); as error) {
            <p class="error" role="alert">{{ error }}</p>
          }
        </div>
        <div class="side">
          <div class="choices" role="radiogroup" aria-label="Quest library shortcuts">
            @for (option of screen.shortcutOptions; track option.value) {
              <button
                type="button"
                role="radio"
                [attr.aria-checked]="screen.shortcuts.preference() === option.value"
                [disabled]="screen.shortcutsDisabled()"
                (click)="screen.setShortcutPreference(option.value)"
              >
                {{ option.label }}
              </button>
            }
          </div>
        </div>
      </div>
    }
  `,
  styleUrl: './settings-rows.css',
})
export class SettingsInstallingSectionComponent {
  /**
   * Supplied by an injector above this component. The radio buttons compare its stored preference
   * with each option's value, so a preference that matches no option leaves them all unchecked. A
   * click calls setShortcutPreference() and marks nothing itself: the selected button changes when
   * the preference signal does, and an error from the shortcut service appears beside the choices.
   */
  protected readonly screen = inject(SettingsScreenState);
}
