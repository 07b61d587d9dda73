/*
 * Runs the body of the Device Settings screen. One query reads the headset's properties; a
 * successful read is stored with its client, published to the model and handed to waiting code,
 * and computed signals derive the visible sections from it and the search. Single writes go
 * through one mutation, hold busy keys while they run and are followed by a new read. Effects
 * request rereads, compare the properties with the selected profile once nothing is in progress,
 * and bring a requested element into view.
 */
import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  ElementRef,
  Injector,
  afterNextRender,
  computed,
  effect,
  inject,
  input,
  signal,
  untracked,
  viewChild,
} from '@angular/core';
import { USB_SETUP_REQUIRED_TEXT } from '../../connections/local-headset-status';
import { appLog } from '../../core/app-log';
import { errorMessage } from '../../core/formatters';
import type { AdbDeviceClient } from '../../device/adb-device-client';
import { ActiveDeviceClient } from '../../device/active-device-client';
import { injectDeviceMutation } from '../../device/device-mutation';
import { injectDeviceQuery } from '../../device/device-query';
import { isDevicePropertyAvailable } from '../../device/device-support';
import { SettingsSearchComponent } from '../../settings/settings-search.component';
import { EmptyStateComponent } from '../../ui/controls/empty-state.component';
import { IconComponent } from '../../ui/icons/icon.component';
import { ToastService } from '../../ui/toast/toast.service';
import { DeviceSettingsFocusService, DeviceSettingsService } from '../device-settings.service';
import { GameOptimizerService } from '../game-optimizer.service';
import { GameProfilesComponent, matchesOptimizerSearch } from '../game-profiles/game-profiles.component';
import { OPTIMIZER_PROPERTY_KEYS, OPTIMIZER_SETTING_IDS } from '../optimizer/rendering-values';
import { applySettingWrite, entriesTouchedByWrite, readDeviceSettingsProps } from '../properties/device-settings-props';
import { filterAdvancedProperties } from '../registry/advanced-properties';
import { visibleDeviceSettings } from '../registry/setting-models';
import { DEVICE_SETTING_GROUPS } from '../registry/setting-registry';
import { settingMatchesQuery } from '../registry/setting-search';
import type {
  DeviceSettingDescriptor,
  DeviceSettingsProfile,
  PropertySnapshot,
  SettingWrite,
} from '../registry/setting-types';
import {
  type ProfileApplyRequest,
  DeviceSettingsProfilesComponent,
} from '../saved-profiles/device-settings-profiles.component';
import { SavedProfilesService } from '../saved-profiles/saved-profiles.service';
import {
  type SavedSettingsApplyResult,
  applySavedSettings,
  captureProfileEntries,
} from '../saved-profiles/saved-settings';
import { AndroidBootStartupComponent } from './android-boot-startup.component';
import { DiscoveredPropsSectionComponent } from './discovered-props-section.component';
import type { RawPropWrite } from './raw-prop-row.component';
import { type SectionWrite, SettingsSectionComponent } from './settings-section.component';

/**
 * One shared frozen object, so props keeps the same identity for as long as nothing has been read.
 */
const EMPTY_PROPS: PropertySnapshot = Object.freeze({});
const NO_REASONS: ReadonlyMap<string, string> = new Map();
const NO_DEVICE_TEXT = 'Connect a device to change this setting.';
const SETTING_GONE_TEXT = 'This setting is unavailable on the selected device.';
const OPTIMIZER_RAW_TEXT = 'Turn Game Optimizer off before changing rendering settings.';
const FLASH_MS = 1700;
/** How long a command toggle may take before its new state shows in the properties. */
const COMMAND_TOGGLE_SETTLE_MS = 3000;
/**
 * With a limit of 3000 ms and this pause, a toggle is reread about a dozen times at most before it
 * counts as failed.
 */
const COMMAND_TOGGLE_REREAD_MS = 250;
/**
 * Rendering is left out because it has its own signals, which also take the game profiles into
 * account.
 */
const OTHER_GROUPS = DEVICE_SETTING_GROUPS.filter((group) => group.id !== 'rendering');

/**
 * Properties stay tied to the client that delivered them, so a result from an earlier connection
 * can be recognised and turned away.
 */
interface LastRead {
  readonly client: AdbDeviceClient;
  readonly serial: string;
  readonly props: PropertySnapshot;
}

/**
 * The setting is null for a raw property write, which has no descriptor to check against the
 * device.
 */
