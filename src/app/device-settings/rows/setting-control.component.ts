/*
 * Shows the current value of one setting and turns user actions into write requests for the
 * parent. The value, the property snapshot and the lock flags come in as inputs; computed signals
 * derive what each kind of control displays, and the handlers emit through `write` without
 * touching the device. After a write the display changes when the parent passes in new inputs,
 * except for toggles without a property. Drafts for the slider, the custom size and the text live
 * in local signals. Handlers check the setting's kind first, since one class serves every kind.
 */
import { ChangeDetectionStrategy, Component, computed, inject, input, output, signal } from '@angular/core';
import type { SelectOption } from '../../ui/controls/select-groups';
import { SelectComponent } from '../../ui/controls/select.component';
import { SwitchComponent } from '../../ui/controls/switch.component';
import { PopoverService } from '../../ui/popover/popover.service';
import { ViewportPopoverDirective } from '../../ui/popover/viewport-popover.directive';
import { CapturePresetsComponent } from '../capture-presets/capture-presets.component';
import type {
  BundleSetting,
  DeviceSettingDescriptor,
  PairedOption,
  PairedSetting,
  PresetSetting,
  PropValue,
  PropertySnapshot,
  SegmentedSetting,
  SelectSetting,
  SettingOption,
  SettingValue,
  SettingWrite,
  SliderSetting,
  TextActionSetting,
  ToggleSetting,
} from '../registry/setting-types';
import { defaultValueForProp, snapshotValue, toggleIsOn } from '../registry/setting-values';
import {
  CUSTOM_DIMENSION_MAX,
  CUSTOM_DIMENSION_MIN,
  fillTemplate,
  isDeclaredPair,
  pairKey,
  pairedSelectOptions,
  parseCustomDimension,
  segmentedSelectedValue,
  singleQuotedText,
  sliderValueLabel,
} from './setting-writes';

/** Draws one setting's control and turns one user action into one `SettingWrite`. */
@Component({
  selector: 'ov-setting-control',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [SelectComponent, SwitchComponent, ViewportPopoverDirective, CapturePresetsComponent],
  templateUrl: './setting-control.component.html',
  styleUrls: ['./setting-controls.css', './setting-control.component.css'],
})
export class SettingControlComponent {
  private readonly popovers = inject(PopoverService);

  readonly setting = input.required<DeviceSettingDescriptor>();
  readonly value = input<SettingValue>(null);
  readonly busy = input(false);
  readonly disabled = input(false);
  /**
   * Needed beside `value` because some controls depend on more than one property: the override's
   * key and the bundle's individual keys are looked up here.
   */
  readonly props = input<PropertySnapshot>({});
  readonly pending = input(false);
  readonly write = output<SettingWrite>();

  /**
   * Remembers the position of a toggle that has no property to read back. Null means it has not
   * been switched yet, so the default decides.
   */
  private readonly localToggleState = signal<boolean | null>(null);
  protected readonly sliderDraft = signal<string | null>(null);
  /**
   * Null means there is no draft and the current pair is shown instead; the same holds for the
   * second field.
   */
  protected readonly customFirstDraft = signal<string | null>(null);
  protected readonly customSecondDraft = signal<string | null>(null);
  /**
   * The last hand-made combination of the bundle's properties, kept so that "Custom" can bring it
   * back after a preset was applied. It lives only as long as this component instance.
   */
  private readonly lastCustomBundle = signal<readonly PropValue[] | null>(null);
  protected readonly textActionDraft = signal('');
  protected readonly customPopover = this.popovers.register();
  protected readonly presetConfirmPopover = this.popovers.register();
  protected readonly capturePresetId = 'capture_preset';
  protected readonly dimensionMin = CUSTOM_DIMENSION_MIN;
  protected readonly dimensionMax = CUSTOM_DIMENSION_MAX;

  /**
   * The handlers that write check this themselves, so a stray event from a control that still
   * looks active sends nothing.
   */
  protected readonly locked = computed(() => this.busy() || this.disabled());
  protected readonly asString = computed(() => {
    const value = this.value();
    return typeof value === 'string' ? value : null;
  });
  protected readonly asPair = computed(() => {
    const value = this.value();
    return Array.isArray(value) ? (value as readonly [string, string]) : null;
  });

