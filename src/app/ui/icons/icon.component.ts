/*
 * Draws the outlines that the icon registry holds for a name as an inline SVG in the surrounding
 * text colour. Both computed values follow the name input, so a new name changes the paths and the
 * choice between fill and stroke together.
 */
import { ChangeDetectionStrategy, Component, computed, input } from '@angular/core';
import { IconName, isFilledIcon, lookUpPaths } from './icon-paths';

/** One named line icon; a name the registry lacks draws an empty square of the given size. */
@Component({
  selector: 'ov-icon',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <svg
      aria-hidden="true"
      viewBox="0 0 24 24"
      stroke-linecap="round"
      stroke-linejoin="round"
      [attr.width]="size()"
      [attr.height]="size()"
      [attr.fill]="filled() ? 'currentColor' : 'none'"
      [attr.stroke]="filled() ? 'none' : 'currentColor'"
      [attr.stroke-width]="filled() ? null : strokeWidth()"
    >
      @for (d of paths(); track $index) {
        <path [attr.d]="d" />
      }
    </svg>
  `,
  styles: `
    :host {
      display: inline-flex;
      flex: none;
      line-height: 0;
    }
  `,
})
export class IconComponent {
  readonly name = input.required<IconName>();
  readonly size = input('1.25rem');
  /**
   * Has no effect on filled icons, because the template drops the stroke-width attribute for them.
   */
  readonly strokeWidth = input(1.8);

  protected readonly paths = computed<readonly string[]>(() => lookUpPaths(this.name()));
  protected readonly filled = computed(() => isFilledIcon(this.name()));
}
