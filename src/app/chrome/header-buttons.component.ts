/*
 * Provides the header's buttons for devices, search, settings and the account, plus an empty slot
 * for utility actions. Each button derives its label and state through computed signals or direct
 * reads from injected services, so the templates follow those services without state of their own.
 * Clicks are passed on to the palette, the router or the account panel. The two toggle handlers
 * stop the event from bubbling, because the same click would otherwise reach listeners on the
 * document.
 */
import { ChangeDetectionStrategy, Component, DOCUMENT, computed, inject } from '@angular/core';
import { Router } from '@angular/router';
import { DeviceService } from '../device/device.service';
import { SettingsNotificationsService } from '../settings/settings-notifications.service';
import { AuthService } from '../store/auth.service';
import { IconComponent } from '../ui/icons/icon.component';
import { AppLinkDirective } from './app-link.directive';
import { CommandPaletteService } from './command-palette/command-palette.service';
import { CURRENT_URL, routePath } from './current-url';

/**
 * Decides only which shortcut sign the search label shows; an empty user agent counts as not
 * Apple.
 */
function isApplePlatform(userAgent: string): boolean {
  return /Mac|iPhone|iPad|iPod/.test(userAgent);
}

/** A place for host-specific actions; it shows no control. */
@Component({
  selector: 'ov-utility-actions',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: '',
})
export class UtilityActionsComponent {}

/** The Devices screen, in the success colour while a Wi-Fi or local connection is up. */
@Component({
  selector: 'ov-wifi-button',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [AppLinkDirective, IconComponent],
  template: `
    <a
      class="button"
      ovAppLink="/wireless"
      [class.active]="active()"
      [class.success]="wireless()"
      [attr.title]="label()"
      [attr.aria-label]="label()"
      [attr.aria-current]="active() ? 'page' : null"
      ><ov-icon name="wifi" size="1.1rem"
    /></a>
  `,
  styleUrl: './header-buttons.component.css',
})
export class WifiButtonComponent {
  private readonly devices = inject(DeviceService);
  private readonly url = inject(CURRENT_URL);

  /**
   * Compares the bare path, so "/wireless?tab=1" still marks the button as the current page.
   */
  readonly active = computed(() => routePath(this.url()) === '/wireless');
  /**
   * Null unless the state is "connected"; in other states the label falls back to "Devices" and
   * the success colour is off.
   */
  private readonly transport = computed(() => {
    const state = this.devices.connection();
    return state.kind === 'connected' ? state.device.transport : null;
  });
  /**
   * "tcp" and "local" count here; a device connected by another transport leaves the button in its
   * normal colour.
   */
  readonly wireless = computed(() => this.transport() === 'tcp' || this.transport() === 'local');
  readonly label = computed(() => {
    if (this.transport() === 'local') return 'Devices (this headset connected locally)';
    if (this.transport() === 'tcp') return 'Devices (connected over Wi-Fi)';
    return 'Devices';
  });
}

/** Opens and closes the command palette. */
@Component({
  selector: 'ov-search-button',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IconComponent],
  template: `
    <button
      type="button"
      class="button"
      [class.active]="palette.isOpen()"
      [attr.title]="label"
      [attr.aria-label]="label"
      [attr.aria-expanded]="palette.isOpen()"
      (click)="toggle($event)"
    >
      <ov-icon name="search" size="1.1rem" />
    </button>
  `,
  styleUrl: './header-buttons.component.css',
})
export class SearchButtonComponent {
  readonly palette = inject(CommandPaletteService);
  /**
   * Gives "Search (⌘F)" on Apple systems and "Search (Ctrl+F)" elsewhere. It is worked out once,
   * as the user agent does not change while the page lives; a document without a window gets the
   * Ctrl form.
   */
  readonly label = `Search (${isApplePlatform(inject(DOCUMENT).defaultView?.navigator.userAgent ?? '') ? '⌘' : 'Ctrl+'}F)`;

  toggle(event: Event): void {
    // The document's click would close whatever just opened.
    event.stopPropagation();
    this.palette.toggle();
  }
}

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
  styleUrl: './header-buttons.component.css',
})
export class SettingsButtonComponent {
  private readonly router = inject(Router);
  private readonly notifications = inject(SettingsNotificationsService);

  /**
   * Null makes the template leave the badge out. A count of 9 shows "9" and 10 shows "9+", which
   * keeps the badge at two characters.
   */
  readonly badge = computed(() => {
    const count = this.notifications.count();
    if (count <= 0) return null;
    return count > 9 ? '9+' : String(count);
  });
  /**
   * Carries the exact count that the badge shortens: 1 reads "Settings (1 notification)" and 12
   * reads "Settings (12 notifications)". The badge is hidden from screen readers, so this label is
   * where they get the number.
   */
  readonly label = computed(() => {
    const count = this.notifications.count();
    return count > 0 ? `Settings (${count} notification${count === 1 ? '' : 's'})` : 'Settings';
  });

  open(): void {
    // With notifications waiting, the address ends in #updates; without any, undefined leaves the
    // fragment out.
    const fragment = this.notifications.count() > 0 ? 'updates' : undefined;
    void this.router.navigate(['/settings'], { fragment });
  }
}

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
  styleUrl: './header-buttons.component.css',
})
export class AccountButtonComponent {
  readonly auth = inject(AuthService);

  /**
   * Null, and so the user icon, when signed out, while the profile is absent or when it has no
   * image.
   */
  readonly avatar = computed(() => (this.auth.isSignedIn() ? (this.auth.profile()?.image ?? null) : null));
  /**
   * Signed in wins over signing in. A profile without a name, or none yet, reads "Account".
   */
  readonly label = computed(() => {
    if (this.auth.isSignedIn()) {
      const name = this.auth.profile()?.name;
      return name ? `Logged in as ${name}` : 'Account';
    }
    return this.auth.isSigningIn() ? 'Signing in…' : 'Sign in';
  });

  toggle(event: Event): void {
    // Keeps the click that opens the panel from reaching document listeners, as in the search
    // button.
    event.stopPropagation();
    this.auth.toggleAuthPanel();
  }
}
