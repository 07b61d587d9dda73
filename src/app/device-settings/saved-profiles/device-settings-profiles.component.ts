/*
 * Drives the saved-settings popovers: picking a profile to apply, naming a new, copied or renamed
 * one, and moving profiles to and from JSON files. Storage goes through the injected library
 * service, while applying is only requested through the `apply` output. The editor and import
 * flows remember the headset client they began with and compare it with the active one by
 * identity, so a headset switch midway ends them without a message. `openEditor` fills the editor
 * state, submit reads it, and `resetEditor` empties it.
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
import { appLog } from '../../core/app-log';
import type { AdbDeviceClient } from '../../device/adb-device-client';
import { ActiveDeviceClient } from '../../device/active-device-client';
import { TEXT_FILE_SAVER } from '../../files/save-text-file';
import { IconComponent } from '../../ui/icons/icon.component';
import { PopoverService } from '../../ui/popover/popover.service';
import { ViewportPopoverDirective } from '../../ui/popover/viewport-popover.directive';
import { ToastService } from '../../ui/toast/toast.service';
import { DEVICE_SETTING_GROUPS } from '../registry/setting-registry';
import type {
  DeviceSettingDescriptor,
  DeviceSettingsProfile,
  ProfileEntry,
  PropertySnapshot,
} from '../registry/setting-types';
import { captureProfileEntries } from './saved-settings';
import { SavedProfilesService } from './saved-profiles.service';
import {
  DEVICE_SETTINGS_PROFILE_MAX_BYTES,
  DeviceSettingsProfileImportError,
  PROFILE_FILE_TOO_LARGE,
  parseProfileFile,
  serializeSettingsProfile,
  settingsProfileFileName,
} from './settings-profile-file';

/**
 * `create` captures the values now on the headset, `save-as` copies the selected profile with its
 * unsaved changes, and `rename` touches only the name.
 */
export type ProfileEditorMode = 'create' | 'save-as' | 'rename';

/**
 * Carries the client that was active at the click, so the receiver can tell which headset the
 * choice was made for.
 */
export interface ProfileApplyRequest {
  readonly profile: DeviceSettingsProfile;
  readonly client: AdbDeviceClient;
}

const NAME_MAX = 64;

/** The saved-settings control of the Device Settings toolbar: the library list, its name editor, import and export. */
@Component({
  selector: 'ov-device-settings-profiles',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IconComponent, ViewportPopoverDirective],
  templateUrl: './device-settings-profiles.component.html',
  styleUrls: ['../rows/setting-controls.css', './device-settings-profiles.component.css'],
})
export class DeviceSettingsProfilesComponent {
  protected readonly library = inject(SavedProfilesService);
  private readonly activeClient = inject(ActiveDeviceClient).activeClient;
  private readonly toasts = inject(ToastService);
  private readonly saveText = inject(TEXT_FILE_SAVER);
  protected readonly listPopover = inject(PopoverService).register();
  protected readonly editorPopover = inject(PopoverService).register();
  protected readonly nameMax = NAME_MAX;

  readonly settings = input.required<readonly DeviceSettingDescriptor[]>();
  readonly props = input<PropertySnapshot>({});
  readonly busy = input(false);
  readonly disabled = input(false);
  readonly optimizerEnabled = input(false);
  readonly apply = output<ProfileApplyRequest>();

  /**
   * Narrower than `locked`: `openImport` goes by this one, so `busy` or `disabled` alone does not
   * stop an import.
   */
  readonly libraryLocked = computed(() => !this.library.ready() || this.library.busy());
  readonly locked = computed(() => this.busy() || this.disabled() || this.libraryLocked());

