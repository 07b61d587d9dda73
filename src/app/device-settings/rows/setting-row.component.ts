/*
 * Shows one device setting and keeps a short-lived local preview of the value just written, so the
 * control changes before the host supplies fresh props. A write from the control goes through
 * onWrite, which stores the preview and then emits. The preview is laid over the props input, and
 * the shown value is derived from that mix. An effect that runs after rendering clears the preview
 * once the host is idle or the row has moved to another setting or context. While a preview
 * exists, the row refuses further writes.
 */
import {
  ChangeDetectionStrategy,
  Component,
  afterRenderEffect,
  computed,
  inject,
  input,
  output,
  signal,
} from '@angular/core';
import { DisabledHintComponent } from '../../ui/controls/disabled-hint.component';
import { CapturePresetStore } from '../capture-presets/capture-preset.store';
import type { DeviceSettingDescriptor, PropertySnapshot, SettingWrite } from '../registry/setting-types';
import { defaultLabel, readSettingValue, settingPropKeys } from '../registry/setting-values';
import { SettingControlComponent } from './setting-control.component';
import { settingWriteToProps } from './setting-writes';

/** The write a row shows before its host has read the values back. */
export interface SettingPreview {
  readonly settingId: string;
  /**
   * Compared strictly with the row's current key, so null matches null and a preview taken without
   * a context still lasts until the host is idle.
   */
  readonly contextKey: string | null;
  readonly props: Readonly<Record<string, string>>;
}

/** One registry setting: label, lock hint, unsaved mark, description with default, and its control. */
@Component({
  selector: 'ov-setting-row',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [DisabledHintComponent, SettingControlComponent],
  host: {
    '[class.unavailable]': 'disabledReason() !== null',
    '[class.saving]': 'savingHighlight()',
    '[attr.aria-busy]': 'updating() ? "true" : null',
  },
  template: `
    <div class="text">
      <div class="title">
        <span class="label">{{ setting().label }}</span>
        <ov-disabled-hint [reason]="disabledReason()" />
        @if (modified()) {
          <span class="modified" role="img" aria-label="Unsaved change" title="Differs from saved settings"></span>
        }
      </div>
      <p class="description">{{ descriptionText() }}</p>
    </div>
    <ov-setting-control
      class="control"
      [setting]="setting()"
      [value]="value()"
      [props]="displayProps()"
      [busy]="busy() || updating()"
      [pending]="pending()"
      [disabled]="disabledReason() !== null"
      (write)="onWrite($event)"
    />
  `,
  styleUrls: ['./setting-row-text.css', './setting-row.component.css'],
})
export class SettingRowComponent {
  private readonly presets = inject(CapturePresetStore);

  readonly setting = input.required<DeviceSettingDescriptor>();
  readonly props = input.required<PropertySnapshot>();
  readonly busy = input(false);
  readonly modified = input(false);
  readonly pending = input(false);
  readonly contextKey = input<string | null>(null);
  readonly disabledReason = input<string | null>(null);
  readonly write = output<SettingWrite>();

  private readonly preview = signal<SettingPreview | null>(null);

  protected readonly updating = computed(() => this.preview() !== null);
  /**
   * Preview keys win because they are spread last: props {a: '1', b: '2'} with preview {a: '0'}
   * give {a: '0', b: '2'}.
   */
  protected readonly displayProps = computed<PropertySnapshot>(() => {
    const preview = this.preview();
    return preview === null ? this.props() : { ...this.props(), ...preview.props };
  });
  protected readonly value = computed(() => readSettingValue(this.setting(), this.displayProps()));
  /**
   * One matching key is enough to highlight a setting that has several. Bundle settings are left
   * out before their keys are asked for.
   */
  protected readonly savingHighlight = computed(() => {
    const saving = this.presets.savingPropKeys();
    const setting = this.setting();
    if (saving === null || setting.kind === 'bundle') return false;
    return settingPropKeys(setting).some((key) => saving.has(key));
  });
  protected readonly descriptionText = computed(() => {
    const label = defaultLabel(this.setting());
    const description = this.setting().description;
    return label === null ? description : `${description} (Default: ${label})`;
  });

  constructor() {
    // After render, never inside the write's own event: a host that raises busy or pending while
    // it handles the write keeps the preview until it has lowered both.
    afterRenderEffect(() => {
      // With no preview the effect returns before reading the other inputs, so until then it
      // depends on the preview signal alone.
      const preview = this.preview();
      if (preview === null) return;
      const stale =
        preview.settingId !== this.setting().id ||
        preview.contextKey !== this.contextKey() ||
        (!this.busy() && !this.pending());
      if (stale) this.preview.set(null);
    });
  }

  onWrite(write: SettingWrite): void {
    // The reason is compared with null, so an empty string blocks writes too.
    if (this.busy() || this.updating() || this.disabledReason() !== null) return;
    // Set before the emit, so updating() is already true while the host's handler runs and a
    // nested write is refused.
    this.preview.set({
      settingId: this.setting().id,
      contextKey: this.contextKey(),
      props: settingWriteToProps(write),
    });
    this.write.emit(write);
  }
}
