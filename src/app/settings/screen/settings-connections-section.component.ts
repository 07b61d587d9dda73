/*
 * Shows the sign-in state of the Meta and Steam accounts and passes each click to the shared
 * screen state, which does the work and feeds the result back into the template. Under the Meta
 * row, a login that has a code takes precedence over the "Preparing" message, so at most one of
 * those two extra rows appears. The Steam row tests for a missing target first, then an account
 * name, then a finished load; until one of these holds it says that sign-in is being checked and
 * offers no button.
 */
import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { NO_STEAM_TARGET, SettingsScreenState } from './settings-screen.state';

/** The Connections rows: the Meta account and the Steam account. */
@Component({
  selector: 'ov-settings-connections',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    @if (screen.showRow('meta')) {
      <div class="row" data-settings-row="meta" tabindex="-1">
        <div class="text">
          <h3 class="label">Meta account</h3>
          <p class="description">
            Connect your Meta account to set up your Quest over Bluetooth and Wi-Fi. Use the account that owns the
            headset.
          </p>
          <p class="status">{{ screen.metaDescription() }}</p>
          @if (screen.metaError(); as error) {
            <p class="error" role="alert">{{ error }}</p>
          }
        </div>
        <div class="side">
          @if (screen.metaSignedIn()) {
            <button type="button" [disabled]="screen.metaActionDisabled()" (click)="screen.signOutMeta()">
              Sign out
            </button>
          } @else {
            <button type="button" [disabled]="screen.metaActionDisabled()" (click)="screen.signInMeta()">
              Sign in
            </button>
          }
        </div>
      </div>
      @if (screen.metaLogin(); as login) {
        <div class="row">
          <div class="text">
            <h3 class="label">Meta sign-in code</h3>
            <p class="description">
              Open Meta’s sign-in page and enter the code below to approve the connection. Once you finish signing in,
              you can return here to continue.
            </p>
            <code class="code">{{ login.userCode }}</code>
          </div>
          <div class="side">
            @if (screen.metaLoginUrl(); as url) {
              <a
                class="button"
                [href]="url"
                target="_blank"
                rel="noopener noreferrer"
                (click)="screen.openMetaSignIn($event)"
                >Open Meta sign-in</a
              >
            }
            <button type="button" [disabled]="!screen.wireless.canCancel()" (click)="screen.cancelMeta()">
              Cancel
            </button>
          </div>
        </div>
      } @else if (screen.metaSignInPending()) {
        <div class="row">
          <div class="text">
            <h3 class="label">Meta sign-in</h3>
            <p class="status" role="status">Preparing your sign-in code…</p>
          </div>
          <div class="side">
            <button type="button" [disabled]="!screen.wireless.canCancel()" (click)="screen.cancelMeta()">
              Cancel
            </button>
          </div>
        </div>
      }
    }
    @if (screen.showRow('steam')) {
      <div class="row" data-settings-row="steam" tabindex="-1">
        <div class="text">
          <h3 class="label">Steam account</h3>
          <p class="description">
            Sign in to download the original game files needed by supported ports. Ovandel uses games you own on that
            Steam account.
          </p>
          <p class="status">
            @if (!screen.hasSteam) {
              {{ noTarget }}
            } @else if (screen.accountName(); as name) {
              Signed in as <strong>{{ name }}</strong>.
            } @else if (screen.loaded()) {
              Not signed in.
            } @else {
              Checking Steam sign-in…
            }
          </p>
        </div>
        <div class="side">
          @if (screen.hasSteam && screen.accountName() !== null) {
            <button type="button" [disabled]="screen.busy()" (click)="screen.signOut()">Sign out</button>
          } @else if (screen.hasSteam && screen.loaded()) {
            <button type="button" class="primary" [disabled]="screen.busy()" (click)="screen.signIn()">Sign in</button>
          }
        </div>
      </div>
    }
  `,
  styleUrl: './settings-rows.css',
})
export class SettingsConnectionsSectionComponent {
  /**
   * Nothing is provided here, so the instance comes from an injector further up, and this section
   * holds no account state of its own. The signals read in the template are what refresh it under
   * OnPush: when the login appears, the code row replaces the pending row without any code in this
   * class. The link to the sign-in page needs an address as well as a login, whereas Cancel is
   * present in both rows and enabled only while canCancel() is true.
   */
  protected readonly screen = inject(SettingsScreenState);
  /**
   * A template can reach only members of its class, so the imported constant is exposed as a
   * field. It takes the place of the account status when there is no Steam target.
   */
  protected readonly noTarget = NO_STEAM_TARGET;
}
