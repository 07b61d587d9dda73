/*
 * Draws one store app as a palette row from the loosely filled `data` of its command. Each part is
 * optional: the image, developer and rating appear only when the data has them, while the
 * thumbnail box and the label are there in any case. The rating is checked and formatted in a
 * computed value, so the template deals only with a ready text and a count or null.
 */
import { ChangeDetectionStrategy, Component, computed, input } from '@angular/core';
import type { PaletteCommand } from './palette-command';
import { formatRating } from '../commands/palette-keywords';

/** A store app found by the search: thumbnail, name, developer and rating. */
@Component({
  selector: 'ov-command-palette-app-row',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <span class="thumb">
      @if (command().data?.imageUrl; as imageUrl) {
        <img [src]="imageUrl" [alt]="command().label" loading="lazy" />
      }
    </span>
    <span class="text">
      <span class="label">{{ command().label }}</span>
      <span class="meta">
        @if (command().data?.developer; as developer) {
          <span class="developer">{{ developer }}</span>
        }
        @if (rating(); as rating) {
          <span class="rating"
            ><span aria-hidden="true">★</span> {{ rating.value }}
            @if (rating.count !== null) {
              <span class="count">({{ rating.count }})</span>
            }
          </span>
        }
      </span>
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
    :host(.active) .thumb {
      outline: 2px solid var(--ov-primary);
    }
    .thumb {
      flex: none;
      width: 48px;
      height: 28px;
      border-radius: 0.3rem;
      overflow: hidden;
      background: var(--ov-bg-elevated-2);
    }
    img {
      width: 100%;
      height: 100%;
      object-fit: cover;
      display: block;
    }
    .text {
      display: flex;
      flex-direction: column;
      min-width: 0;
    }
    .label {
      overflow: hidden;
      white-space: nowrap;
      text-overflow: ellipsis;
    }
    .meta {
      display: flex;
      gap: 0.5rem;
      font-size: 0.78rem;
      color: var(--ov-fg-muted);
    }
    .developer {
      max-width: 200px;
      overflow: hidden;
      white-space: nowrap;
      text-overflow: ellipsis;
    }
    @media (max-width: 720px), (max-height: 480px) {
      .developer {
        max-width: none;
      }
    }
  `,
  host: { '[class.active]': 'active()' },
})
export class CommandPaletteAppRowComponent {
  readonly command = input.required<PaletteCommand>();
  /**
   * Sets the `active` class on the host element, which outlines the thumbnail.
   */
  readonly active = input(false);

  readonly rating = computed(() => {
    const { rating, ratingCount } = this.command().data ?? {};
    // A missing, non-numeric or non-finite rating hides the whole rating part, count included.
    if (typeof rating !== 'number' || !Number.isFinite(rating)) return null;
    // A count of 0 becomes null, so the row shows "★ 0.0" without "(0)".
    const count = typeof ratingCount === 'number' && ratingCount !== 0 ? ratingCount : null;
    return { value: formatRating(rating), count };
  });
}
