/*
 * Lets the user pick, save, update, rename and delete capture presets for a bundle setting. The
 * shown choice is derived, not stored: the headset's values, the store's presets and the last
 * choice made here go through `displayedPresetRef`, and the drop-down and buttons follow its
 * result. Picking a preset only emits `write`; the parent has to carry it out and report back
 * through `props`, `busy` and `pending`. One editor form serves both creating and renaming, told
 * apart by `editorMode`, and its results go to `CapturePresetStore`.
 */
import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  computed,
  effect,
  inject,
  input,
  output,
  signal,
  untracked,
} from '@angular/core';
import type { SelectOption } from '../../ui/controls/select-groups';
import { SelectComponent } from '../../ui/controls/select.component';
import { IconComponent } from '../../ui/icons/icon.component';
import { PopoverService } from '../../ui/popover/popover.service';
import { ViewportPopoverDirective } from '../../ui/popover/viewport-popover.directive';
import type { BundleSetting, PropertySnapshot, SettingWrite } from '../registry/setting-types';
import {
  type CapturePresetRef,
  currentCaptureValues,
  displayedPresetRef,
  presetNamedLike,
  presetRefFromKey,
  presetRefKey,
  presetRefValues,
} from './capture-preset-matching';
import { CAPTURE_PRESET_NAME_MAX, CapturePresetStore } from './capture-preset.store';

/** The capture preset drop-down with its save, rename and delete buttons and the name editor. */
@Component({
  selector: 'ov-capture-presets',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [SelectComponent, IconComponent, ViewportPopoverDirective],
  template: `
    <div class="presets">
      <ov-select
        ariaLabel="Capture preset"
        [options]="presetOptions()"
        [value]="selectedKey()"
        [disabled]="locked()"
        (valueChange)="onSelect($event)"
      />
      @if (isUserPreset()) {
        <button
          type="button"
          class="icon-button"
          title="Rename preset"
          aria-label="Rename preset"
          [disabled]="locked()"
          (click)="openRename($event)"
        >
          <ov-icon name="edit" size="1rem" />
        </button>
        <button
          type="button"
          class="icon-button danger"
          title="Delete preset"
          aria-label="Delete preset"
          [disabled]="locked()"
          (click)="removeActive()"
        >
          <ov-icon name="trash" size="1rem" />
        </button>
      }
      <button
        type="button"
        class="icon-button"
        title="Save current settings as a preset"
        aria-label="Save current settings as a preset"
        aria-haspopup="dialog"
        [class.open]="editorPopover.isOpen()"
        [attr.aria-expanded]="editorPopover.isOpen()"
        [disabled]="locked()"
        (click)="openCreate($event)"
      >
        <ov-icon name="plus" size="1rem" />
      </button>
      @if (editorPopover.isOpen()) {
        <form
          class="popover"
          role="dialog"
          ovViewportPopover
          [attr.aria-label]="editorTitle()"
          (click)="$event.stopPropagation()"
          (submit)="$event.preventDefault(); onEditorSubmit()"
        >
          <div class="popover-title">{{ editorTitle() }}</div>
          <div class="popover-row">
            <input
              class="field"
              type="text"
              placeholder="Preset name"
              autocomplete="off"
              spellcheck="false"
              [attr.maxlength]="nameMax"
              [value]="nameDraft()"
              (input)="onNameInput($any($event.target).value)"
            />
            <button type="submit" class="submit" [disabled]="nameDraft().trim() === ''">{{ submitLabel() }}</button>
          </div>
        </form>
      }
    </div>
  `,
  styleUrls: ['../rows/setting-controls.css', './capture-presets.component.css'],
})
export class CapturePresetsComponent {
  private readonly store = inject(CapturePresetStore);
  protected readonly editorPopover = inject(PopoverService).register();
  protected readonly nameMax = CAPTURE_PRESET_NAME_MAX;

  readonly setting = input.required<BundleSetting>();
  readonly props = input<PropertySnapshot>({});
  readonly busy = input(false);
  readonly pending = input(false);
  readonly disabled = input(false);
  readonly write = output<SettingWrite>();

  /**
   * The last preset chosen or saved here. `displayRef` passes over it once no write is in flight
   * and its values no longer match, but it stays set and is shown again if they match later.
   */
  private readonly activeRef = signal<CapturePresetRef | null>(null);
  private readonly editorMode = signal<'create' | 'rename'>('create');
  /**
   * Fixed when the rename editor opens, so submitting renames that preset even if new headset
   * values have since changed which one is shown.
   */
  private readonly renameId = signal<string | null>(null);
  protected readonly nameDraft = signal('');

