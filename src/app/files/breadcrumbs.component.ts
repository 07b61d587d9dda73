/*
 * Turns a folder path into a row of buttons, with optional details beside it and a slot for the
 * parent's own actions. The path comes in from the parent, is split into segments, and a click
 * sends a segment's path back out. The component never changes the folder itself: the trail moves
 * only when the parent passes a new path.
 */
import { ChangeDetectionStrategy, Component, computed, input, output } from '@angular/core';
import { IconComponent } from '../ui/icons/icon.component';
import { breadcrumbSegments } from './files-columns';

/** The current folder as a path of buttons, the folder's summary, free space and the bar's actions. */
@Component({
  selector: 'ov-breadcrumbs',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IconComponent],
  template: `
    <nav class="trail" aria-label="Path">
      @for (segment of segments(); track segment.path; let last = $last) {
        @if (last) {
          <span class="last">
            <button type="button" class="segment current" disabled aria-current="location">
              {{ segment.label }}
            </button>
            @if (currentMeta(); as meta) {
              <span class="meta">{{ meta }}</span>
            }
          </span>
        } @else {
          <button type="button" class="segment" (click)="navigate.emit(segment.path)">{{ segment.label }}</button>
          <ov-icon class="chevron" name="arrow-right" size="0.75rem" />
        }
      }
    </nav>
    <div class="side">
      @if (freeSpace(); as free) {
        <span class="free" title="Free space on device storage">
          <ov-icon name="storage" size="0.875rem" />
          {{ free }}
        </span>
      }
      <div class="bar-actions"><ng-content /></div>
    </div>
  `,
  styles: `
    :host {
      display: flex;
      flex-wrap: wrap;
      align-items: center;
      justify-content: space-between;
      gap: 0.5rem 1rem;
    }
    .trail {
      display: flex;
      flex-wrap: wrap;
      align-items: center;
      gap: 0.125rem;
      min-width: 0;
    }
    .segment {
      padding: 0.25rem 0.375rem;
      border: 0;
      border-radius: 0.375rem;
      background: transparent;
      color: var(--ov-fg-muted);
      font: inherit;
      font-size: 0.9375rem;
      cursor: pointer;
    }
    .segment:hover:not(:disabled) {
      background: var(--ov-control-bg-hover);
      color: var(--ov-fg);
    }
    .segment.current {
      color: var(--ov-fg);
      font-weight: 650;
      cursor: default;
    }
    .last {
      display: inline-flex;
      align-items: baseline;
      gap: 0.375rem;
    }
    .meta {
      color: var(--ov-fg-muted);
      font-size: 0.8125rem;
    }
    .chevron {
      color: var(--ov-fg-muted);
    }
    .side {
      display: flex;
      align-items: center;
      gap: 0.75rem;
      margin-left: auto;
    }
    .free {
      display: inline-flex;
      align-items: center;
      gap: 0.375rem;
      padding: 0.25rem 0.625rem;
      border: 1px solid var(--ov-border);
      border-radius: 999px;
      color: var(--ov-fg-muted);
      font-size: 0.8125rem;
      white-space: nowrap;
    }
    .bar-actions {
      display: flex;
      align-items: center;
      gap: 0.375rem;
    }
    @media (max-width: 720px) {
      .trail {
        flex-basis: 100%;
      }
      .last {
        flex-direction: column;
        align-items: flex-start;
        gap: 0;
      }
      .free {
        display: none;
      }
    }
  `,
})
export class BreadcrumbsComponent {
  readonly path = input.required<string>();
  /**
   * Shown next to the last segment. Null and an empty string both hide it, as the template tests
   * for a truthy value.
   */
  readonly currentMeta = input<string | null>(null);
  /**
   * Text ready for display, hidden when null or empty. The styles also hide it at widths of 720
   * pixels and below.
   */
  readonly freeSpace = input<string | null>(null);
  /**
   * Carries the full path of the clicked segment, not its label. The last segment is a disabled
   * button, so the current folder is not emitted.
   */
  readonly navigate = output<string>();

  /**
   * Worked out again only when the path changes. The template tracks segments by path, so the
   * paths in one trail must differ, and it treats the final one as the current folder.
   */
  protected readonly segments = computed(() => breadcrumbSegments(this.path()));
}