  protected readonly isOn = computed(() => {
    const setting = this.setting();
    if (setting.kind !== 'toggle') return false;
    // With a property the snapshot is the truth and the local state is ignored, so a failed write
    // does not leave the switch in the wrong position.
    if (setting.propKey !== undefined) return toggleIsOn(setting, this.asString());
    return this.localToggleState() ?? toggleIsOn(setting, setting.defaultValue);
  });

  protected readonly segmentedValue = computed(() => {
    const setting = this.setting();
    return setting.kind === 'segmented' ? segmentedSelectedValue(setting, this.asString()) : '';
  });
  protected readonly overrideOn = computed(() => {
    const setting = this.setting();
    if (setting.kind !== 'segmented' || !setting.override) return false;
    const stored = snapshotValue(this.props(), setting.override.propKey);
    // An absent or empty property counts as the off value, so the override shows as on only when
    // its `onValue` is really stored.
    const value = stored === undefined || stored === '' ? setting.override.offValue : stored;
    return value === setting.override.onValue;
  });

  protected readonly sliderShown = computed(() => {
    const setting = this.setting();
    if (setting.kind !== 'slider') return '';
    // The draft wins while the user drags: with "200" stored and a draft of "128", "128" is shown.
    // The default applies only if nothing was read.
    const shown = this.sliderDraft() ?? this.asString() ?? setting.defaultValue;
    return shown === '' ? String(setting.min) : shown;
  });
  protected readonly sliderLabel = computed(() => {
    const setting = this.setting();
    return setting.kind === 'slider' ? sliderValueLabel(setting, this.sliderShown()) : '';
  });

  protected readonly currentPair = computed((): readonly [string, string] => {
    const setting = this.setting();
    return this.asPair() ?? (setting.kind === 'paired' ? setting.defaultValues : ['', '']);
  });
  protected readonly pairDeclared = computed(() => {
    const setting = this.setting();
    return setting.kind === 'paired' && isDeclaredPair(setting, this.currentPair());
  });
  protected readonly pairKey = computed(() => pairKey(this.currentPair()));
  protected readonly pairedOptions = computed<SelectOption[]>(() => {
    const setting = this.setting();
    return setting.kind === 'paired' ? pairedSelectOptions(setting, this.currentPair()) : [];
  });
  protected readonly customLabel = computed(() => {
    const [width, height] = this.currentPair();
    // A pair that is not among the options is spelled out, for example "Custom (1000 × 900)", so
    // the user can still see the active size.
    return this.pairDeclared() ? 'Custom' : `Custom (${width} × ${height})`;
  });
  /**
   * Falls back only on null, so a field the user has emptied stays empty instead of jumping back
   * to the stored number.
   */
  protected readonly customFirstShown = computed(() => this.customFirstDraft() ?? this.currentPair()[0]);
  protected readonly customSecondShown = computed(() => this.customSecondDraft() ?? this.currentPair()[1]);
  protected readonly customValid = computed(
    () =>
      parseCustomDimension(this.customFirstShown()) !== null && parseCustomDimension(this.customSecondShown()) !== null,
  );

  protected readonly selectOptions = computed<SelectOption[]>(() => {
    const setting = this.setting();
    return setting.kind === 'select' ? setting.options.map((option) => ({ ...option })) : [];
  });
  protected readonly selectValue = computed(() => {
    const setting = this.setting();
    return this.asString() ?? (setting.kind === 'select' ? setting.defaultValue : '');
  });
  protected readonly bundleOptions = computed<SelectOption[]>(() => {
    const setting = this.setting();
    if (setting.kind !== 'bundle') return [];
    // The "Custom" entry has the same value that `bundleOptionLabel` gives when no preset matches,
    // so it shows as selected in that case. It is disabled until there is a remembered combination
    // to return to.
    return [
      { value: '', label: 'Custom', disabled: this.lastCustomBundle() === null },
      ...setting.options.map((option) => ({ value: option.label, label: option.label })),
    ];
  });

  // Identity narrowings for the template, one per kind.
  protected castToggle = (setting: DeviceSettingDescriptor) => setting as ToggleSetting;
  protected castSegmented = (setting: DeviceSettingDescriptor) => setting as SegmentedSetting;
  protected castSlider = (setting: DeviceSettingDescriptor) => setting as SliderSetting;
  protected castSelect = (setting: DeviceSettingDescriptor) => setting as SelectSetting;
  protected castPaired = (setting: DeviceSettingDescriptor) => setting as PairedSetting;
  protected castBundle = (setting: DeviceSettingDescriptor) => setting as BundleSetting;
  protected castPreset = (setting: DeviceSettingDescriptor) => setting as PresetSetting;
  protected castTextAction = (setting: DeviceSettingDescriptor) => setting as TextActionSetting;