  readonly editorMode = signal<ProfileEditorMode>('create');
  readonly nameDraft = signal('');
  private readonly renameId = signal<string | null>(null);
  /**
   * The profile that was selected when the save-as editor opened; submit refuses when the
   * selection has moved on since.
   */
  private readonly saveAsSourceId = signal<string | null>(null);
  /**
   * Null while no editor is open. A submit goes through only while this is still the active
   * client.
   */
  private editorClient: AdbDeviceClient | null = null;
  /**
   * Bridges the gap between the click that opens the file dialog and the change event that brings
   * the file.
   */
  private importClient: AdbDeviceClient | null = null;
  readonly exporting = signal(false);
  readonly importing = signal(false);

  readonly editorTitle = computed(() => {
    switch (this.editorMode()) {
      case 'rename':
        return 'Rename saved settings';
      case 'save-as':
        return 'Save settings as new profile';
      default:
        return 'Save current settings';
    }
  });
  /**
   * Id of the profile that a save in create mode would overwrite, or null when it would add one.
   * Names match trimmed and without regard to case, so " NIGHT " finds "Night". The other modes
   * give null, so they do not update a profile by its name.
   */
  private readonly createTargetId = computed(() => {
    if (this.editorMode() !== 'create') return null;
    const name = this.nameDraft().trim().toLowerCase();
    if (name === '') return null;
    return this.library.profiles().find((profile) => profile.name.toLowerCase() === name)?.id ?? null;
  });
  readonly submitLabel = computed(() => {
    if (this.editorMode() === 'rename') return 'Rename';
    return this.createTargetId() === null ? 'Save' : 'Update';
  });

  constructor() {
    // Only `activeClient` is tracked. The rest runs untracked, so a signal read during the reset
    // cannot make the effect run again.
    effect(() => {
      const client = this.activeClient();
      untracked(() => {
        if (this.editorClient !== null && this.editorClient !== client) this.resetEditor();
        // With the client forgotten, a file chosen later in a dialog that is still open is dropped
        // by `onImportFile`.
        if (this.importClient !== null && this.importClient !== client) this.importClient = null;
      });
    });
    inject(DestroyRef).onDestroy(() => {
      this.listPopover.close();
      this.editorPopover.close();
    });
  }

  toggleList(event: Event): void {
    // The click would reach the document, which closes every popover, this one included.
    event.stopPropagation();
    this.listPopover.toggle();
  }

  /**
   * The profile is looked up again at the click, so one that has left the library since the list
   * was drawn emits nothing. The selection itself is not changed here.
   */
  onSelect(profileId: string): void {
    if (this.locked()) return;
    const profile = this.library.profiles().find((candidate) => candidate.id === profileId);
    const client = this.activeClient();
    if (!profile || client === null) return;
    this.listPopover.close();
    this.apply.emit({ profile, client });
  }

  refreshLibrary(): void {
    void this.library.refresh();
  }

  openCreate(event?: Event): void {
    event?.stopPropagation();
    // A second click closes the editor. This comes before the lock check, so an open create editor
    // can be closed even while saving is locked.
    if (this.editorPopover.isOpen() && this.editorMode() === 'create') {
      this.resetEditor();
      return;
    }
    const client = this.activeClient();
    if (this.locked() || client === null) return;
    this.openEditor(client, 'create', '');
  }

  openSaveAs(event?: Event): void {
    event?.stopPropagation();
    const selected = this.library.selectedProfile();
    const client = this.activeClient();
    if (this.locked() || selected === null || client === null) return;
    this.openEditor(client, 'save-as', this.library.uniqueName(`${selected.name} copy`));
    // Has to follow `openEditor`, which clears both ids. Set earlier, it would be lost and the
    // submit would report a changed selection.
    this.saveAsSourceId.set(selected.id);
  }

  openRename(event: Event | undefined, profile: DeviceSettingsProfile): void {
    event?.stopPropagation();
    const client = this.activeClient();
    if (this.locked() || client === null) return;
    this.openEditor(client, 'rename', profile.name);
    // Also set after `openEditor`; with a null id the submit would close the editor without
    // renaming.
    this.renameId.set(profile.id);
  }

