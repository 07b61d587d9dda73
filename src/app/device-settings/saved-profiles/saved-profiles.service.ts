/*
 * Keeps signals in step with the active headset's library and tracks edits that are not yet saved
 * to the selected profile. Polling and user changes share one queue, and both end in publish,
 * which copies the stored library into the signals, or in recordFailure, which clears the ready
 * flag. Work that awaits carries the client and generation it started with and checks them again
 * before touching state, so late results for an earlier headset are dropped. Unsaved edits have
 * their own epoch, so a context taken before they were cleared no longer applies.
 */
import { DestroyRef, Injectable, computed, effect, inject, signal, untracked } from '@angular/core';
import { appLog } from '../../core/app-log';
import { loadPrefs, updatePrefs } from '../../core/prefs';
import type { AdbDeviceClient } from '../../device/adb-device-client';
import { ActiveDeviceClient } from '../../device/active-device-client';
import { resolveDeviceSupport } from '../../device/device-support';
import type { DeviceSettingsProfile, ProfileEntry } from '../registry/setting-types';
import { headsetErrorText } from '../storage/profile-scripts';
import {
  PROFILE_DELETED,
  migrateSavedProfiles,
  openSavedProfilesLibrary,
  selectSavedProfile,
  updateProfileList,
} from './library-store';
import { type SavedProfileLibrary, entriesEqual, uniqueProfileName } from './profile-library';

export const REFRESH_INTERVAL_MS = 5000;
const SYNC_FAILED = 'Could not synchronize headset saved profiles.';
export const DRAFT_CHANGED = 'The selected saved settings changed.';
const MAX_NAME = 64;

/**
 * Taken when an edit begins and handed back when its result is known. It ties the edit to one
 * headset connection, one profile and one draft, and is ignored once one of them has changed.
 */
export interface ManualEditContext {
  readonly client: AdbDeviceClient;
  readonly profileId: string;
  readonly generation: number;
  readonly draftEpoch: number;
}

type ListTransform = (profiles: readonly DeviceSettingsProfile[]) => readonly DeviceSettingsProfile[];

/** The active headset's saved profile library, shared by every window through the headset's file. */
@Injectable({ providedIn: 'root' })
export class SavedProfilesService {
  private readonly active = inject(ActiveDeviceClient);

  private readonly profilesState = signal<readonly DeviceSettingsProfile[]>([]);
  private readonly readyState = signal(false);
  private readonly busyState = signal(false);
  private readonly revisionState = signal<string | null>(null);
  private readonly selectedIdState = signal<string | null>(null);
  /**
   * Setting ids mapped to values that differ from the selected profile. The map is replaced rather
   * than mutated, because a signal notifies only on a new reference.
   */
  private readonly changedState = signal<ReadonlyMap<string, ProfileEntry>>(new Map());
  private readonly bannerDismissedState = signal(false);
  private readonly errorState = signal<string | null>(null);

  readonly profiles = this.profilesState.asReadonly();
  readonly ready = this.readyState.asReadonly();
  readonly busy = this.busyState.asReadonly();
  readonly revision = this.revisionState.asReadonly();
  readonly selectedProfileId = this.selectedIdState.asReadonly();
  /**
   * Null both when nothing is selected and when the selected id has no profile in the list.
   */
  readonly selectedProfile = computed(
    () => this.profilesState().find((profile) => profile.id === this.selectedIdState()) ?? null,
  );
  readonly changedEntries = this.changedState.asReadonly();
  readonly hasUnsavedChanges = computed(() => this.changedState().size > 0);
  readonly bannerDismissed = this.bannerDismissedState.asReadonly();
  readonly error = this.errorState.asReadonly();

  /**
   * The headset the signals currently describe. It can lag behind the active client until switchTo
   * runs.
   */
  private client: AdbDeviceClient | null = null;
  /**
   * Grows with each switch, so returning to the same client object still invalidates work begun
   * before the switch.
   */
  private generation = 0;
  private draftEpoch = 0;
  private inFlight: { client: AdbDeviceClient; done: Promise<void> } | null = null;
  private busyCount = 0;
  private destroyed = false;
  /**
   * Tail of the work chain. It is stored with errors caught, so one failed job does not block the
   * next.
   */
  private queue: Promise<unknown> = Promise.resolve();
  private timer: ReturnType<typeof setInterval> | null = null;

  constructor() {
    effect(() => {
      const client = this.active.activeClient();
      // Only the active client should trigger this effect. Without untracked, signals read inside,
      // such as readyState in refresh, would become dependencies and rerun it.
      untracked(() => {
        this.switchTo(client);
        this.setTimer(client !== null);
        if (client !== null) void this.refresh();
      });
    });
    inject(DestroyRef).onDestroy(() => {
      // Queued work cannot be cancelled, so the flag makes isCurrent false and keeps late results
      // from being published.
      this.destroyed = true;
      this.setTimer(false);
    });
  }