  onToggleChange(on: boolean): void {
    const setting = this.setting();
    if (setting.kind !== 'toggle' || this.locked()) return;
    // A command on either side selects the command path for both directions; a side without one
    // does nothing.
    if (setting.onCommand !== undefined || setting.offCommand !== undefined) {
      const command = on ? setting.onCommand : setting.offCommand;
      if (command === undefined) return;
      // Set without waiting for the outcome, because no property will report the new state later.
      if (setting.propKey === undefined) this.localToggleState.set(on);
      // Tells the receiver which property value the command should lead to. Switching MTP on sends
      // its `onCommand` with a preview of "mtp" for `sys.usb.functions`.
      const previewValues =
        setting.propKey === undefined
          ? []
          : [{ propKey: setting.propKey, value: on ? setting.onValue : setting.offValue }];
      this.write.emit({
        kind: 'preset',
        commands: [command],
        tolerateConnectionReset: setting.commandResetsConnection ?? false,
        previewValues,
      });
      return;
    }
    if (setting.propKey === undefined) return;
    this.write.emit({ kind: 'single', propKey: setting.propKey, value: on ? setting.onValue : setting.offValue });
  }

  onSegmentedClick(option: SettingOption): void {
    const setting = this.setting();
    if (setting.kind !== 'segmented' || this.locked() || option.disabled) return;
    // Clicking the selected option is normally a no-op. While the override is on it must go
    // through, because that click is how the user leaves it: with "30" stored and Full on,
    // clicking 30 fps writes "30" together with the override's "0".
    if (!this.overrideOn() && option.value === this.segmentedValue()) return;
    if (setting.writeCommandTemplate !== undefined) {
      this.write.emit({
        kind: 'preset',
        commands: [fillTemplate(setting.writeCommandTemplate, option.value)],
        previewValues: [{ propKey: setting.propKey, value: option.value }],
      });
    } else if (setting.override && this.overrideOn()) {
      // Picking a fixed rate turns the override off in the same write.
      this.write.emit({
        kind: 'bundle',
        values: [
          { propKey: setting.propKey, value: option.value },
          { propKey: setting.override.propKey, value: setting.override.offValue },
        ],
      });
    } else {
      this.write.emit({ kind: 'single', propKey: setting.propKey, value: option.value });
    }
  }

  onOverrideClick(): void {
    const setting = this.setting();
    // This only switches the override on. The fixed rate's own property is left as it is, and
    // picking a rate switches the override off again.
    if (setting.kind !== 'segmented' || !setting.override || this.locked() || this.overrideOn()) return;
    this.write.emit({ kind: 'single', propKey: setting.override.propKey, value: setting.override.onValue });
  }

  onSliderInput(text: string): void {
    // Moves the display only; nothing is written until the commit, so dragging does not flood the
    // device with commands.
    this.sliderDraft.set(text);
  }

  onSliderCommit(text: string): void {
    const setting = this.setting();
    // Cleared before the checks, so a commit refused by the lock also returns the slider to the
    // stored value.
    this.sliderDraft.set(null);
    if (setting.kind !== 'slider' || this.locked()) return;
    if (setting.writeCommandTemplate !== undefined) {
      this.write.emit({
        kind: 'preset',
        commands: [fillTemplate(setting.writeCommandTemplate, text)],
        previewValues: [{ propKey: setting.propKey, value: text }],
      });
    } else {
      this.write.emit({ kind: 'single', propKey: setting.propKey, value: text });
    }
  }

  onSelectChange(value: string): void {
    const setting = this.setting();
    if (setting.kind !== 'select' || this.locked()) return;
    // Accepts only values that are listed and enabled, whatever the select control reports.
    if (!setting.options.some((option) => option.value === value && !option.disabled)) return;
    this.write.emit({ kind: 'single', propKey: setting.propKey, value });
  }

  onPairedClick(option: PairedOption): void {
    const setting = this.setting();
    if (setting.kind !== 'paired' || this.locked() || option.disabled) return;
    const [first, second] = this.currentPair();
    if (option.values[0] === first && option.values[1] === second) return;
    this.customPopover.close();
    this.emitPaired(setting, option.values);
  }

