/*
 * Draws one app as a grid row. A transparent button stretched over the whole row makes it
 * clickable: the icon and the text cells let pointer events through to it, while the actions cell
 * is raised above it and takes its own clicks. Row, columns, context and badge come in as inputs;
 * the component keeps no state and hands clicks out through its two outputs.
 */
import { ChangeDetectionStrategy, Component, input, output } from '@angular/core';
import { IconButtonComponent } from '../ui/controls/icon-button.component';
import type { LiveInstalledAppsColumn } from './installed-apps-columns';
import { type CellContext, cellText } from './installed-apps-display';
import type { InstalledAppRow } from './installed-apps-pipeline';
import { InstalledAppIconComponent } from './installed-app-icon.component';
import { type ProfileBadge, InstalledAppTitleComponent } from './installed-app-title.component';

/** One app in the list: its icon, a cell per visible column and its actions button. */
@Component({
  selector: 'ov-installed-app-row',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IconButtonComponent, InstalledAppIconComponent, InstalledAppTitleComponent],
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
        <ov-installed-app-title
          class="cell"
          role="cell"
          [pkg]="row().packageInfo"
          [label]="row().label"
          [badge]="badge()"
        />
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
  /**
   * One cell is drawn per entry, in this order, between the icon and the actions button. The
   * tracks in `--ov-app-tracks` must follow the same order and count, or cells land under the
   * wrong width; the details button is positioned absolutely and takes no track.
   */
  readonly columns = input.required<readonly LiveInstalledAppsColumn[]>();
  readonly context = input.required<CellContext>();
  /**
   * Passed on to the title in the name cell; null shows no profile chip.
   */
  readonly badge = input<ProfileBadge | null>(null);
  readonly openDetails = output<InstalledAppRow>();
  /**
   * Carries the click only, not the row, so the parent has to bind it per row. The two buttons are
   * siblings, so this click does not also emit `openDetails`.
   */
  readonly toggleActions = output<MouseEvent>();

  /**
   * Called by the template for every column but `name`, which the title component draws. It reads
   * the row and context signals during rendering, so a change to either refreshes the cells
   * despite OnPush.
   */
  protected text(column: LiveInstalledAppsColumn): string {
    return cellText(column.key, this.row(), this.context());
  }
}