  private setTimer(on: boolean): void {
    // Keeps at most one interval; calling it again with the same value does nothing.
    if (on && this.timer === null && !this.destroyed) {
      this.timer = setInterval(() => void this.refresh(), REFRESH_INTERVAL_MS);
    } else if (!on && this.timer !== null) {
      clearInterval(this.timer);
      this.timer = null;
    }
  }

  /**
   * Clears what belonged to the previous headset. Calling it with the same client returns early,
   * so refresh can call it each time without losing the draft.
   */
  private switchTo(client: AdbDeviceClient | null): void {
    if (client === this.client) return;
    this.client = client;
    this.generation++;
    // A refresh for the previous client may still be running. Forgetting it here stops the new
    // client from joining it.
    this.inFlight = null;
    this.profilesState.set([]);
    this.readyState.set(false);
    this.revisionState.set(null);
    this.selectedIdState.set(null);
    this.clearChanges();
    this.errorState.set(null);
    // Old work lowers the count only while it is current, so resetting to zero cannot lead to a
    // second decrement later.
    this.busyCount = 0;
    this.busyState.set(false);
  }

  private isCurrent(client: AdbDeviceClient, generation: number): boolean {
    return (
      !this.destroyed &&
      this.client === client &&
      this.active.activeClient() === client &&
      this.generation === generation
    );
  }

  private enqueue<T>(work: () => Promise<T>): Promise<T> {
    // Passing work as both handlers starts it whether the previous job succeeded or failed. The
    // caller gets the uncaught promise and so still sees its own errors.
    const run = this.queue.then(work, work);
    this.queue = run.catch(() => undefined);
    return run;
  }

  private countBusy(delta: 1 | -1): void {
    this.busyCount = Math.max(0, this.busyCount + delta);
    this.busyState.set(this.busyCount > 0);
  }

  refresh(): Promise<void> {
    // The effect may not have run yet for a new client, so the switch is made here as well.
    this.switchTo(this.active.activeClient());
    const client = this.client;
    if (client === null || this.destroyed) return Promise.resolve();
    // Calls made while a refresh for this client is pending share its promise, so slow reads do
    // not pile up behind the timer.
    if (this.inFlight?.client === client) return this.inFlight.done;
    const generation = this.generation;
    // Only loading before the library is ready counts as busy; routine polls of a ready library
    // leave the flag alone.
    const countsBusy = !this.readyState();
    if (countsBusy) this.countBusy(1);
    const done = this.enqueue(async () => {
      try {
        let prefs = await loadPrefs();
        if (prefs.deviceSettingsProfilesMigrationId === null || !prefs.deviceSettingsProfilesMigrationScoped) {
          // Runs until the client id exists and the scoped flag is set. The update works from the
          // prefs passed to it, so an id already present there is kept. Before scoping, the first
          // library in the migrated list becomes the owner if none is recorded.
          prefs = await updatePrefs((p) => ({
            ...p,
            deviceSettingsProfilesMigrationId: p.deviceSettingsProfilesMigrationId ?? globalThis.crypto.randomUUID(),
            deviceSettingsProfilesLegacyLibraryId: p.deviceSettingsProfilesMigrationScoped
              ? p.deviceSettingsProfilesLegacyLibraryId
              : (p.deviceSettingsProfilesLegacyLibraryId ?? p.deviceSettingsProfilesMigratedLibraries[0] ?? null),
            deviceSettingsProfilesMigrationScoped: true,
          }));
        }
        // The headset may have changed while prefs were loading; stopping here avoids writing to
        // the previous one.
        if (!this.isCurrent(client, generation)) return;
        const claim = resolveDeviceSupport(client.device)?.family === 'quest';
        const legacyOwner = prefs.deviceSettingsProfilesLegacyLibraryId;
        const library = await migrateSavedProfiles(openSavedProfilesLibrary(client), {
          clientId: prefs.deviceSettingsProfilesMigrationId!,
          profiles: prefs.deviceSettingsProfiles,
          acknowledgedLibraries: prefs.deviceSettingsProfilesMigratedLibraries,
          ownerLibraryId: legacyOwner,
          claimUnownedLibrary: claim,
        });
        // With no owner recorded, a Quest library claims the local profiles, provided there are
        // some. From then on they are offered only to that library.
        const owns = legacyOwner === null && claim && prefs.deviceSettingsProfiles.length > 0;
        if (owns || !prefs.deviceSettingsProfilesMigratedLibraries.includes(library.libraryId)) {
          // Done before publish and without a currency check, so a finished merge is remembered
          // even if the headset has changed since. An owner already in prefs is kept, and the Set
          // avoids repeated library ids.
          await updatePrefs((p) => ({
            ...p,
            deviceSettingsProfilesLegacyLibraryId:
              p.deviceSettingsProfilesLegacyLibraryId ?? (owns ? library.libraryId : null),
            deviceSettingsProfilesMigratedLibraries: [
              ...new Set([...p.deviceSettingsProfilesMigratedLibraries, library.libraryId]),
            ],
          }));
        }
        this.publish(client, generation, library);
      } catch (error) {
        this.recordFailure(client, generation, error);
      } finally {
        if (countsBusy && this.isCurrent(client, generation)) this.countBusy(-1);
        // The queue starts this work in a later microtask, so done is already assigned here. The
        // comparison protects a newer refresh that may have taken the slot.
        if (this.inFlight?.done === done) this.inFlight = null;
      }
    });
    this.inFlight = { client, done };
    return done;
  }

