/*
 * Draws a column menu at a given window position, with one checkbox per column and a reset button.
 * It keeps no layout state: it shows what `columns` says and passes each toggle or reset to the
 * controller. Clicks and context menu events inside it do not bubble further, so listeners on
 * ancestors do not see them. On start it also gives the controller a way to reach its host
 * element.
 */
import { ChangeDetectionStrategy, Component, ElementRef, OnInit, inject, input } from '@angular/core';
import { ColumnHeaderController, type ColumnMenuPosition } from './column-header-controller';

/**
 * The part of a column that the menu needs. Types match by shape, so a live column with its extra
 * fields can be passed as it is.
 */
export interface MenuColumn {
  readonly key: string;
  readonly label: string;
  /**
   * When false, the row stays in the list but its checkbox is disabled and its text muted.
   */
  readonly canHide: boolean;
  readonly visible: boolean;
}

/** The open column menu: every column with its visibility, and a reset to the defaults. */
@Component({
  selector: 'ov-column-menu',
  changeDetection: ChangeDetectionStrategy.OnPush,
  host: {
    role: 'menu',
    'aria-label': 'Columns',
    '[style.left.px]': 'position().x',
    '[style.top.px]': 'position().y',
    '(click)': '$event.stopPropagation()',
    '(contextmenu)': '$event.preventDefault(); $event.stopPropagation()',
  },
  template: `
    <div class="title">Columns</div>
    @for (column of columns(); track column.key) {
      <label class="item" [class.locked]="!column.canHide">
        <input
          type="checkbox"
          class="ov-checkbox"
          role="menuitemcheckbox"
          [attr.aria-checked]="column.visible"
          [checked]="column.visible"
          [disabled]="!column.canHide"
          (change)="controller().toggleColumnVisible(column.key)"
        />
        <span>{{ column.label }}</span>
      </label>
    }
    <hr class="separator" />
    <button type="button" class="reset" role="menuitem" (click)="controller().resetColumns()">Reset to defaults</button>
  `,
  styles: `
    :host {
      position: fixed;
      z-index: 40;
      display: flex;
      flex-direction: column;
      min-width: 12rem;
      padding: 0.375rem;
      border: 1px solid var(--ov-border);
      border-radius: 0.5rem;
      background: var(--ov-bg-elevated);
      box-shadow: 0 8px 24px rgb(0 0 0 / 0.28);
      color: var(--ov-fg);
      font-size: 0.875rem;
    }
    .title {
      padding: 0.375rem 0.5rem;
      color: var(--ov-fg-muted);
      font-size: 0.75rem;
      font-weight: 600;
      text-transform: uppercase;
    }
    .item {
      display: flex;
      align-items: center;
      gap: 0.5rem;
      padding: 0.375rem 0.5rem;
      border-radius: 0.25rem;
      cursor: pointer;
    }
    .item:hover {
      background: var(--ov-control-bg-hover);
    }
    .item.locked {
      color: var(--ov-fg-muted);
      cursor: default;
    }
    .separator {
      width: 100%;
      margin: 0.25rem 0;
      border: 0;
      border-top: 1px solid var(--ov-border);
    }
    .reset {
      padding: 0.375rem 0.5rem;
      border: 0;
      border-radius: 0.25rem;
      background: transparent;
      color: var(--ov-fg);
      font: inherit;
      text-align: left;
      cursor: pointer;
    }
    .reset:hover {
      background: var(--ov-control-bg-hover);
    }
  `,
})
export class ColumnMenuComponent implements OnInit {
  private readonly element = inject<ElementRef<HTMLElement>>(ElementRef);

  readonly columns = input.required<readonly MenuColumn[]>();
  /**
   * Pixels from the window's top left corner, since the host has a fixed position.
   */
  readonly position = input.required<ColumnMenuPosition>();
  readonly controller = input.required<ColumnHeaderController>();

  /**
   * The required inputs have their values by now; reading `controller` in the constructor would
   * throw.
   */
  ngOnInit(): void {
    // Hands over a function instead of the element, so the check is made at each call: once the
    // menu has left the document, the caller gets null and not a detached element.
    this.controller().attachMenuElement(() =>
      this.element.nativeElement.isConnected ? this.element.nativeElement : null,
    );
  }
}
