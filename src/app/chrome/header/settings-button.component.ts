/*
 * Draws the gear button and opens the Settings screen on click. The badge and the label are both
 * computed from the same notification count, so they change together, and open() reads that count
 * again at the moment of the click.
 */
import { ChangeDetectionStrategy, Component, computed, inject } from '@angular/core';
import { Router } from '@angular/router';
import { SettingsNotificationsService } from '../../settings/settings-notifications.service';
import { IconComponent } from '../../ui/icons/icon.component';

/** The Settings screen, with the number of cards that need attention. */
@Component({
  selector: 'ov-settings-button',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IconComponent],
  template: `
    <button type="button" class="button" [attr.title]="label()" [attr.aria-label]="label()" (click)="open()">
      <ov-icon name="gear" size="1.1rem" [strokeWidth]="1.5" />
      @if (badge(); as badge) {
        <span class="badge" aria-hidden="true">{{ badge }}</span>
      }
    </button>
  `,
  styleUrl: './header-button.css',
})
export class SettingsButtonComponent {
  private readonly router = inject(Router);
  private readonly notifications = inject(SettingsNotificationsService);

  readonly badge = computed(() => {
    const count = this.notifications.count();
    if (count <= 0) return null;
    return count > 9 ? '9+' : String(count);
  });
  readonly label = computed(() => {
    const count = this.notifications.count();
    return count > 0 ? `Settings (${count} notification${count === 1 ? '' : 's'})` : 'Settings';
  });

  open(): void {
    // With nothing to report the fragment stays undefined, so the address gets none.
    const fragment = this.notifications.count() > 0 ? 'updates' : undefined;
    void this.router.navigate(['/settings'], { fragment });
  }
}