interface WriteRequest {
  readonly setting: DeviceSettingDescriptor | null;
  readonly write: SettingWrite;
}

type ReadWaiter = (read: LastRead | null) => void;

/** The property keys (or "preset:" marks) a write holds while it runs. */
export function writeBusyKeys(settingId: string | null, write: SettingWrite): string[] {
  switch (write.kind) {
    case 'single':
      return [write.propKey];
    case 'paired':
    case 'bundle':
      return write.values.map((value) => value.propKey);
    case 'raw':
      return [write.key];
    // A preset is marked by its setting instead of a property: id "x" gives "preset:x". Without an
    // id nothing is marked, and the busy helpers ignore an empty list.
    case 'preset':
      return settingId === null ? [] : [`preset:${settingId}`];
  }
}

/** The message of a finished profile application, and whether it reports a failure. */
export function applyOutcomeMessage(result: SavedSettingsApplyResult): { text: string; failed: boolean } {
  const { writes, skipped } = result.plan;
  // Failed writes count toward the total but not as applied: 5 writes with 1 failure and 2 skipped
  // settings read "Applied 4 of 7".
  const applied = writes.length - result.failed.length;
  const total = writes.length + skipped.length;
  const parts: string[] = [];
  if (result.failed.length > 0) parts.push(`failed: ${result.failed.map((setting) => setting.label).join(', ')}`);
  if (skipped.length > 0) {
    parts.push(`skipped: ${skipped.map((entry) => `${entry.label} (${entry.reason})`).join(', ')}`);
  }
  const head = `Applied ${applied} of ${total} settings from "${result.name}"`;
  // Skipped settings appear in the text but do not make the outcome a failure; that takes at least
  // one failed write.
  return { text: parts.length === 0 ? head : `${head} — ${parts.join('; ')}`, failed: result.failed.length > 0 };
}