  private publish(client: AdbDeviceClient, generation: number, library: SavedProfileLibrary): void {
    if (!this.isCurrent(client, generation)) return;
    // Unsaved edits are relative to the selected profile, so they lose their meaning when another
    // window selects a different one. This must come before selectedIdState is updated.
    if (library.selectedProfileId !== this.selectedIdState()) this.clearChanges();
    // An unchanged revision keeps the existing array, so a poll without news does not notify
    // readers of the list.
    if (library.revision !== this.revisionState()) this.profilesState.set(library.profiles);
    this.revisionState.set(library.revision);
    this.selectedIdState.set(library.selectedProfileId);
    this.errorState.set(null);
    this.readyState.set(true);
    const selected = library.profiles.find((profile) => profile.id === library.selectedProfileId);
    if (selected === undefined) {
      this.clearChanges();
      return;
    }
    // Edits that now match the stored profile are no longer unsaved, which is how a successful
    // save empties the draft.
    this.dropSaved(selected);
  }

  private dropSaved(selected: DeviceSettingsProfile): void {
    const changed = new Map(this.changedState());
    let removed = false;
    // Deleting from a Map while iterating over it is well defined. The signal is set only if
    // something was removed.
    for (const [id, entry] of changed) {
      if (entriesEqual(id, selected.entries[id], entry)) {
        changed.delete(id);
        removed = true;
      }
    }
    if (removed) this.changedState.set(changed);
  }

  private recordFailure(client: AdbDeviceClient, generation: number, error: unknown): void {
    const text = headsetErrorText(error, SYNC_FAILED);
    if (this.isCurrent(client, generation)) {
      // Blocks further changes until a refresh succeeds and publish sets the flag again. The
      // warning is logged even when the result is stale.
      this.readyState.set(false);
      this.errorState.set(text);
    }
    appLog.warn('Failed to synchronize headset saved profiles', { message: text });
  }

  /**
   * Common path for user changes. Failures are recorded in the error signal and returned as null
   * instead of thrown. Null can also mean that the headset changed during the write, so it does
   * not prove that nothing was stored.
   */
  private async persist(
    change: { select: string } | { transform: ListTransform },
  ): Promise<SavedProfileLibrary | null> {
    const client = this.client;
    if (client === null || !this.isCurrent(client, this.generation) || !this.readyState()) return null;
    const generation = this.generation;
    this.countBusy(1);
    try {
      return await this.enqueue(async () => {
        // Checked again because waiting in the queue takes time: an earlier job may have failed or
        // the headset may have changed.
        if (!this.isCurrent(client, generation) || !this.readyState()) return null;
        try {
          const handle = openSavedProfilesLibrary(client);
          const library =
            'select' in change
              ? await selectSavedProfile(handle, change.select)
              : await updateProfileList(handle, change.transform);
          if (!this.isCurrent(client, generation)) return null;
          this.publish(client, generation, library);
          return library;
        } catch (error) {
          this.recordFailure(client, generation, error);
          return null;
        }
      });
    } finally {
      if (this.isCurrent(client, generation)) this.countBusy(-1);
    }
  }

  async add(
    name: string,
    entries: Readonly<Record<string, ProfileEntry>>,
    createdAt = Date.now(),
  ): Promise<string | null> {
    const trimmed = name.trim().slice(0, MAX_NAME);
    if (trimmed === '') return null;
    // Created outside the transform so that retries add the same id, while the unique name inside
    // is worked out again from each fresh list.
    const id = globalThis.crypto.randomUUID();
    const stored = await this.persist({
      transform: (list) => [
        ...list,
        { id, name: uniqueProfileName(trimmed, list), createdAt, entries: { ...entries } },
      ],
    });
    return stored === null ? null : id;
  }

  async select(profileId: string): Promise<boolean> {
    const stored = await this.persist({ select: profileId });
    // publish clears the draft only when the selected id changes, so this also covers selecting
    // the same profile again.
    if (stored !== null) this.clearChanges();
    return stored !== null;
  }