  /**
   * Starts from a full set of fresh values, so an id left by an earlier mode cannot leak into this
   * one. Callers add the id their mode needs afterwards.
   */
  private openEditor(client: AdbDeviceClient, mode: ProfileEditorMode, draft: string): void {
    this.editorClient = client;
    this.editorMode.set(mode);
    this.nameDraft.set(draft);
    this.renameId.set(null);
    this.saveAsSourceId.set(null);
    this.editorPopover.open();
  }

  onNameInput(text: string): void {
    this.nameDraft.set(text);
  }

  /**
   * Turns the draft into a rename, an added profile or an updated one. A changed headset discards
   * the draft, whereas a lock or a blank name leaves the editor open for another try.
   */
  onEditorSubmit(event?: Event): void {
    event?.preventDefault();
    const client = this.activeClient();
    if (client === null || client !== this.editorClient) {
      this.resetEditor();
      return;
    }
    if (this.locked()) return;
    const name = this.nameDraft().trim();
    if (name === '') return;
    const mode = this.editorMode();
    if (mode === 'rename') {
      const id = this.renameId();
      if (id !== null) void this.library.rename(id, name);
      this.resetEditor();
      return;
    }
    let entries: Record<string, ProfileEntry>;
    if (mode === 'save-as') {
      const selected = this.library.selectedProfile();
      // The entries come from whatever is selected now, while the proposed name came from the
      // profile selected at opening, so the two must be the same profile.
      if (selected === null || selected.id !== this.saveAsSourceId()) {
        this.toasts.error('The selected saved settings changed. Please try again.');
        this.resetEditor();
        return;
      }
      // The later spread wins: a saved refresh rate of 72 with an unsaved change to 120 is stored
      // as 120, and untouched settings keep their saved entries.
      entries = { ...selected.entries, ...Object.fromEntries(this.library.changedEntries()) };
    } else {
      entries = captureProfileEntries(this.settings(), this.props());
    }
    // Read before `resetEditor`, which empties the draft this id is computed from. In the other
    // order it would be null and an update would add a second profile.
    const target = mode === 'create' ? this.createTargetId() : null;
    this.resetEditor();
    void this.saveCurrent(name, entries, target, client);
  }

  /**
   * Stores the entries, then marks the profile as selected. A null `targetId` adds a profile, any
   * other id updates that one in place. After each step a headset switch ends the method without a
   * toast, though what was already written stays.
   */
  async saveCurrent(
    name: string,
    entries: Readonly<Record<string, ProfileEntry>>,
    targetId: string | null,
    client: AdbDeviceClient,
  ): Promise<void> {
    // Both paths end in one shape: the id of the stored profile, or null on failure. An update
    // returns only a boolean, so its target id is passed on.
    const id =
      targetId === null
        ? await this.library.add(name, entries)
        : (await this.library.update(targetId, entries))
          ? targetId
          : null;
    if (this.activeClient() !== client) return;
    if (id === null) {
      this.toasts.error('Could not save the profile.');
      return;
    }
    // Selecting can fail after the save has succeeded, hence the separate message that says the
    // profile is stored.
    const selected = await this.library.select(id);
    if (this.activeClient() !== client) return;
    if (selected) this.toasts.success(`Saved profile "${name}"`);
    else this.toasts.error('Profile saved. Could not mark it as selected.');
  }

  /**
   * Works from the profile object it is given, so it needs neither an active headset nor an
   * unlocked library. The id is left out of the file.
   */
  async exportProfile(profile: DeviceSettingsProfile): Promise<void> {
    this.exporting.set(true);
    try {
      const text = serializeSettingsProfile({
        name: profile.name,
        createdAt: profile.createdAt,
        entries: profile.entries,
      });
      const result = await this.saveText(settingsProfileFileName(profile.name), text, 'application/json');
      if (result !== 'cancelled') this.toasts.success(`Exported profile "${profile.name}"`);
    } catch (error) {
      appLog.error('Could not export device settings profile', { message: messageOf(error) });
      this.toasts.error('Could not export the profile.');
    } finally {
      this.exporting.set(false);
    }
  }