  /**
   * `pending` is left out: it keeps the chosen preset on display but does not lock the controls.
   */
  protected readonly locked = computed(() => this.busy() || this.disabled());
  private readonly currentValues = computed(() => currentCaptureValues(this.setting(), this.props()));
  private readonly displayRef = computed(() =>
    displayedPresetRef(
      this.setting(),
      this.store.presets(),
      this.currentValues(),
      this.activeRef(),
      this.busy() || this.pending(),
    ),
  );
  protected readonly selectedKey = computed(() => presetRefKey(this.displayRef()));
  protected readonly isUserPreset = computed(() => this.displayRef()?.kind === 'user');
  protected readonly presetOptions = computed<SelectOption[]>(() => {
    // The `b:` and `u:` prefixes must agree with `presetRefKey` and `presetRefFromKey`; they also
    // keep a built-in label and a user id with the same text apart.
    const options: SelectOption[] = [
      ...this.setting().options.map((option) => ({ value: `b:${option.label}`, label: option.label })),
      ...this.store.presets().map((preset) => ({ value: `u:${preset.id}`, label: preset.name })),
    ];
    // Listed only while nothing matches, under the key `selectedKey` has then, so the drop-down
    // has an entry to show.
    if (this.displayRef() === null) options.push({ value: '', label: 'Custom', disabled: true });
    return options;
  });
  protected readonly editorTitle = computed(() =>
    this.editorMode() === 'rename' ? 'Rename preset' : 'Save current settings',
  );
  /**
   * Set when the draft names an existing preset: with "Full HD" stored, the draft " full hd "
   * yields its id, and saving updates that preset instead of adding a second one. In rename mode
   * no such lookup is made.
   */
  private readonly createTargetId = computed(() =>
    this.editorMode() === 'create' ? (presetNamedLike(this.store.presets(), this.nameDraft())?.id ?? null) : null,
  );
  protected readonly submitLabel = computed(() => {
    if (this.editorMode() === 'rename') return 'Rename';
    return this.createTargetId() === null ? 'Save' : 'Update';
  });

  constructor() {
    // The rows highlight what a save would take for as long as the create editor is open.
    effect(() => {
      const keys =
        this.editorPopover.isOpen() && this.editorMode() === 'create' ? new Set(this.setting().propKeys) : null;
      // Only the popover, the mode and the setting should rerun this effect, so the store is
      // written outside its tracking.
      untracked(() => this.store.savingPropKeys.set(keys));
    });
    // The store is provided in root and outlives this component. The effect stops with the
    // component, so without this the rows would keep the keys of an editor that is gone.
    inject(DestroyRef).onDestroy(() => {
      this.editorPopover.close();
      this.store.savingPropKeys.set(null);
    });
  }

  /**
   * A locked control, a key that names no preset and a preset deleted in the meantime all end here
   * without a write.
   */
  onSelect(key: string): void {
    if (this.locked()) return;
    const ref = presetRefFromKey(key);
    if (ref === null) return;
    const values = presetRefValues(this.setting(), this.store.presets(), ref);
    if (values === null) return;
    // Set before the emit, so the choice is already known when the parent raises `busy` and can
    // stay shown while the headset still reports its old values.
    this.activeRef.set(ref);
    this.write.emit({ kind: 'bundle', values: values.map(({ propKey, value }) => ({ propKey, value })) });
  }

  openCreate(event?: Event): void {
    // The click would reach the document, which closes every popover, this one included.
    event?.stopPropagation();
    // The plus button closes its own editor, but with the rename editor open it carries on and
    // turns that form into an empty create form.
    if (this.editorPopover.isOpen() && this.editorMode() === 'create') {
      this.editorPopover.close();
      return;
    }
    this.editorMode.set('create');
    this.renameId.set(null);
    this.nameDraft.set('');
    this.editorPopover.open();
  }

  /**
   * Works on the shown preset, which may have been found by its values alone and never chosen
   * here.
   */
  openRename(event?: Event): void {
    event?.stopPropagation();
    const ref = this.displayRef();
    if (ref?.kind !== 'user') return;
    const preset = this.store.presets().find((candidate) => candidate.id === ref.id);
    if (!preset) return;
    this.editorMode.set('rename');
    this.renameId.set(preset.id);
    this.nameDraft.set(preset.name);
    this.editorPopover.open();
  }

  removeActive(): void {
    const ref = this.displayRef();
    if (ref?.kind !== 'user') return;
    const active = this.activeRef();
    // The shown preset can differ from the one chosen here, so the choice is forgotten only when
    // it is the preset being deleted.
    if (active?.kind === 'user' && active.id === ref.id) this.activeRef.set(null);
    void this.store.remove(ref.id);
  }

  onNameInput(text: string): void {
    this.nameDraft.set(text);
  }

  /**
   * Does not look at `locked`, so an editor opened before a write began can still be submitted.
   */
  onEditorSubmit(): void {
    const name = this.nameDraft().trim();
    if (name === '') return;
    // Everything the save needs is read before the draft is cleared. `createTargetId` is computed
    // from the draft and turns null once that is blank, so reading it later would add a duplicate
    // where an update was meant.
    const mode = this.editorMode();
    const renameId = this.renameId();
    const targetId = this.createTargetId();
    const values = this.currentValues();
    this.editorPopover.close();
    this.nameDraft.set('');
    if (mode === 'rename') {
      if (renameId !== null) void this.store.rename(renameId, name);
      return;
    }
    if (targetId !== null) {
      void this.store.update(targetId, values);
      this.activeRef.set({ kind: 'user', id: targetId });
      return;
    }
    // The id exists only after the save, so selecting waits for it; a failed save gives null and
    // leaves the earlier choice alone.
    void this.store.add(name, values).then((id) => {
      if (id !== null) this.activeRef.set({ kind: 'user', id });
    });
  }
}
