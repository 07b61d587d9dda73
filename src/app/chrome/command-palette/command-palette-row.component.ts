import { ChangeDetectionStrategy, Component, computed, input } from '@angular/core';
import { IconComponent } from '../../ui/icons/icon.component';
import { type IconName, hasIcon } from '../../ui/icons/icon-paths';
import type { PaletteCommand } from './palette-command';

const FALLBACK_ICON: IconName = 'chevron-right';

/** The default row: icon tile, label and an optional description. */
@Component({
  selector: 'ov-command-palette-row',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IconComponent],
  template: `
    <span class="tile" [class.active]="active()"><ov-icon [name]="icon()" size="0.95rem" /></span>
    <span class="text">
      <span class="label">{{ command().label }}</span>
      @if (description(); as description) {
        <span class="description">{{ description }}</span>
      }
    </span>
  `,
  styles: `
    :host {
      display: flex;
      align-items: center;
      gap: 0.7rem;
      padding: 0.45rem 0.6rem;
      min-width: 0;
    }
    .tile {
      display: inline-flex;
      flex: none;
      align-items: center;
      justify-content: center;
      width: 1.875rem;
      height: 1.875rem;
      border-radius: 0.45rem;
      background: var(--ov-bg-elevated-2);
      color: var(--ov-fg-muted);
    }
    .tile.active {
      background: var(--ov-primary);
      color: var(--ov-primary-fg);
    }
    .text {
      display: flex;
      flex-direction: column;
      min-width: 0;
    }
    .label,
    .description {
      overflow: hidden;
      white-space: nowrap;
      text-overflow: ellipsis;
    }
    .description {
      font-size: 0.78rem;
      color: var(--ov-fg-muted);
    }
  `,
})
export class CommandPaletteRowComponent {
  readonly command = input.required<PaletteCommand>();
  readonly active = input(false);

  readonly icon = computed<IconName>(() => {
    const icon = this.command().icon;
    return icon !== undefined && hasIcon(icon) ? icon : FALLBACK_ICON;
  });
  readonly description = computed(() => {
    const description = this.command().data?.description;
    return typeof description === 'string' && description !== '' ? description : null;
  });
}
