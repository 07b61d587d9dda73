/*
 * Shows the account button, whose picture, colour and label follow the sign-in state held by
 * AuthService, and whose click toggles the account panel there.
 */
import { ChangeDetectionStrategy, Component, computed, inject } from '@angular/core';
import { AuthService } from '../../store/auth.service';
import { IconComponent } from '../../ui/icons/icon.component';

/** The account: its picture when signed in, the sign-in panel on a click. */
@Component({
  selector: 'ov-account-button',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IconComponent],
  template: `
    <button
      type="button"
      class="button"
      data-account-anchor
      [class.success]="auth.isSignedIn()"
      [attr.title]="label()"
      [attr.aria-label]="label()"
      (click)="toggle($event)"
    >
      @if (avatar(); as avatar) {
        <img class="avatar" [src]="avatar" alt="" />
      } @else {
        <ov-icon name="user" size="1.1rem" />
      }
    </button>
  `,
  styleUrl: './header-button.css',
})
export class AccountButtonComponent {
  readonly auth = inject(AuthService);

  /**
   * Checks the sign-in state first, so a profile left over after signing out shows no picture.
   * Null selects the user icon.
   */
  readonly avatar = computed(() => (this.auth.isSignedIn() ? (this.auth.profile()?.image ?? null) : null));
  /**
   * Tests in order: signed in with a name, signed in without one, sign-in under way, signed out.
   */
  readonly label = computed(() => {
    if (this.auth.isSignedIn()) {
      const name = this.auth.profile()?.name;
      return name ? `Logged in as ${name}` : 'Account';
    }
    return this.auth.isSigningIn() ? 'Signing in…' : 'Sign in';
  });

  toggle(event: Event): void {
    // Stops the click here so that document listeners do not also handle the click that toggles
    // the panel.
    event.stopPropagation();
    this.auth.toggleAuthPanel();
  }
}