  onPairedSelectChange(key: string): void {
    const setting = this.setting();
    if (setting.kind !== 'paired' || this.locked()) return;
    // Options are identified by the key of their pair. A key that belongs to no declared option,
    // such as one for a custom size, finds nothing and writes nothing.
    const option = setting.options.find((candidate) => pairKey(candidate.values) === key);
    if (!option || option.disabled) return;
    this.emitPaired(setting, option.values);
  }

  onCustomTrigger(event?: Event): void {
    // Stops here: a click reaching the document closes every popover.
    event?.stopPropagation();
    if (this.customPopover.isOpen()) {
      this.customPopover.close();
      return;
    }
    // Copies the current pair into the drafts on each opening, which discards leftovers from an
    // earlier visit and keeps later snapshots from overwriting what is being typed.
    const [first, second] = this.currentPair();
    this.customFirstDraft.set(first);
    this.customSecondDraft.set(second);
    this.customPopover.open();
  }

  onPairedCustomSubmit(): void {
    const setting = this.setting();
    if (setting.kind !== 'paired' || this.locked()) return;
    const width = parseCustomDimension(this.customFirstShown());
    const height = parseCustomDimension(this.customSecondShown());
    // If either side fails to parse, nothing is written and the popover stays open for correction.
    if (width === null || height === null) return;
    this.emitPaired(setting, [String(width), String(height)]);
    this.customPopover.close();
  }

  onBundleSelectChange(value: string): void {
    const setting = this.setting();
    if (setting.kind !== 'bundle' || this.locked()) return;
    if (value === '') {
      const remembered = this.lastCustomBundle();
      if (remembered !== null) this.write.emit({ kind: 'bundle', values: remembered });
      return;
    }
    const option = setting.options.find((candidate) => candidate.label === value);
    if (!option) return;
    // Saved only when no preset matches at the moment. Going from Custom to Full HD stores the
    // custom values; going on from Full HD to Square leaves them alone, so "Custom" still restores
    // the user's own combination.
    if (this.asString() === '') {
      this.lastCustomBundle.set(
        setting.propKeys.map((propKey) => {
          const current = snapshotValue(this.props(), propKey);
          // Properties without a stored value are remembered as their registry default, for
          // example "24" for the frame rate and "0" for full rate, so that restoring overwrites
          // everything the preset has set.
          return { propKey, value: current === undefined || current === '' ? defaultValueForProp(propKey) : current };
        }),
      );
    }
    this.write.emit({ kind: 'bundle', values: option.values });
  }

  onPresetTrigger(event?: Event): void {
    const setting = this.setting();
    if (setting.kind !== 'preset') return;
    if (setting.confirm) {
      // Keeps the click from reaching the document, which would close the popover it is about to
      // open.
      event?.stopPropagation();
      this.presetConfirmPopover.toggle();
      return;
    }
    this.emitPreset(setting);
  }

  onPresetConfirm(): void {
    const setting = this.setting();
    if (setting.kind !== 'preset') return;
    this.presetConfirmPopover.close();
    this.emitPreset(setting);
  }

  onTextActionSubmit(): void {
    const setting = this.setting();
    const text = this.textActionDraft();
    // Only a completely empty text is refused; spaces are sent as typed.
    if (setting.kind !== 'text-action' || this.locked() || text === '') return;
    // The command template puts "{value}" between single quotes, so the text goes through this
    // step before it is filled in; a bare quote in it would end the shell argument early.
    const escaped = singleQuotedText(text);
    this.write.emit({ kind: 'preset', commands: setting.commandTemplate.map((line) => fillTemplate(line, escaped)) });
    this.textActionDraft.set('');
  }

  private emitPaired(setting: PairedSetting, values: readonly [string, string]): void {
    // Both values travel in one write, in the order of `propKeys`, so the receiver can treat width
    // and height as one change.
    this.write.emit({
      kind: 'paired',
      values: [
        { propKey: setting.propKeys[0], value: values[0] },
        { propKey: setting.propKeys[1], value: values[1] },
      ],
    });
  }

  private emitPreset(setting: PresetSetting): void {
    // Checked here because both the direct and the confirmed path end in this method, and the
    // setting may have become locked while the confirmation was open.
    if (this.locked()) return;
    this.write.emit({
      kind: 'preset',
      commands: [...setting.commands],
      ...(setting.resetsConnection ? { tolerateConnectionReset: true } : {}),
    });
  }
}
