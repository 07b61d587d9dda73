/*
 * Lists settings as rows under a heading and passes each row its busy, modified and disabled
 * state, looked up from collections the parent owns. A row's write is emitted together with its
 * descriptor, so the parent can handle a whole section with one listener. Busy state is worked out
 * per kind of setting, because a write may be held under a property key or under a preset key.
 */
import { ChangeDetectionStrategy, Component, input, output } from '@angular/core';
import type { DeviceSettingDescriptor, PropertySnapshot, SettingWrite } from '../registry/setting-types';
import { SettingRowComponent } from '../rows/setting-row.component';

export interface SectionWrite {
  readonly setting: DeviceSettingDescriptor;
  readonly write: SettingWrite;
}

/**
 * Shared defaults for sections that pass neither collection; the read-only types keep one section
 * from changing them for the others.
 */
const NO_MODIFIED: ReadonlySet<string> = new Set();
const NO_REASONS: ReadonlyMap<string, string> = new Map();

/** Whether a setting's row waits on a write in flight, by the keys that write holds. */
export function isSettingBusy(setting: DeviceSettingDescriptor, busyKeys: ReadonlySet<string>): boolean {
  // Besides property keys the set can hold `preset:` plus a setting id, so a setting with id "x"
  // is looked up as "preset:x".
  const preset = busyKeys.has(`preset:${setting.id}`);
  switch (setting.kind) {
    case 'toggle':
      // One command is enough to make the preset key decide alone, even if the toggle also has a
      // `propKey`. A toggle with neither commands nor `propKey` is never busy.
      return setting.onCommand !== undefined || setting.offCommand !== undefined
        ? preset
        : setting.propKey !== undefined && busyKeys.has(setting.propKey);
    case 'segmented':
      // The override writes another property, so a write to that one blocks the row as well.
      return (
        busyKeys.has(setting.propKey) ||
        (setting.override !== undefined && busyKeys.has(setting.override.propKey)) ||
        (setting.writeCommandTemplate !== undefined && preset)
      );
    case 'slider':
      return busyKeys.has(setting.propKey) || (setting.writeCommandTemplate !== undefined && preset);
    case 'select':
      return busyKeys.has(setting.propKey);
    case 'paired':
    case 'bundle':
      // One held key blocks the whole row: with keys "a" and "b", a write that holds only "b"
      // makes it busy.
      return setting.propKeys.some((key) => busyKeys.has(key));
    // The remaining kinds are matched by the preset key alone.
    default:
      return preset;
  }
}

/** A group of setting rows under one heading, with an optional status line and projected controls. */
@Component({
  selector: 'ov-settings-section',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [SettingRowComponent],
  template: `
    @if (settings().length > 0 || showEmpty()) {
      <section>
        <div class="heading">
          <h2>{{ heading() }}</h2>
          @if (status()) {
            <span class="status" role="status" aria-label="Rendering control" [attr.title]="statusHint() || null">{{
              status()
            }}</span>
          }
        </div>
        <ng-content />
        @for (setting of settings(); track setting.id) {
          <ov-setting-row
            [attr.data-setting-id]="setting.id"
            [setting]="setting"
            [contextKey]="contextKey()"
            [props]="props()"
            [busy]="isBusy(setting)"
            [pending]="pending()"
            [modified]="modifiedSettings().has(setting.id)"
            [disabledReason]="disabledReasons().get(setting.id) ?? null"
            (write)="write.emit({ setting, write: $event })"
          />
        }
      </section>
    }
  `,
  styleUrls: ['../rows/setting-row-text.css', './device-settings-rows.css'],
  styles: `
    .heading {
      display: flex;
      flex-wrap: wrap;
      align-items: baseline;
      justify-content: space-between;
      gap: 0.5rem 1rem;
    }
    .status {
      margin: 0 0.25rem 0.5rem;
      color: var(--ov-fg-muted);
      font-size: 0.8125rem;
    }
    :host(.ov-focus-flash) h2 {
      animation: ov-heading-flash 1.6s ease-out;
    }
    @keyframes ov-heading-flash {
      0%,
      45% {
        color: var(--ov-primary);
      }
      100% {
        color: inherit;
      }
    }
  `,
})
export class SettingsSectionComponent {
  readonly heading = input.required<string>();
  readonly status = input<string | null>(null);
  readonly statusHint = input('');
  /**
   * Keeps the heading and the projected controls visible when there are no settings; otherwise an
   * empty list hides the whole section.
   */
  readonly showEmpty = input(false);
  readonly settings = input.required<readonly DeviceSettingDescriptor[]>();
  readonly props = input.required<PropertySnapshot>();
  readonly contextKey = input<string | null>(null);
  readonly busyKeys = input.required<ReadonlySet<string>>();
  readonly pending = input(false);
  readonly modifiedSettings = input<ReadonlySet<string>>(NO_MODIFIED);
  readonly disabledReasons = input<ReadonlyMap<string, string>>(NO_REASONS);
  readonly write = output<SectionWrite>();

  protected isBusy(setting: DeviceSettingDescriptor): boolean {
    // Reads the signal while rendering, so a new set updates the rows. Changing the same set in
    // place would not notify them.
    return isSettingBusy(setting, this.busyKeys());
  }
}
