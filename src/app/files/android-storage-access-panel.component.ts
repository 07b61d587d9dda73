/*
 * Shows a prompt with one button while the storage access service says that access is needed, and
 * renders nothing otherwise. The panel keeps no state of its own: visibility, the disabled button
 * and its label are all read from the service, and a click goes straight back to it. The same call
 * is made under either label, so telling a first request from a trip to the settings is left to
 * the service.
 */
import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { StorageAccessService } from '../settings/storage-access.service';
import { IconComponent } from '../ui/icons/icon.component';

/** Asks for the headset app's file access where the File Manager cannot work without it. */
@Component({
  selector: 'ov-android-storage-access-panel',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IconComponent],
  host: { 'data-search-target': 'storage-access' },
  template: `
    @if (access.needsAccess()) {
      <div class="panel" role="status" aria-live="polite">
        <ov-icon name="files" size="1.25rem" />
        <div class="text">
          <strong>Allow file access</strong>
          <span>Allow Ovandel to browse and manage files on this device.</span>
        </div>
        <button type="button" class="allow" [disabled]="access.busy()" (click)="access.allow()">
          {{ access.userDenied() ? 'Open settings' : 'Allow' }}
        </button>
      </div>
    }
  `,
  styles: `
    .panel {
      display: flex;
      align-items: center;
      gap: 0.75rem;
      margin: 0.5rem 0;
      padding: 0.875rem 1rem;
      border: 1px solid color-mix(in srgb, var(--ov-primary) 40%, var(--ov-border));
      border-radius: 0.625rem;
      background: color-mix(in srgb, var(--ov-primary) 8%, transparent);
      color: var(--ov-primary);
    }
    .text {
      display: flex;
      flex: 1;
      flex-direction: column;
      gap: 0.125rem;
      color: var(--ov-fg);
      font-size: 0.875rem;
    }
    .text span {
      color: var(--ov-fg-muted);
    }
    .allow {
      padding: 0.4375rem 1rem;
      border: 0;
      border-radius: 0.5rem;
      background: var(--ov-primary);
      color: var(--ov-primary-fg);
      font: inherit;
      font-weight: 600;
      cursor: pointer;
    }
    .allow:disabled {
      opacity: 0.5;
      cursor: default;
    }
  `,
})
export class AndroidStorageAccessPanelComponent {
  /**
   * Protected rather than private, because the template reads it. The panel disappears once
   * needsAccess turns false; nothing here closes it.
   */
  protected readonly access = inject(StorageAccessService);
}
