/*
 * Draws an app's picture, or letters made from its label when there is no image source, and puts a
 * status dot on the corner unless the runtime is stopped. Size, accent and system look are classes
 * on the host element, so the styles alone decide them. Picture and letters are hidden from screen
 * readers, so the app's name has to be given in the text beside the icon; the dot carries its own
 * label.
 */
import { ChangeDetectionStrategy, Component, computed, input } from '@angular/core';
import type { PackageRecord } from '../device/package-types';
import { iconSrc, initials } from './installed-apps-display';
import type { AppRuntimeStatus } from './installed-apps-pipeline';

/** An app's icon, or its initials, with a dot on its corner while it runs. */
@Component({
  selector: 'ov-installed-app-icon',
  changeDetection: ChangeDetectionStrategy.OnPush,
  host: {
    '[class.system]': 'pkg().isSystem',
    '[class.accent]': 'accent()',
    '[class.large]': 'size() === "large"',
  },
  template: `
    @if (src(); as source) {
      <img [src]="source" alt="" draggable="false" />
    } @else {
      <span class="initials" aria-hidden="true">{{ letters() }}</span>
    }
    @if (runtime() !== 'stopped') {
      <span
        class="dot"
        [class.active]="runtime() === 'active'"
        role="img"
        [attr.title]="dotLabel()"
        [attr.aria-label]="dotLabel()"
      ></span>
    }
  `,
  styles: `
    :host {
      position: relative;
      display: inline-grid;
      place-items: center;
      flex: none;
      width: 2.5rem;
      height: 2.5rem;
      border-radius: 0.625rem;
      background: var(--ov-bg-elevated-2);
      color: var(--ov-fg);
    }
    :host(.large) {
      width: 3.25rem;
      height: 3.25rem;
      border-radius: 0.875rem;
    }
    :host(.system) {
      opacity: 0.7;
      filter: grayscale(0.6);
    }
    :host(.accent) {
      background: var(--ov-primary);
      color: var(--ov-primary-fg);
    }
    img {
      width: 100%;
      height: 100%;
      border-radius: inherit;
      object-fit: cover;
    }
    .initials {
      font-size: 0.8125rem;
      font-weight: 650;
      letter-spacing: 0.02em;
    }
    .dot {
      position: absolute;
      right: -0.125rem;
      bottom: -0.125rem;
      width: 0.75rem;
      height: 0.75rem;
      border: 2px solid var(--ov-bg);
      border-radius: 50%;
      background: var(--ov-warning);
    }
    .dot.active {
      background: var(--ov-primary);
    }
  `,
})
export class InstalledAppIconComponent {
  readonly pkg = input.required<PackageRecord>();
  /**
   * Used for the letters only; it is not put out as a name for the icon.
   */
  readonly label = input.required<string>();
  /**
   * Stopped by default, so an icon used without a status shows no dot.
   */
  readonly runtime = input<AppRuntimeStatus>('stopped');
  readonly accent = input(false);
  readonly size = input<'normal' | 'large'>('normal');

  /**
   * An empty result makes the template fall back to the letters.
   */
  protected readonly src = computed(() => iconSrc(this.pkg()));
  protected readonly letters = computed(() => initials(this.label()));
  /**
   * Two texts are enough, because the dot is not drawn for a stopped app: whatever is not active
   * here is running.
   */
  protected readonly dotLabel = computed(() => (this.runtime() === 'active' ? 'Active' : 'Running'));
}
