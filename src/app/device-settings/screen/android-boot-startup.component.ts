/*
 * Shows the startup section with up to two rows, each present when the model allows its control
 * and the search matches its text. The row signals feed a result count, which decides whether the
 * section is shown and can be read by a parent for its own totals. State flows one way: the
 * startup service's status sets the switch, and a click merely asks the service for a change.
 */
import { ChangeDetectionStrategy, Component, computed, inject, input } from '@angular/core';
import { RouterLink } from '@angular/router';
import { DisabledHintComponent } from '../../ui/controls/disabled-hint.component';
import { SwitchComponent } from '../../ui/controls/switch.component';
import { DeviceSettingsService, StartupSettingService } from '../device-settings.service';

/**
 * Search text for the shortcut row, kept apart from the template; a change of the wording there
 * has to be repeated here to stay findable.
 */
const SHORTCUT_TEXT = 'Quest library shortcut Open Ovandel directly from your Quest library Set up shortcut';
const STARTUP_TEXT =
  'Open Ovandel at startup boot reboot restart autostart launch automatically headset Game Optimizer resumes';

/** Whether a row of the startup section answers the screen's search. */
export function startupRowMatches(search: string, rowText: string): boolean {
  // The section's own name is tested the other way round, by asking whether "startup" contains the
  // query. So "up" matches both rows, while "boot" is not part of "startup" and matches just the
  // row whose text has it.
  const query = search.trim().toLowerCase();
  return query === '' || 'startup'.includes(query) || rowText.toLowerCase().includes(query);
}

/** The Device Settings screen's startup section: the library shortcut link and the open-at-startup switch. */
@Component({
  selector: 'ov-android-boot-startup',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [DisabledHintComponent, RouterLink, SwitchComponent],
  template: `
    @if (visible()) {
      <section class="startup" aria-labelledby="ov-startup-heading" data-device-control="startup">
        <h2 id="ov-startup-heading">Startup</h2>
        @if (showShortcut()) {
          <div class="row" data-device-control="library-shortcut">
            <div class="text">
              <div class="title"><span class="label">Quest library shortcut</span></div>
              <p class="description">Open Ovandel directly from your Quest library.</p>
            </div>
            <a class="link" routerLink="/setup" [queryParams]="{ step: 'library' }">Set up shortcut</a>
          </div>
        }
        @if (showStartup()) {
          <div class="row" [class.unavailable]="rowDisabled()" [attr.aria-busy]="startup.busy() ? 'true' : null">
            <div class="text">
              <div class="title">
                <span class="label">Open Ovandel at startup</span>
                <ov-disabled-hint [reason]="startup.disabledReason()" />
              </div>
              <p class="description">
                Opens Ovandel automatically when your headset turns on. Game Optimizer resumes if it was on.
              </p>
            </div>
            <ov-switch
              ariaLabel="Open Ovandel at startup"
              [checked]="enabled()"
              [deferChange]="true"
              [disabled]="rowDisabled()"
              (checkedChange)="onSwitch($event)"
            />
          </div>
          @if (startup.error(); as error) {
            <p class="error" role="alert">{{ error }}</p>
          }
        }
      </section>
    }
  `,
  styleUrls: ['../rows/setting-row-text.css', './device-settings-rows.css'],
})
export class AndroidBootStartupComponent {
  private readonly model = inject(DeviceSettingsService);
  protected readonly startup = inject(StartupSettingService);

  readonly search = input('');

  protected readonly showShortcut = computed(
    () => this.model.controlVisible('library-shortcut') && startupRowMatches(this.search(), SHORTCUT_TEXT),
  );
  protected readonly showStartup = computed(
    () => this.model.controlVisible('startup') && startupRowMatches(this.search(), STARTUP_TEXT),
  );
  /**
   * Each shown row counts as 1, so the result runs from 0 to 2, and 0 hides the whole section.
   */
  readonly resultCount = computed(() => Number(this.showShortcut()) + Number(this.showStartup()));
  readonly visible = computed(() => this.resultCount() > 0);
  /**
   * An unknown status shows as off; rowDisabled locks the switch in that state, so the placeholder
   * cannot be mistaken for a value to change.
   */
  protected readonly enabled = computed(() => this.startup.status()?.enabled ?? false);
  /**
   * Any one of three conditions locks the row: a change in progress, a status not yet known, or a
   * reason given by the service.
   */
  protected readonly rowDisabled = computed(
    () => this.startup.busy() || this.startup.status() === null || this.startup.disabledReason() !== null,
  );

  /**
   * The service is started before the first refresh is requested. The refresh is not awaited, so
   * the section renders at once with whatever status the service holds.
   */
  constructor() {
    this.startup.start();
    void this.startup.refresh();
  }

  /**
   * The guard repeats the template's disabled state, so a change event that still arrives while
   * the row is locked sends nothing.
   */
  protected onSwitch(requested: boolean): void {
    // The switch stays where the status puts it; it moves when the headset reports the change.
    if (this.rowDisabled()) return;
    void this.startup.setEnabled(requested);
  }
}
