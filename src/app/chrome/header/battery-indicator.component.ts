/*
 * Turns a battery reading into a fill width, a colour and two texts, and draws nothing while there
 * is no reading. The fill is clamped and the colour follows the clamped value, whereas the printed
 * level and the texts use the reading as it came. A parent may replace the hover title, but not
 * the label for screen readers.
 */
import { ChangeDetectionStrategy, Component, computed, input } from '@angular/core';
import type { BatteryState } from '../../device/device-state';

/** The battery's level drawn as a small battery, with a bolt while it charges. */
@Component({
  selector: 'ov-battery-indicator',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    @if (battery(); as battery) {
      <span class="battery" role="img" [attr.aria-label]="ariaLabel()" [attr.title]="title()">
        <span class="body">
          <span class="track"
            ><span class="fill" [style.width.%]="fillPercent()" [style.background]="levelColor()"></span
          ></span>
          <span class="level"
            >{{ battery.level }}
            @if (battery.charging) {
              <span class="bolt" aria-hidden="true">⚡</span>
            }
          </span>
        </span>
        <span class="cap" aria-hidden="true"></span>
      </span>
    }
  `,
  styles: `
    :host {
      display: inline-flex;
      /* A squeezed header must not shave the battery: its body would clip the level. */
      flex: none;
    }
    .battery {
      --ov-battery-outline: color-mix(in srgb, var(--ov-fg) 32%, transparent);
      display: inline-flex;
      align-items: center;
    }
    .body {
      position: relative;
      display: inline-flex;
      align-items: center;
      justify-content: center;
      width: 2.1rem;
      height: 1.05rem;
      border: 1px solid var(--ov-battery-outline);
      border-radius: 0.25rem;
    }
    /* The level sits inset from the outline, so a partial fill reads as a level, not as a cut-off body. */
    .track {
      position: absolute;
      inset: 1px;
      border-radius: 0.15rem;
      overflow: hidden;
    }
    .fill {
      position: absolute;
      inset: 0 auto 0 0;
      opacity: 0.45;
      transition:
        width 0.3s ease,
        background-color 0.3s ease;
    }
    .level {
      position: relative;
      font-size: 0.66rem;
      font-weight: 600;
      font-variant-numeric: tabular-nums;
    }
    .bolt {
      font-size: 0.6rem;
    }
    .cap {
      width: 0.15rem;
      height: 0.45rem;
      margin-left: 1px;
      border-radius: 0 0.1rem 0.1rem 0;
      background: var(--ov-battery-outline);
    }
  `,
})
export class BatteryIndicatorComponent {
  readonly battery = input<BatteryState | null | undefined>(undefined);
  readonly titleOverride = input<string | null | undefined>(undefined);

  /**
   * Keeps the bar inside its track: 130 becomes 100, -5 becomes 0, and a missing battery counts as
   * 0.
   */
  readonly fillPercent = computed(() => Math.min(100, Math.max(0, this.battery()?.level ?? 0)));
  /**
   * Both limits are inclusive and the lower one has to be tested first: 10 gives the error colour,
   * 11 to 20 the warning colour, 21 and up the success colour.
   */
  readonly levelColor = computed(() => {
    const fill = this.fillPercent();
    if (fill <= 10) return 'var(--ov-error)';
    if (fill <= 20) return 'var(--ov-warning)';
    return 'var(--ov-success)';
  });
  /**
   * Built from the reading alone, so an override of the title never hides the level from a screen
   * reader.
   */
  readonly ariaLabel = computed(() => {
    const battery = this.battery();
    return battery ? `Battery ${battery.level}%${battery.charging ? ' (charging)' : ''}` : null;
  });
  /**
   * The missing battery is handled before the override, so an override alone yields no title. Only
   * null or undefined falls through to the built text, such as "Battery 80% · Charging"; an empty
   * override is kept.
   */
  readonly title = computed(() => {
    const battery = this.battery();
    if (!battery) return null;
    return this.titleOverride() ?? `Battery ${battery.level}%${battery.charging ? ' \u00b7 Charging' : ''}`;
  });
}