  async update(profileId: string, entries: Readonly<Record<string, ProfileEntry>>): Promise<boolean> {
    // The given entries replace the profile's whole set; saveChanges is the one that merges.
    return (
      (await this.persist({ transform: replaceProfile(profileId, (p) => ({ ...p, entries: { ...entries } })) })) !==
      null
    );
  }

  async rename(profileId: string, name: string): Promise<boolean> {
    const trimmed = name.trim().slice(0, MAX_NAME);
    if (trimmed === '') return false;
    const stored = await this.persist({
      transform: (list) =>
        replaceProfile(profileId, (p) => ({
          ...p,
          name: uniqueProfileName(
            trimmed,
            list.filter((other) => other.id !== profileId),
          ),
        }))(list),
    });
    return stored !== null;
  }

  async remove(profileId: string): Promise<boolean> {
    // An id that is already gone leaves the list unchanged, which counts as success.
    return (await this.persist({ transform: (list) => list.filter((p) => p.id !== profileId) })) !== null;
  }

  async saveChanges(): Promise<boolean> {
    const context = this.manualEditContext();
    // A snapshot of the edits at the time of saving. Edits made during the write stay in the draft
    // unless they equal what was stored.
    const changes = new Map(this.changedState());
    if (context === null || changes.size === 0) return false;
    const stored = await this.persist({
      transform: (list) => {
        // Checked inside the transform, so it is repeated on each retry. If the draft was cleared
        // or the selection moved meanwhile, the save is abandoned and persist turns the error into
        // null.
        if (!this.contextHolds(context)) throw new Error(DRAFT_CHANGED);
        return replaceProfile(context.profileId, (p) => ({
          ...p,
          entries: { ...p.entries, ...Object.fromEntries(changes) },
        }))(list);
      },
    });
    return stored !== null;
  }

  uniqueName(name: string): string {
    return uniqueProfileName(name, this.profilesState());
  }

  manualEditContext(): ManualEditContext | null {
    const client = this.client;
    const profileId = this.selectedIdState();
    if (client === null || profileId === null || !this.readyState() || !this.isCurrent(client, this.generation)) {
      return null;
    }
    // An id can be selected without having a profile in the list, and then there is nothing to
    // edit.
    if (this.selectedProfile() === null) return null;
    return { client, profileId, generation: this.generation, draftEpoch: this.draftEpoch };
  }

  private contextHolds(context: ManualEditContext): boolean {
    return (
      this.isCurrent(context.client, context.generation) &&
      context.draftEpoch === this.draftEpoch &&
      context.profileId === this.selectedIdState()
    );
  }

  /**
   * Compares the edited values with the profile as last published. If 4 is stored, changing to 5
   * adds the setting to the draft and changing back to 4 removes it.
   */
  recordManualChanges(context: ManualEditContext | null, entries: Readonly<Record<string, ProfileEntry>>): void {
    if (context === null || !this.contextHolds(context)) return;
    const profile = this.profilesState().find((p) => p.id === context.profileId);
    if (profile === undefined) return;
    const changed = new Map(this.changedState());
    for (const [id, entry] of Object.entries(entries)) {
      if (entriesEqual(id, profile.entries[id], entry)) changed.delete(id);
      else changed.set(id, entry);
    }
    this.changedState.set(changed);
  }

  reconcileCurrentSettings(context: ManualEditContext | null, entries: Readonly<Record<string, ProfileEntry>>): void {
    if (context === null || !this.contextHolds(context)) return;
    const profile = this.selectedProfile();
    if (profile === null) return;
    const changed = this.changedState();
    // Limits current values to settings that the profile stores or that are already in the draft.
    // Otherwise each setting the profile leaves out would appear as an unsaved change.
    const relevant = Object.fromEntries(
      Object.entries(entries).filter(([id]) => Object.hasOwn(profile.entries, id) || changed.has(id)),
    );
    this.recordManualChanges(context, relevant);
  }

  clearChanges(): void {
    // Advances even when the draft is empty, because an edit under way may hold a context and must
    // not add its result afterwards.
    this.draftEpoch++;
    if (this.changedState().size > 0) this.changedState.set(new Map());
  }

  dismissUnsavedBanner(): void {
    // switchTo does not reset this flag, so the dismissal carries over to the next headset.
    this.bannerDismissedState.set(true);
  }
}

/**
 * Builds a transform that changes one profile and keeps the order and the other objects. A missing
 * id throws instead of passing silently, so a profile deleted in another window is reported and
 * not treated as saved.
 */
function replaceProfile(
  profileId: string,
  change: (profile: DeviceSettingsProfile) => DeviceSettingsProfile,
): ListTransform {
  return (list) => {
    if (!list.some((p) => p.id === profileId)) throw new Error(PROFILE_DELETED);
    return list.map((p) => (p.id === profileId ? change(p) : p));
  };
}