  openImport(fileInput: HTMLInputElement): void {
    const client = this.activeClient();
    if (this.importing() || this.libraryLocked() || client === null) return;
    // Kept from the moment of the click, because the active headset can change while the file
    // dialog is open.
    this.importClient = client;
    fileInput.click();
  }

  onImportFile(event: Event): void {
    const fileInput = event.target as HTMLInputElement;
    // Taken out before the value is cleared, since clearing also empties the input's file list.
    const file = fileInput.files?.[0] ?? null;
    // Cleared so that choosing the same file again is a change too.
    fileInput.value = '';
    const client = this.importClient;
    // Used once: a further change event without a new `openImport` finds null and does nothing.
    this.importClient = null;
    if (file === null || client === null || this.activeClient() !== client) return;
    void this.importFile(file, client);
  }

  /**
   * Checks the size, reads, parses, then adds under a free name. The client is compared again
   * after each wait, and `importing` is cleared on every way out by the `finally` block.
   */
  async importFile(file: Blob, client: AdbDeviceClient): Promise<void> {
    this.importing.set(true);
    try {
      // Tested on the size alone, before `text()` would load the whole file into memory.
      if (file.size > DEVICE_SETTINGS_PROFILE_MAX_BYTES) {
        this.toasts.error(PROFILE_FILE_TOO_LARGE);
        return;
      }
      const text = await file.text();
      if (this.activeClient() !== client) return;
      let read;
      try {
        read = parseProfileFile(text);
      } catch (error) {
        // Only the parser's own error type has a message meant for the user; anything else goes to
        // the outer catch, which logs it and shows a general text.
        if (!(error instanceof DeviceSettingsProfileImportError)) throw error;
        this.toasts.error(error.message);
        return;
      }
      // A file named "night" beside a stored "Night" is added as "night (2)", so an import does
      // not replace a profile.
      const name = this.library.uniqueName(read.name);
      const id = await this.library.add(name, read.entries, read.createdAt);
      if (this.activeClient() !== client) return;
      if (id === null) {
        this.toasts.error('Could not save the imported profile.');
        return;
      }
      this.toasts.success(`Imported "${name}" (${Object.keys(read.entries).length} settings).`);
    } catch (error) {
      if (this.activeClient() !== client) return;
      appLog.error('Could not import device settings profile', { message: messageOf(error) });
      this.toasts.error('Could not read that profile file.');
    } finally {
      this.importing.set(false);
    }
  }

  async removeProfile(profile: DeviceSettingsProfile): Promise<void> {
    if (await this.library.remove(profile.id)) this.toasts.success(`Deleted profile "${profile.name}"`);
    else this.toasts.error('Could not delete the profile.');
  }

  /**
   * Returns the editor to its closed state. Anything still needed from the draft or the ids must
   * be read before this call.
   */
  resetEditor(): void {
    this.editorPopover.close();
    this.editorMode.set('create');
    this.nameDraft.set('');
    this.renameId.set(null);
    this.saveAsSourceId.set(null);
    this.editorClient = null;
  }

  /**
   * The count covers every entry, even ids that match no current setting, while the labels come
   * from known settings alone. Three unknown ids give "3 settings"; one refresh rate gives "1
   * setting · Rendering".
   */
  scopeFor(profile: DeviceSettingsProfile): string {
    const ids = Object.keys(profile.entries);
    const count = `${ids.length} ${ids.length === 1 ? 'setting' : 'settings'}`;
    const groups = new Set(
      this.settings()
        .filter((setting) => Object.hasOwn(profile.entries, setting.id))
        .map((setting) => setting.group),
    );
    // Filtering the registry's list, not the set, keeps the labels in registry order whatever the
    // order of the entries.
    const labels = DEVICE_SETTING_GROUPS.filter((group) => groups.has(group.id)).map((group) => group.label);
    return labels.length === 0 ? count : `${count} · ${labels.join(', ')}`;
  }
}

/**
 * A thrown value need not be an Error in JavaScript, so others are turned into text.
 */
function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
