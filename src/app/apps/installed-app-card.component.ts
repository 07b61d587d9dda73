/*
 * Draws one app of the grid from a row and reports clicks upward without acting on them. A
 * transparent button stretches over the whole card to open the details; icon and text ignore the
 * pointer, so clicks on them reach that button. The actions block is positioned and comes later in
 * the template, which keeps its menu button above the stretched one and clickable. The texts are
 * computed signals over the two inputs, so under OnPush they change when the parent passes a new
 * row or time.
 */
import { ChangeDetectionStrategy, Component, computed, input, output } from '@angular/core';
import { IconButtonComponent } from '../ui/controls/icon-button.component';
import { hasVersionName, shouldShowPackageName, updatedText, versionText } from './installed-apps-display';
import type { InstalledAppRow } from './installed-apps-pipeline';
import { InstalledAppIconComponent } from './installed-app-icon.component';

/** One app in the grid. */
@Component({
  selector: 'ov-installed-app-card',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IconButtonComponent, InstalledAppIconComponent],
  host: { '[class.active]': 'row().runtime === "active"' },
  template: `
    <button
      type="button"
      class="details"
      [attr.aria-label]="'Open details for ' + row().label"
      (click)="openDetails.emit(row())"
    ></button>
    <ov-installed-app-icon
      size="large"
      [pkg]="row().packageInfo"
      [label]="row().label"
      [runtime]="row().runtime"
      [accent]="row().runtime === 'active'"
    />
    <div class="text">
      <div class="title-line">
        <span class="title" role="heading" aria-level="3" [attr.title]="row().label">{{ row().label }}</span>
        @if (row().runtime === 'active') {
          <span class="chip">Active</span>
        }
      </div>
      @if (showPackageName()) {
        <span class="line" [attr.title]="row().packageInfo.packageName">{{ row().packageInfo.packageName }}</span>
      }
      <span class="line meta">
        <span class="version" [attr.title]="version()">{{ version() }}</span>
        @if (showSeparator()) {
          <span aria-hidden="true">·</span>
        }
        <span class="updated" [attr.title]="updated()">{{ updated() }}</span>
      </span>
    </div>
    <div class="actions">
      <ov-icon-button
        icon="more-horizontal"
        ariaLabel="App actions"
        title="Actions"
        size="sm"
        (clicked)="toggleActions.emit($event)"
      />
    </div>
  `,
  styles: `
    :host {
      position: relative;
      box-sizing: border-box;
      display: flex;
      align-items: center;
      gap: 0.75rem;
      min-width: 0;
      height: var(--ov-app-card-height, 5.5rem);
      padding: 0.75rem;
      border: 1px solid var(--ov-border);
      border-radius: 0.75rem;
      background: var(--ov-bg-elevated);
    }
    :host(.active) {
      border-color: color-mix(in srgb, var(--ov-primary) 60%, var(--ov-border));
      background: color-mix(in srgb, var(--ov-primary) 8%, var(--ov-bg-elevated));
    }
    :host(:hover) {
      background: color-mix(in srgb, var(--ov-fg) 4%, var(--ov-bg-elevated));
    }
    .details {
      position: absolute;
      inset: 0;
      padding: 0;
      border: 0;
      border-radius: inherit;
      background: transparent;
      cursor: pointer;
    }
    .details:focus-visible {
      outline: 2px solid var(--ov-primary);
    }
    ov-installed-app-icon,
    .text {
      pointer-events: none;
    }
    .text {
      display: flex;
      flex: 1;
      flex-direction: column;
      gap: 0.125rem;
      min-width: 0;
    }
    .title-line {
      display: flex;
      align-items: center;
      gap: 0.375rem;
      min-width: 0;
    }
    .title {
      overflow: hidden;
      font-weight: 600;
      text-overflow: ellipsis;
      white-space: nowrap;
    }
    .chip {
      flex: none;
      padding: 0 0.375rem;
      border-radius: 999px;
      background: var(--ov-primary);
      color: var(--ov-primary-fg);
      font-size: 0.6875rem;
      line-height: 1.125rem;
    }
    .line {
      overflow: hidden;
      color: var(--ov-fg-muted);
      font-size: 0.75rem;
      text-overflow: ellipsis;
      white-space: nowrap;
    }
    .meta {
      display: flex;
      gap: 0.3em;
    }
    .version {
      flex: none;
      max-width: 50%;
      overflow: hidden;
      text-overflow: ellipsis;
    }
    .updated {
      overflow: hidden;
      text-overflow: ellipsis;
    }
    .actions {
      position: relative;
      align-self: flex-start;
    }
  `,
})
export class InstalledAppCardComponent {
  /**
   * The card keeps no copy of the row; the active look, the icon's dot and the chip all read
   * row().runtime, so they change together.
   */
  readonly row = input.required<InstalledAppRow>();
  /**
   * The current time comes from the parent, not from a clock read here: the relative text moves on
   * only when this input changes, and cards given the same value agree with each other.
   */
  readonly now = input.required<number>();
  /**
   * Emits the row as it is at the moment of the click.
   */
  readonly openDetails = output<InstalledAppRow>();
  /**
   * Passes on the mouse event, not the row, so the parent has to know which card it listens to.
   */
  readonly toggleActions = output<MouseEvent>();

  protected readonly version = computed(() => versionText(this.row().packageInfo));
  /**
   * The dot stands between version and update time, so it is tied to the package having a version
   * name and not to the text that versionText returns.
   */
  protected readonly showSeparator = computed(() => hasVersionName(this.row().packageInfo));
  /**
   * Depends on both inputs, so a new time alone is enough to redraw this text.
   */
  protected readonly updated = computed(() => `Updated ${updatedText(this.row().packageInfo, this.now())}`);
  /**
   * When false the package line is left out of the template altogether, not just hidden.
   */
  protected readonly showPackageName = computed(() => shouldShowPackageName(this.row().packageInfo));
}
