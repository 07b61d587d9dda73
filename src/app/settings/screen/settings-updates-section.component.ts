/*
 * Draws the update rows for this app and for the connected device from signals of the shared
 * screen state, and sends clicks back to its handlers. Each row shows either a labelled button or
 * a refresh icon, and both call the same handler, so the state decides what a click does. The
 * connected row needs a match in the search and also a connected installation reported by the
 * sections service. Its dismiss button stands apart from the main action and appears only for a
 * card that may be dismissed.
 */
import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { IconButtonComponent } from '../../ui/controls/icon-button.component';
import { SettingsScreenState } from './settings-screen.state';

/** The Updates rows: this app, and Ovandel on the connected device. */
@Component({
  selector: 'ov-settings-updates',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IconButtonComponent],
  template: `
    @if (screen.showRow('app-update')) {
      <div class="row" data-settings-row="app-update" tabindex="-1">
        <div class="text">
          <h3 class="label">
            This app
            @if (screen.appNeedsAttention()) {
              <span class="mark" role="img" aria-label="Update available" title="Update available"></span>
            }
          </h3>
          <p class="description">
            @if (screen.managedByGooglePlay) {
              Updates for this app are managed by Google Play. Open its store page to check for an available update.
            } @else {
              Keep the Ovandel app you’re using now up to date. Check its version here and install an available update.
            }
          </p>
          @if (screen.appUpdateError(); as error) {
            <p class="error" role="alert">{{ error }}</p>
          }
        </div>
        <div class="side">
          <div class="summary" role="status">
            @if (screen.updateVersion(); as version) {
              <span class="version">v{{ version }}</span>
            }
            <span>{{ screen.updateDescription() }}</span>
          </div>
          @if (screen.updateHasAction()) {
            <button type="button" [disabled]="screen.updateActionDisabled()" (click)="screen.checkForUpdates($event)">
              {{ screen.updateActionLabel() }}
            </button>
          } @else {
            <ov-icon-button
              icon="rotate"
              size="sm"
              ariaLabel="Check for updates to this app"
              title="Check for updates"
              [disabled]="screen.updateActionDisabled()"
              (clicked)="screen.checkForUpdates($event)"
            />
          }
        </div>
      </div>
    }
    @if (screen.showRow('connected-app') && screen.sections.hasConnectedInstallation()) {
      <div class="row" data-settings-row="connected-app" tabindex="-1">
        <div class="text">
          <h3 class="label">
            Connected device
            @if (screen.connectedNeedsAttention()) {
              <span
                class="mark"
                role="img"
                aria-label="Installation or update needs attention"
                title="Ovandel installation or update needs attention"
              ></span>
            }
          </h3>
          <p class="description">{{ screen.connectedUpdatePurpose() }}</p>
          @if (screen.connectedErrorLine(); as error) {
            <p class="error" role="alert">{{ error }}</p>
          }
        </div>
        <div class="side">
          <div class="summary" role="status">
            @if (screen.installedVersionLabel(); as version) {
              <span class="version">v{{ version }}</span>
            }
            <span>{{ screen.connectedUpdateDescription() }}</span>
          </div>
          @if (screen.connectedCanRefresh()) {
            <ov-icon-button
              icon="rotate"
              size="sm"
              ariaLabel="Check Ovandel on the connected device for updates"
              title="Check for updates"
              [disabled]="screen.connectedActionDisabled()"
              (clicked)="screen.performConnectedAction($event)"
            />
          }
          <div class="actions">
            @if (!screen.connectedCanRefresh()) {
              <button
                type="button"
                class="primary"
                [disabled]="screen.connectedActionDisabled()"
                (click)="screen.performConnectedAction($event)"
              >
                {{ screen.connectedActionLabel() }}
              </button>
            }
            @if (screen.connectedDismissible()) {
              @let missing = screen.inVrApp.status() === 'missing';
              <ov-icon-button
                icon="x"
                size="sm"
                [ariaLabel]="
                  missing ? 'Stop suggesting installation for this device' : 'Dismiss this device’s update reminder'
                "
                [title]="missing ? 'Don’t remind me for this device' : 'Dismiss until Ovandel restarts'"
                (clicked)="screen.dismissConnectedUpdate($event)"
              />
            }
          </div>
        </div>
        @if (screen.connectedUpdateNotice()?.supportDetails; as details) {
          <details>
            <summary>Support details</summary>
            <pre>{{ details }}</pre>
            <button type="button" (click)="screen.copyInstallerDetails()">Copy details</button>
          </details>
        }
      </div>
    }
  `,
  styleUrl: './settings-rows.css',
})
export class SettingsUpdatesSectionComponent {
  /**
   * Protected is enough for the template to read it while keeping it from outside code. The
   * instance comes from a parent's provider, because the state class isn't provided in root; a
   * provider on this component would create a second state with its own search text, its own busy
   * flags and another round of startup checks. With OnPush, the view is refreshed by the signals
   * the template reads, so a value shown here has to come from a signal or stay fixed, as
   * managedByGooglePlay does.
   */
  protected readonly screen = inject(SettingsScreenState);
}
