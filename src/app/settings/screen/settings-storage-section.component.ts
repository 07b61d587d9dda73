/*
 * Draws the file access and downloads rows, each one only while showRow finds it among the matched
 * rows, and passes clicks back to the shared screen state. The permission button needs a known
 * status that says not granted: the test is for exactly false, so without a status granted is
 * undefined and no button appears.
 */
import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { SettingsScreenState } from './settings-screen.state';

/** The Storage rows: file access on the headset and the Steam downloads kept on this computer. */
@Component({
  selector: 'ov-settings-storage',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    @if (screen.showRow('file-access')) {
      <div class="row" data-settings-row="file-access" tabindex="-1">
        <div class="text">
          <h3 class="label">File access</h3>
          <p class="description">{{ screen.fileAccessPurpose() }}</p>
          <p class="status">{{ screen.fileAccessDescription() }}</p>
          @if (screen.storageAccess.error(); as error) {
            <p class="error" role="alert">{{ error }}</p>
          }
        </div>
        <div class="side">
          @if (screen.storageAccess.status()?.granted === false) {
            <button
              type="button"
              class="primary"
              [disabled]="screen.storageAccess.busy()"
              (click)="screen.allowFileAccess()"
            >
              {{ screen.storageAccess.userDenied() ? 'Open settings' : 'Allow' }}
            </button>
          }
        </div>
      </div>
    }
    @if (screen.showRow('downloads')) {
      <div class="row" data-settings-row="downloads" tabindex="-1">
        <div class="text">
          <h3 class="label">Downloaded game files</h3>
          <p class="description">
            Game files downloaded from Steam are saved on this computer for future installations. Clear these downloads
            to free up space.
          </p>
          <p class="status">Storage used: {{ screen.keptSize() }}.</p>
        </div>
        <div class="side">
          <button type="button" [disabled]="screen.busy()" (click)="screen.clearDownloads()">Clear downloads</button>
        </div>
      </div>
    }
  `,
  styleUrl: './settings-rows.css',
})
export class SettingsStorageSectionComponent {
  /**
   * The state class isn't provided in root and this component doesn't provide it, so a parent has
   * to. Sharing that instance is what lets a running Steam sign-in disable the clear button here
   * through the common busy flag.
   */
  protected readonly screen = inject(SettingsScreenState);
}
