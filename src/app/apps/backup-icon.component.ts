/*
 * Draws a small square tile from two inputs: the saved image as a data URL, or letters worked out
 * from the label when there is none.
 */
import { ChangeDetectionStrategy, Component, computed, input } from '@angular/core';
import { initials } from './installed-apps-display';

/** A snapshot's icon as it was saved with it, or the initials of its label. */
@Component({
  selector: 'ov-backup-icon',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    @if (src(); as source) {
      <img [src]="source" alt="" draggable="false" />
    } @else {
      <span aria-hidden="true">{{ letters() }}</span>
    }
  `,
  styles: `
    :host {
      display: inline-grid;
      place-items: center;
      flex: none;
      width: 2.25rem;
      height: 2.25rem;
      border-radius: 0.5rem;
      background: var(--ov-bg-elevated-2);
      color: var(--ov-fg);
      font-size: 0.75rem;
      font-weight: 650;
    }
    img {
      width: 100%;
      height: 100%;
      border-radius: inherit;
      object-fit: cover;
    }
  `,
})
export class BackupIconComponent {
  /** PNG in base64, or null. */
  readonly icon = input.required<string | null>();
  /**
   * The image has an empty alt and the letters are aria-hidden, so a screen reader gets no name
   * from this tile and the caller has to show the label as text.
   */
  readonly label = input.required<string>();

  protected readonly src = computed(() => {
    const icon = this.icon();
    return icon === null ? null : `data:image/png;base64,${icon}`;
  });
  protected readonly letters = computed(() => initials(this.label()));
}
