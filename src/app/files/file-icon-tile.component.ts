/*
 * Draws a single icon centred on a small rounded square, coloured by file category. The required
 * category feeds two computed values: one names the icon for the template, the other lands on the
 * host element as data-tone. The stylesheet chooses the colours from that attribute alone, so no
 * class or colour is set from code. A tone without a rule of its own keeps the muted text colour
 * and gets no background.
 */
import { ChangeDetectionStrategy, Component, computed, input } from '@angular/core';
import { IconComponent } from '../ui/icons/icon.component';
import { type FileCategory, categoryIcon, categoryTone } from './file-categories';

/** A file category's icon on its tinted tile. */
@Component({
  selector: 'ov-file-icon-tile',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IconComponent],
  host: { '[attr.data-tone]': 'tone()' },
  template: `<ov-icon [name]="icon()" [size]="size()" />`,
  styles: `
    :host {
      display: inline-grid;
      flex: none;
      place-items: center;
      width: var(--ov-file-tile-size, 1.75rem);
      height: var(--ov-file-tile-size, 1.75rem);
      border-radius: 0.4375rem;
      color: var(--ov-fg-muted);
    }
    :host([data-tone='folder']),
    :host([data-tone='apk']),
    :host([data-tone='obb']) {
      background: color-mix(in srgb, var(--ov-primary) 16%, transparent);
      color: var(--ov-primary);
    }
    :host([data-tone='archive']) {
      --tone: #f59e0b;
    }
    :host([data-tone='image']) {
      --tone: #38bdf8;
    }
    :host([data-tone='video']) {
      --tone: #a78bfa;
    }
    :host([data-tone='audio']) {
      --tone: #34d399;
    }
    :host([data-tone='code']) {
      --tone: #fb923c;
    }
    :host([data-tone='document']) {
      --tone: #e2e8f0;
    }
    :host([data-tone='archive']),
    :host([data-tone='image']),
    :host([data-tone='video']),
    :host([data-tone='audio']),
    :host([data-tone='code']),
    :host([data-tone='document']) {
      background: color-mix(in srgb, var(--tone) 14%, transparent);
      color: var(--tone);
    }
    :host([data-tone='symlink']) {
      color: color-mix(in srgb, var(--ov-fg-muted) 70%, transparent);
    }
  `,
})
export class FileIconTileComponent {
  readonly category = input.required<FileCategory>();
  /**
   * Sizes the icon only. The square around it follows the CSS variable --ov-file-tile-size,
   * 1.75rem when that is unset.
   */
  readonly size = input('1rem');

  protected readonly icon = computed(() => categoryIcon(this.category()));
  /**
   * Must match a data-tone selector in the styles for the tile to be tinted.
   */
  protected readonly tone = computed(() => categoryTone(this.category()));
}
