import { ChangeDetectionStrategy, Component, computed, input, output } from '@angular/core';
import { IconButtonComponent } from '../ui/controls/icon-button.component';
import type { LiveInstalledAppsColumn } from './installed-apps-columns';
import {
  type CellContext,
  cellText,
  hasVersionName,
  shouldShowPackageName,
  versionText,
} from './installed-apps-display';
import type { InstalledAppRow } from './installed-apps-pipeline';
import { InstalledAppIconComponent } from './installed-app-icon.component';

export interface ProfileBadge {
  readonly label: string;
  readonly title: string;
}

/** One app in the list: its icon, a cell per visible column and its actions button. */
@Component({
  selector: 'ov-installed-app-row',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IconButtonComponent, InstalledAppIconComponent],
  host: { role: 'row', class: 'ov-row-hover', '[class.system]': 'row().packageInfo.isSystem' },
  template: `
    <button
      type="button"
      class="details"
      [attr.aria-label]="'Open details for ' + row().label"
      (click)="openDetails.emit(row())"
    ></button>
    <div class="icon-cell">
      <ov-installed-app-icon [pkg]="row().packageInfo" [label]="row().label" [runtime]="row().runtime" />
    </div>
    @for (column of columns(); track column.key) {
      @if (column.key === 'name') {
        <div class="cell name" role="cell">
          <div class="title-line">
            <span class="title" role="heading" aria-level="3">{{ row().label }}</span>
            @if (showVersion()) {
              <span class="chip" [attr.title]="version()">{{ version() }}</span>
            }
            @if (badge(); as profile) {
              <span class="chip profile" [attr.title]="profile.title">{{ profile.label }}</span>
            }
          </div>
          @if (showPackageName()) {
            <span class="package">{{ row().packageInfo.packageName }}</span>
          }
        </div>
      } @else {
        <div class="cell" role="cell" [class.right]="column.align === 'right'">{{ text(column) }}</div>
      }
    }
    <div class="cell actions" role="cell">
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
      display: grid;
      grid-template-columns: var(--ov-app-tracks);
      align-items: center;
      height: var(--ov-app-row-height, 3.75rem);
      border-bottom: 1px solid color-mix(in srgb, var(--ov-border) 60%, transparent);
      font-size: 0.875rem;
    }
    .details {
      position: absolute;
      inset: 0;
      z-index: 0;
      padding: 0;
      border: 0;
      background: transparent;
      cursor: pointer;
    }
    .details:focus-visible {
      outline: 2px solid var(--ov-primary);
      outline-offset: -2px;
    }
    .icon-cell {
      display: flex;
      justify-content: center;
      pointer-events: none;
    }
    .cell {
      min-width: 0;
      padding: 0 0.5rem;
      overflow: hidden;
      color: var(--ov-fg-muted);
      text-overflow: ellipsis;
      white-space: nowrap;
      pointer-events: none;
    }
    .cell.right {
      text-align: right;
    }
    .name {
      display: flex;
      flex-direction: column;
      gap: 0.125rem;
    }
    .title-line {
      display: flex;
      align-items: center;
      gap: 0.375rem;
      min-width: 0;
    }
    .title {
      overflow: hidden;
      color: var(--ov-fg);
      font-weight: 600;
      text-overflow: ellipsis;
    }
    .chip {
      flex: none;
      max-width: 10rem;
      overflow: hidden;
      padding: 0 0.375rem;
      border-radius: 999px;
      background: var(--ov-control-bg-hover);
      color: var(--ov-fg-muted);
      font-size: 0.6875rem;
      line-height: 1.125rem;
      text-overflow: ellipsis;
    }
    .chip.profile {
      color: var(--ov-primary);
    }
    .package {
      overflow: hidden;
      font-size: 0.75rem;
      text-overflow: ellipsis;
    }
    .actions {
      position: relative;
      z-index: 1;
      display: flex;
      justify-content: flex-end;
      padding-right: 0.25rem;
      pointer-events: auto;
    }
  `,
})
export class InstalledAppRowComponent {
  readonly row = input.required<InstalledAppRow>();
  readonly columns = input.required<readonly LiveInstalledAppsColumn[]>();
  readonly context = input.required<CellContext>();
  readonly badge = input<ProfileBadge | null>(null);
  readonly openDetails = output<InstalledAppRow>();
  readonly toggleActions = output<MouseEvent>();

  protected readonly version = computed(() => versionText(this.row().packageInfo));
  protected readonly showVersion = computed(() => hasVersionName(this.row().packageInfo));
  protected readonly showPackageName = computed(() => shouldShowPackageName(this.row().packageInfo));

  protected text(column: LiveInstalledAppsColumn): string {
    return cellText(column.key, this.row(), this.context());
  }
}