/** The body of the Device Settings screen: search and saved settings, the sections of settings, and the headset's other properties. */
@Component({
  selector: 'ov-device-settings-panel',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    AndroidBootStartupComponent,
    DeviceSettingsProfilesComponent,
    DiscoveredPropsSectionComponent,
    EmptyStateComponent,
    GameProfilesComponent,
    IconComponent,
    SettingsSearchComponent,
    SettingsSectionComponent,
  ],
  templateUrl: './device-settings-panel.component.html',
  styleUrls: ['../rows/setting-controls.css', './device-settings-panel.component.css'],
})
export class DeviceSettingsPanelComponent {
  protected readonly model = inject(DeviceSettingsService);
  private readonly focusRequests = inject(DeviceSettingsFocusService);
  protected readonly library = inject(SavedProfilesService);
  protected readonly optimizer = inject(GameOptimizerService);
  private readonly active = inject(ActiveDeviceClient);
  private readonly toasts = inject(ToastService);
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);
  private readonly injector = inject(Injector);

  readonly unavailable = input(false);
  readonly unavailableReason = input<string>(USB_SETUP_REQUIRED_TEXT);

  readonly search = signal('');
  /**
   * The set is replaced and not changed in place, because a signal notifies its readers when it
   * gets a new object.
   */
  readonly busyKeys = signal<ReadonlySet<string>>(new Set());
  readonly applyingProfile = signal(false);
  readonly rawErrors = signal<ReadonlyMap<string, string>>(new Map());
  readonly advancedManuallyOpen = signal(false);
  private readonly lastRead = signal<LastRead | null>(null);
  /**
   * Holds the running highlight timer of each element, so that a repeated highlight or the end of
   * the panel can cancel it.
   */
  private readonly flashTimers = new Map<Element, ReturnType<typeof setTimeout>>();
  /**
   * Callbacks waiting for the next read to end; the query and the destroy hook settle them.
   */
  private readWaiters: ReadWaiter[] = [];
  private destroyed = false;

  private readonly startupSection = viewChild(AndroidBootStartupComponent);
  private readonly profilesControl = viewChild(DeviceSettingsProfilesComponent);

  readonly query = injectDeviceQuery(
    null,
    async (client, abort) => {
      // Read without tracking, since this same function sets lastRead further down.
      const last = untracked(this.lastRead);
      // Earlier properties are passed on only for the same serial, so one headset's values never
      // serve as the previous state of another.
      const previous = last !== null && last.serial === client.device.serial ? last.props : EMPTY_PROPS;
      try {
        const props = await readDeviceSettingsProps(client, previous, abort);
        // An aborted read publishes nothing and leaves the waiters in place, so they are answered
        // by a later read instead.
        if (abort.aborted) return props;
        const read: LastRead = { client, serial: client.device.serial, props };
        // Stored before the function returns the same object; reconcile later relies on
        // lastRead.props and the query's data being identical.
        this.lastRead.set(read);
        this.model.publishProperties(client, props);
        this.settleReadWaiters(read);
        return props;
      } catch (error) {
        // A failed read answers the waiters with null so that they do not hang, and the error
        // still goes on to the query.
        if (!abort.aborted) this.settleReadWaiters(null);
        throw error;
      }
    },
    { keepPreviousData: true },
  );

  /**
   * Checks the setting again for the client that will carry out the write, since the device may
   * differ from the one the row was drawn for. Returning that client lets the caller insist on a
   * read from the same connection.
   */
  private readonly writeMutation = injectDeviceMutation<WriteRequest, AdbDeviceClient>(async (client, request) => {
    if (request.setting !== null && !visibleDeviceSettings(client.device).some((s) => s.id === request.setting?.id)) {
      throw new Error(SETTING_GONE_TEXT);
    }
    await applySettingWrite(client, request.write);
    return client;
  });

  readonly activeClient = this.active.activeClient;
  readonly props = computed(() => this.query.data() ?? EMPTY_PROPS);
  readonly propsRead = computed(() => this.query.data() !== undefined);
  readonly reading = computed(() => this.query.isFetching());
  readonly readError = computed(() => this.query.error());
  readonly schema = computed(() => this.model.schema());
  readonly filteredSettings = computed(() => {
    const search = this.search();
    return this.schema().filter((setting) => settingMatchesQuery(setting, search));
  });
  /**
   * Groups the filtered settings once per change, so that the lookups by group need not filter the
   * list again; order within a group follows the schema.
   */
  private readonly settingsByGroup = computed(() => {
    const groups = new Map<string, DeviceSettingDescriptor[]>();
    for (const setting of this.filteredSettings()) {
      const list = groups.get(setting.group);
      if (list === undefined) groups.set(setting.group, [setting]);
      else list.push(setting);
    }
    return groups;
  });
  readonly filteredDiscoveredGroups = computed(() =>
    filterAdvancedProperties(this.model.additionalGroups(), this.search()),
  );
  readonly discoveredCount = computed(() =>
    this.filteredDiscoveredGroups().reduce((sum, group) => sum + group.props.length, 0),
  );
  /**
   * A search opens the section without touching the manual flag, so clearing the search brings
   * back the state the user had chosen.
   */
  readonly advancedOpen = computed(() => this.search().trim() !== '' || this.advancedManuallyOpen());
  readonly showSavedSettingsMatch = computed(() => this.model.matchesSavedSettings(this.search()));
  readonly showGameProfiles = computed(
    () =>
      this.model.controlVisible('game-optimizer') &&
      matchesOptimizerSearch(
        this.search(),
        this.optimizer.assignableProfiles().map((profile) => profile.name),
      ),
  );
  readonly startupVisible = computed(() => this.startupSection()?.visible() ?? false);
  /**
   * With 3 settings, 4 other properties, the game profiles, the saved settings and both startup
   * rows, the count is 3 + 4 + 2 + 1 + 2 = 12. A startup section that is not rendered adds 0.
   */
  readonly searchResultCount = computed(
    () =>
      this.filteredSettings().length +
      this.discoveredCount() +
      (this.showGameProfiles() ? 2 : 0) +
      (this.showSavedSettingsMatch() ? 1 : 0) +
      (this.startupSection()?.resultCount() ?? 0),
  );
  readonly modifiedSettings = computed<ReadonlySet<string>>(() => new Set(this.library.changedEntries().keys()));
  readonly writing = computed(() => this.busyKeys().size > 0);
  /**
   * Joins all kinds of work in progress. Saving, reverting and the comparison with the selected
   * profile all hold off while it is true.
   */
  readonly updating = computed(
    () =>
      this.writing() ||
      this.applyingProfile() ||
      this.reading() ||
      this.optimizer.busy() ||
      this.optimizer.previewing() ||
      this.library.busy(),
  );
  /**
   * A reason that affects the whole panel is given to every setting and replaces the individual
   * ones, with unavailability placed before a missing device. handleWrite also refuses any setting
   * listed here, so the map is more than display text.
   */
  readonly disabledReasons = computed<ReadonlyMap<string, string>>(() => {
    const schema = this.schema();
    if (this.unavailable() || this.activeClient() === null) {
      const reason = this.unavailable() ? this.unavailableReason() : NO_DEVICE_TEXT;
      return new Map(schema.map((setting) => [setting.id, reason]));
    }
    let reasons: Map<string, string> | null = null;
    for (const setting of schema) {
      const reason = this.model.disabledReason(setting);
      if (reason !== null) (reasons ??= new Map()).set(setting.id, reason);
    }
    return reasons ?? NO_REASONS;
  });
  readonly contextKey = computed(() => this.activeClient()?.device.serial ?? null);
  readonly sectionsPending = computed(() => this.reading() || this.applyingProfile());
  /**
   * An unavailable panel shows its settings even without a read, and each then carries the reason
   * why it is locked.
   */
  readonly showSettings = computed(() => this.propsRead() || this.unavailable());
  readonly renderingSettings = computed(() => (this.showSettings() ? this.settingsForGroup('rendering') : []));
  readonly showRendering = computed(() => this.showGameProfiles() || this.renderingSettings().length > 0);
  readonly otherGroups = computed(() =>
    OTHER_GROUPS.map((group) => ({ group, settings: this.settingsForGroup(group.id) })).filter(
      (entry) => entry.settings.length > 0,
    ),
  );
  readonly showBanner = computed(
    () =>
      !this.library.bannerDismissed() && this.library.hasUnsavedChanges() && this.library.selectedProfile() !== null,
  );
  readonly bannerLocked = computed(() => this.updating() || !this.library.ready());
  readonly libraryDisabled = computed(
    () =>
      this.activeClient() === null || !this.propsRead() || this.optimizer.busy() || this.optimizer.recoveryPending(),
  );
  readonly showEmpty = computed(
    () =>
      this.search() !== '' &&
      this.filteredSettings().length === 0 &&
      this.filteredDiscoveredGroups().length === 0 &&
      !this.showGameProfiles() &&
      !this.startupVisible() &&
      !this.showSavedSettingsMatch(),
  );

  constructor() {
    // A change of the optimizer's own writes, or of the connection, reads again; the query reads at start itself.
    let seen: { revision: number; connected: boolean } | null = null;
    // The first run just stores the starting state. A disconnect is stored too but reads nothing,
    // so the later reconnect counts as a change and triggers the read.
    effect(() => {
      const now = { revision: this.optimizer.settingsRevision(), connected: this.activeClient() !== null };
      // Keeps signals used by refetch from becoming dependencies, so the effect depends on the
      // revision and the connection alone.
      untracked(() => {
        const changed = seen !== null && (seen.revision !== now.revision || seen.connected !== now.connected);
        seen = now;
        if (changed && now.connected) this.query.refetch();
      });
    });

    // The signals that reconcile reads on its way become dependencies, so it runs again when
    // whatever stopped it changes.
    effect(() => this.reconcile());

    // The bare signal calls register dependencies. A request may need several rounds, such as
    // clearing the search, opening the advanced section or waiting for a read, and each of those
    // changes runs the effect again until the target is found.
    effect(() => {
      const pending = this.focusRequests.pending();
      this.reading();
      this.filteredSettings();
      this.filteredDiscoveredGroups();
      this.search();
      this.advancedManuallyOpen();
      if (pending === null) return;
      // The target is looked up in the DOM, so the attempt waits until the current state has been
      // rendered.
      afterNextRender(() => this.revealPending(), { injector: this.injector });
    });

    // The destroyed flag is set before the waiters are settled, so a confirmation that ends with
    // null is not reported as a failed write.
    inject(DestroyRef).onDestroy(() => {
      this.destroyed = true;
      for (const timer of this.flashTimers.values()) clearTimeout(timer);
      this.flashTimers.clear();
      this.settleReadWaiters(null);
    });
  }

  settingsForGroup(groupId: string): readonly DeviceSettingDescriptor[] {
    return this.settingsByGroup().get(groupId) ?? [];
  }

  onSearch(text: string): void {
    this.search.set(text);
  }

  onAdvancedToggle(event: Event): void {
    // A details element also fires its toggle event when code opens it, so during a search the
    // event is not taken for the user's choice.
    if (this.search().trim() !== '') return;
    this.advancedManuallyOpen.set((event.target as HTMLDetailsElement).open);
  }

  openSaveAs(event: Event): void {
    this.profilesControl()?.openSaveAs(event);
  }

  dismissBanner(): void {
    this.library.dismissUnsavedBanner();
  }

  retryRead(): void {
    this.query.refetch();
  }

  // ---- Writes ----

  async handleWrite({ setting, write }: SectionWrite): Promise<void> {
    // A pending recovery counts like a running optimizer: the settings it manages stay closed to
    // manual writes until it is over.
    const optimizerHolds = this.optimizer.enabled() || this.optimizer.recoveryPending();
    if (
      !this.schema().some((candidate) => candidate.id === setting.id) ||
      this.disabledReasons().has(setting.id) ||
      this.applyingProfile() ||
      this.library.busy() ||
      this.optimizer.busy() ||
      (optimizerHolds && (OPTIMIZER_SETTING_IDS as readonly string[]).includes(setting.id))
    ) {
      return;
    }
    // The context and the touched entries are taken before the first await, so they describe the
    // profile and properties at the moment of the edit, even if the selection changes during the
    // write.
    const context = this.library.manualEditContext();
    const touched = entriesTouchedByWrite(this.schema(), this.props(), write);
    const keys = writeBusyKeys(setting.id, write);
    // From here on each way out has to release these keys, or updating would stay true and block
    // saving and applying profiles.
    this.addBusy(keys);
    let client: AdbDeviceClient;
    try {
      client = await this.writeMutation.mutate({ setting, write });
    } catch (error) {
      this.removeBusy(keys);
      this.reportWriteFailure(setting, errorMessage(error));
      return;
    }
    if (
      write.kind === 'preset' &&
      write.tolerateConnectionReset !== true &&
      write.previewValues !== undefined &&
      write.previewValues.length > 0
    ) {
      // A command's effect shows only in the properties: the toast waits for a read that has it.
      // A command that drops the connection cannot be read back until the headset is back.
      const reread = this.confirmPreset(client, setting, write.previewValues);
      // confirmPreset has already run up to its first await, so the new read is requested before
      // the keys are released and the row does not stay locked for the whole wait.
      this.removeBusy(keys);
      // The change is recorded against the profile only after a read has shown it; an unconfirmed
      // preset leaves the library untouched.
      if (await reread) {
        this.library.recordManualChanges(context, touched);
        this.toasts.success(`Updated ${setting.label}`);
      } else if (!this.destroyed) {
        this.reportWriteFailure(setting, 'The headset did not show the new value.');
      }
      return;
    }
    this.library.recordManualChanges(context, touched);
    this.toasts.success(`Updated ${setting.label}`);
    // Until now the busy keys have kept reconcile from running on properties read before the
    // write; they are released after a new read has been requested.
    this.query.refetch();
    this.removeBusy(keys);
  }

  private async confirmPreset(
    client: AdbDeviceClient,
    setting: DeviceSettingDescriptor,
    expected: readonly { propKey: string; value: string }[],
  ): Promise<boolean> {
    const commandToggle = setting.kind === 'toggle';
    // For anything but a toggle the deadline is the present moment, so exactly one read decides. A
    // toggle is read again until its values show or 3000 ms have passed.
    const deadline = Date.now() + (commandToggle ? COMMAND_TOGGLE_SETTLE_MS : 0);
    for (;;) {
      // The waiter is registered before the read is requested, so that even a read that ends
      // quickly is not missed.
      const read = this.nextRead();
      this.query.refetch();
      const result = await read;
      // A read from another client says nothing about this write, even if its values happen to
      // match.
      if (result === null || result.client !== client) return false;
      if (expected.every(({ propKey, value }) => result.props[propKey] === value)) return true;
      // Tested after the comparison, so the values of a read that ends past the deadline still
      // count.
      if (Date.now() >= deadline || this.destroyed) return false;
      await new Promise((resolve) => setTimeout(resolve, COMMAND_TOGGLE_REREAD_MS));
      // The connection may have changed during the pause, and a further read would then question a
      // different client.
      if (this.destroyed || this.activeClient() !== client) return false;
    }
  }

  private reportWriteFailure(setting: DeviceSettingDescriptor, message: string): void {
    this.toasts.error(`Couldn't update ${setting.label}.`);
    appLog.error('setProp failed', { settingId: setting.id, message });
  }

  async handleRawWrite({ key, value }: RawPropWrite): Promise<void> {
    const client = this.activeClient();
    if (client === null || !isDevicePropertyAvailable(client.device, key) || this.applyingProfile()) return;
    // Raw writes name a property directly and so pass by the checks on settings; the optimizer's
    // keys therefore need their own test. Unlike the setting rows, a refusal here is told to the
    // user.
    if (
      this.optimizer.busy() ||
      ((this.optimizer.enabled() || this.optimizer.recoveryPending()) &&
        (OPTIMIZER_PROPERTY_KEYS as readonly string[]).includes(key))
    ) {
      this.toasts.error(OPTIMIZER_RAW_TEXT);
      return;
    }
    this.addBusy([key]);
    try {
      await this.writeMutation.mutate({ setting: null, write: { kind: 'raw', key, value } });
      this.rawErrors.update((errors) => {
        // Returning the same map keeps the signal quiet when there was no earlier error to clear.
        if (!errors.has(key)) return errors;
        const next = new Map(errors);
        next.delete(key);
        return next;
      });
      this.toasts.success(`Set ${key}`);
      this.query.refetch();
    } catch (error) {
      const message = errorMessage(error);
      // The error stays with its key until a later write of that key succeeds.
      this.rawErrors.update((errors) => new Map(errors).set(key, message));
      this.toasts.error(`Couldn't set ${key}.`);
      appLog.error('raw setProp failed', { key, message });
    } finally {
      // Runs after success and failure alike, so the row is never left locked.
      this.removeBusy([key]);
    }
  }

  // ---- Saved profiles ----

  async applyProfile({ profile, client }: ProfileApplyRequest): Promise<void> {
    // Tested again after each await and also handed to applySavedSettings, so that work for a
    // headset that has been disconnected or replaced can be stopped and its messages withheld.
    const current = () => this.activeClient() === client && client.connected && !this.destroyed;
    if (!current() || this.applyingProfile() || this.optimizer.busy() || this.optimizer.recoveryPending()) return;
    // Set before the first await, so a second request made in the meantime is turned away by the
    // check above.
    this.applyingProfile.set(true);
    try {
      // The selection has to succeed first; if it fails, the error skips the writes and the
      // headset keeps its settings.
      if (!(await this.library.select(profile.id))) {
        throw new Error(this.library.error() ?? 'Could not save the selected profile.');
      }
      if (!current()) return;
      const result = await applySavedSettings(client, profile.id, current);
      if (!current()) return;
      // An empty plan means that nothing was written or skipped, so the message speaks of a
      // selection instead of "Applied 0 of 0".
      if (result.plan.writes.length === 0 && result.plan.skipped.length === 0) {
        this.toasts.success(`Selected saved settings "${result.name}".`);
      } else {
        const outcome = applyOutcomeMessage(result);
        if (outcome.failed) this.toasts.error(outcome.text);
        else this.toasts.success(outcome.text);
      }
    } catch (error) {
      if (current()) this.toasts.error(errorMessage(error) || 'Could not apply saved settings.');
    } finally {
      // Cleared even if the connection has changed, as the panel would otherwise stay locked. The
      // refresh and the new read are meant for the same client and are left out once it is gone.
      this.applyingProfile.set(false);
      if (current()) {
        void this.library.refresh();
        this.query.refetch();
      }
    }
  }

  async saveChanges(): Promise<void> {
    const selected = this.library.selectedProfile();
    if (selected === null || this.updating()) return;
    if (await this.library.saveChanges()) this.toasts.success(`Saved settings "${selected.name}".`);
    else this.toasts.error(this.library.error() ?? 'Could not save settings. Your changes are still unsaved.');
  }

  revertChanges(): void {
    const selected: DeviceSettingsProfile | null = this.library.selectedProfile();
    const client = this.activeClient();
    if (selected === null || client === null || this.updating()) return;
    // Reverting applies the selected profile again, so it follows the same guards and reports
    // failed or skipped settings in the same way.
    void this.applyProfile({ profile: selected, client });
  }

  private reconcile(): void {
    const client = this.activeClient();
    const selected = this.library.selectedProfile();
    const data = this.query.data();
    const last = this.lastRead();
    // Goes on only with a settled state that belongs together. The last condition compares
    // identity: the query may keep showing older data while it fetches, and such data must not be
    // judged as the state of the current client.
    if (
      client === null ||
      selected === null ||
      data === undefined ||
      !this.library.ready() ||
      this.updating() ||
      this.readError() !== null ||
      last === null ||
      last.client !== client ||
      last.props !== data
    ) {
      return;
    }
    // An optimizer that is not ready counts as holding too, since it is not yet known whether the
    // rendering values are its own.
    const optimizerHolds = this.optimizer.enabled() || this.optimizer.recoveryPending() || !this.optimizer.ready();
    const settings = this.schema().filter((setting) => {
      if (optimizerHolds && setting.group === 'rendering') return false;
      const key = 'propKey' in setting ? setting.propKey : undefined;
      // A key with one of these prefixes that is absent from the read is left out of the
      // comparison: "settings.x" without a value is dropped, while a missing "debug.x" stays in
      // and is captured as absent.
      if (typeof key === 'string' && (key.startsWith('settings.') || key.startsWith('sys.')) && !(key in data)) {
        return false;
      }
      return true;
    });
    const entries = captureProfileEntries(settings, data);
    // Untracked, so that signals the library reads or changes here do not make the effect depend
    // on its own result.
    untracked(() => this.library.reconcileCurrentSettings(this.library.manualEditContext(), entries));
  }

  // ---- Busy keys and reads ----

  private addBusy(keys: readonly string[]): void {
    if (keys.length === 0) return;
    this.busyKeys.update((set) => new Set([...set, ...keys]));
  }

  private removeBusy(keys: readonly string[]): void {
    if (keys.length === 0) return;
    this.busyKeys.update((set) => {
      const next = new Set(set);
      for (const key of keys) next.delete(key);
      return next;
    });
  }

  /** The next read that ends, or null when it fails or the panel goes away. */
  private nextRead(): Promise<LastRead | null> {
    return new Promise((resolve) => this.readWaiters.push(resolve));
  }

  private settleReadWaiters(read: LastRead | null): void {
    // The list is swapped out before the callbacks run, so a waiter added meanwhile belongs to the
    // following read.
    const waiters = this.readWaiters;
    this.readWaiters = [];
    for (const waiter of waiters) waiter(read);
  }

  // ---- Focus requests ----

  private revealPending(): void {
    // Takes one step per call. Clearing the search or opening the advanced section changes a
    // signal the effect depends on, so the method returns and is called again once the result has
    // been rendered.
    const request = untracked(this.focusRequests.pending);
    if (request === null || this.destroyed) return;
    if (untracked(this.search) !== '') {
      this.search.set('');
      return;
    }
    if (request.kind === 'property' && !untracked(this.advancedManuallyOpen)) {
      this.advancedManuallyOpen.set(true);
      return;
    }
    const root = this.host.nativeElement;
    const [attribute, value] =
      request.kind === 'setting'
        ? ['data-setting-id', request.id]
        : request.kind === 'group'
          ? ['data-setting-group', request.id]
          : request.kind === 'property'
            ? ['data-property-key', request.key]
            : ['data-device-control', request.id];
    // The value is compared in code instead of being put into the selector, so ids and property
    // keys with special characters need no escaping.
    const target = [...root.querySelectorAll<HTMLElement>(`[${attribute}]`)].find(
      (element) => element.getAttribute(attribute) === value,
    );
    // The request stays pending when its element is not there yet, for example before the first
    // read, and is tried again on the next change.
    if (target === undefined) return;
    if (request.kind === 'control' && request.id === 'advanced-properties') this.advancedManuallyOpen.set(true);
    // Consumed only after the target is found; done earlier, a request that still needs another
    // round would be lost.
    this.focusRequests.consume();
    target.scrollIntoView({ behavior: 'smooth', block: request.kind === 'group' ? 'start' : 'center' });
    this.flash(target);
  }

  private flash(element: HTMLElement): void {
    // Without cancelling, a highlight started at 0 ms and again at 1000 ms would be ended by the
    // first timer at 1700 ms, just 700 ms into the second one.
    const pending = this.flashTimers.get(element);
    if (pending !== undefined) clearTimeout(pending);
    element.classList.remove('ov-focus-flash');
    // Reading the layout restarts the animation when the class comes back.
    void element.offsetWidth;
    element.classList.add('ov-focus-flash');
    // Stored under the element and removed again when it fires, so the map does not hold on to
    // elements whose highlight is over.
    this.flashTimers.set(
      element,
      setTimeout(() => {
        element.classList.remove('ov-focus-flash');
        this.flashTimers.delete(element);
      }, FLASH_MS),
    );
  }
}
