/*
 * Drives SettingsNotificationsService through a SettingsWorld of fake signals and checks the
 * resulting cards, their count and the calls that act makes on the world. start wires the
 * preference store, the test bed and the service in that order, then waits until the stored
 * dismissals have arrived. The store is separate from the test bed, so a case can start twice with
 * one record and see which dismissals survive. Cards are compared in list order: the desktop card
 * comes first and the in-VR card after it.
 */
import { TestBed } from '@angular/core/testing';
import { provideRouter, Router } from '@angular/router';
import { usePrefsStorage } from '../core/prefs';
import { PACKAGE_INCOMPATIBLE_CODE } from '../provisioning/in-vr-setup-error';
import type { AndroidUpdateStatus } from './android-app-update.service';
import { SAVE_DISMISSAL_FAILED, SettingsNotificationsService } from './settings-notifications.service';
import { SettingsWorld, questInfo, tabletInfo } from './testing/settings-fakes';

/** A preferences store in memory, shared across "restarts" of the page. */
class MemoryPrefs {
  stored: unknown = undefined;
  /**
   * While true, write rejects before it touches stored, so the earlier record stays in place, as
   * after a failed save.
   */
  failWrites = false;
  read = async () => this.stored;
  write = async (record: unknown) => {
    if (this.failWrites) throw new Error('disk full');
    // The clone cuts the tie to the object passed in, so a later change to that object cannot
    // alter what a restarted service reads.
    this.stored = structuredClone(record);
  };
}

/**
 * A zero timer fires after the queued microtasks, so promise continuations on the in-memory store
 * have run by the time it resolves.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

async function start(world: SettingsWorld, prefs = new MemoryPrefs()) {
  // The store must be in place before the service is injected, because its constructor starts
  // loadPrefs at once.
  usePrefsStorage(prefs);
  // Dropping the previous injector lets a second start in one test build a new service, whose
  // run-only dismissals are empty; what it still knows must come from prefs.
  TestBed.resetTestingModule();
  // The wildcard route accepts any URL without a component, so navigating to /sideload succeeds
  // and Router.url can be checked.
  TestBed.configureTestingModule({ providers: [...world.providers(), provideRouter([{ path: '**', children: [] }])] });
  const cards = TestBed.inject(SettingsNotificationsService);
  // Until the loaded preferences are applied, the service neither shows nor accepts a dismissal of
  // the install suggestion, so the tablet cases depend on this wait.
  await settle();
  return { cards, prefs };
}

/**
 * The defaults describe a download whose total size is not known. over is spread last, so an
 * explicit null in a case replaces the default too.
 */
const android = (over: Partial<AndroidUpdateStatus>): AndroidUpdateStatus => ({
  phase: 'downloading',
  currentVersionName: '1.0.0',
  currentVersionCode: 100,
  availableVersionName: '1.1.0',
  availableVersionCode: 110,
  bytesDownloaded: 0,
  totalBytes: null,
  error: null,
  ...over,
});

const ids = (cards: SettingsNotificationsService) => cards.notifications().map((card) => card.id);

describe('SettingsNotificationsService', () => {
  describe('desktop update card', () => {
    it('gives an up-to-date desktop only the app-version card, which does not count', async () => {
      const world = new SettingsWorld('desktop');
      world.currentVersion.set('1.0.0');
      world.updateState.set({ phase: 'current', version: null, releaseNotes: null });
      const { cards } = await start(world);
      // Matching the whole array also proves that no second card appears, while objectContaining
      // leaves unlisted fields free.
      expect(cards.notifications()).toEqual([
        expect.objectContaining({
          id: 'app-version',
          title: 'Ovandel desktop app',
          body: 'Latest version is installed (v1.0.0).',
          tone: 'success',
          persistent: true,
          attention: false,
        }),
      ]);
      expect(cards.count()).toBe(0);
    });

    // The expected count follows the version, not the phase: an error that still carries 1.1.0
    // counts as 1, while a check with a null version counts as 0.
    it.each([
      [
        'a failure after a version was found',
        { phase: 'error', version: '1.1.0' },
        'Desktop app update available',
        'Installed: v1.0.0. Could not check or download updates. We’ll try again automatically.',
        1,
      ],
      [
        'a download',
        { phase: 'available', version: '1.1.0' },
        'Desktop app update available',
        'Installed: v1.0.0. Downloading v1.1.0…',
        1,
      ],
      [
        'a check',
        { phase: 'checking', version: null },
        'Ovandel desktop app',
        'Installed: v1.0.0. Checking for updates…',
        0,
      ],
      ['idle', { phase: 'idle', version: null }, 'Ovandel desktop app', 'Installed: v1.0.0.', 0],
    ] as const)('%s', async (_case, state, title, body, count) => {
      const world = new SettingsWorld('desktop');
      world.currentVersion.set('1.0.0');
      world.updateState.set({ ...state, releaseNotes: null });
      const { cards } = await start(world);
      expect(cards.notifications()[0]).toMatchObject({ id: 'app-version', title, body });
      expect(cards.count()).toBe(count);
    });

    it('offers a downloaded update as a restart that cannot be dismissed, and does nothing for app-version', async () => {
      const world = new SettingsWorld('desktop');
      const { cards } = await start(world);
      // app-version has no branch of its own in act, so the call must leave the world untouched.
      cards.act('app-version');
      expect(world.calls).toEqual([]);
      // No installed version has been set yet, so the body falls back to this text, without a
      // trailing space.
      expect(cards.notifications()[0].body).toBe('Checking installed version…');
      // Setting downloaded is enough to swap app-version for app-update, because the service looks
      // at it before the update phase.
      world.downloaded.set({ version: '2.0.0', releaseNotes: null });
      expect(cards.notifications()).toEqual([
        expect.objectContaining({ id: 'app-update', body: 'Restart to update to v2.0.0.', actionLabel: 'Restart' }),
      ]);
      cards.dismiss('app-update');
      expect(ids(cards)).toEqual(['app-update']);
      cards.act('app-update');
      expect(world.calls).toEqual(['restartToUpdate']);
    });
  });

  // The boolean feeds hasUpdate separately from the status, and it alone decides between the
  // counted update card and the uncounted version card. In the first row 512 of 1024 bytes gives
  // 50%; with a null total the percentage is left out.
  it.each<[string, Partial<AndroidUpdateStatus>, boolean, string, string, string]>([
    [
      'half downloaded',
      { bytesDownloaded: 512, totalBytes: 1024 },
      true,
      'Ovandel update available',
      'Updating Ovandel (50%).',
      'View',
    ],
    [
      'downloading without a total',
      { bytesDownloaded: 512, totalBytes: null },
      true,
      'Ovandel update available',
      'Updating Ovandel.',
      'View',
    ],
    ['ready', { phase: 'ready' }, true, 'Ovandel update ready', 'Update Ovandel to v1.1.0.', 'Install'],
    [
      'up to date',
      { phase: 'up_to_date', availableVersionName: null },
      false,
      'Ovandel in-VR app',
      'Latest version is installed (v1.0.0).',
      'Check again',
    ],
    [
      'a failed check',
      { phase: 'error', availableVersionName: null },
      false,
      'Ovandel in-VR app',
      'Installed: v1.0.0. Could not check for updates.',
      'Check again',
    ],
  ])('headset app update: %s', async (_case, status, hasUpdate, title, body, actionLabel) => {
    const world = new SettingsWorld('headset-app');
    world.androidStatus.set(android(status));
    world.androidHasUpdate.set(hasUpdate);
    const { cards } = await start(world);
    expect(cards.notifications()).toEqual([expect.objectContaining({ title, body, actionLabel, persistent: true })]);
    expect(cards.count()).toBe(hasUpdate ? 1 : 0);
    // Acting through the card's own id ties the id to its call: an update opens the update view, a
    // version card retries the check.
    cards.act(cards.notifications()[0].id);
    expect(world.calls).toEqual([hasUpdate ? 'android.open' : 'android.retry']);
  });

  describe('in-VR app card', () => {
    it('asks a headset to install the missing app, persistently', async () => {
      const world = new SettingsWorld('desktop');
      world.connect(questInfo());
      world.inVrStatus.set('missing');
      const { cards } = await start(world);
      // Index 0 holds the desktop app-version card, so the in-VR card is at index 1.
      expect(cards.notifications()[1]).toMatchObject({
        id: 'vr-app',
        title: 'In-VR app not installed',
        body: 'Install Ovandel on your headset.',
        persistent: true,
      });
      expect(cards.count()).toBe(1);
      // On a headset the missing-app card is persistent, so dismiss returns early and the count
      // stays at 1.
      cards.dismiss('vr-app');
      expect(cards.count()).toBe(1);
      cards.act('vr-app');
      expect(world.calls).toEqual(['inVr.install']);
    });

    it('suggests an install on another device only once its hardware serial is known, and keeps a dismissal per device over a restart', async () => {
      const world = new SettingsWorld('desktop');
      // The serial is a network address and no hardware serial is mapped to it yet, so the service
      // has no lasting key for a dismissal and holds the suggestion back. The spaces around the
      // friendly name check that titles trim it.
      world.connect(tabletInfo('192.168.1.30:5555', { transport: 'tcp', friendlyName: '  Den tablet ' }));
      world.inVrStatus.set('missing');
      const first = await start(world);
      expect(ids(first.cards)).toEqual(['app-version']);
      // The mapping changes the canonical serial from the address to R58M12345, and the card
      // appears without a restart or a reconnection.
      world.hardwareSerials.set(new Map([['192.168.1.30:5555', 'R58M12345']]));
      expect(first.cards.notifications()[1]).toMatchObject({
        title: 'Install Ovandel on Den tablet?',
        persistent: false,
      });
      first.cards.dismiss('vr-app');
      expect(ids(first.cards)).toEqual(['app-version']);
      // The card disappears synchronously, but the preference write is asynchronous, so the stored
      // record can be checked only after this wait.
      await settle();
      expect(first.prefs.stored).toMatchObject({ dismissedAndroidInstallDeviceSerials: ['R58M12345'] });

      // Another device still gets its suggestion.
      world.connect(tabletInfo('OTHER1'));
      // The dismissal is bound to R58M12345 and not to the card id, so a tablet with another
      // serial gets the suggestion.
      expect(ids(first.cards)).toEqual(['app-version', 'vr-app']);

      // The tablet comes back under its hardware serial instead of its address, and the stored
      // entry has to match it in a service that shares nothing with the first but the preferences.
      world.connect(tabletInfo('R58M12345'));
      const restarted = await start(world, first.prefs);
      expect(ids(restarted.cards)).toEqual(['app-version']);
    });

    it('loads a stored list of the wrong form through the fallback and still builds the cards', async () => {
      const world = new SettingsWorld('desktop');
      world.connect(tabletInfo());
      world.inVrStatus.set('missing');
      const prefs = new MemoryPrefs();
      // A string is iterable, so spreading it unchecked would silently give a set of single
      // characters. The expected warning shows that the wrong form is noticed on load.
      prefs.stored = { dismissedAndroidInstallDeviceSerials: 'R58M12345' };
      // The spy has to exist before start, since the warning comes while the preferences load.
      const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
      const { cards } = await start(world, prefs);
      expect(warn).toHaveBeenCalled();
      expect(ids(cards)).toEqual(['app-version', 'vr-app']);
      warn.mockRestore();
    });

    it('keeps a device dismissed for the run when the save fails, with a warning', async () => {
      const world = new SettingsWorld('desktop');
      world.connect(tabletInfo());
      world.inVrStatus.set('missing');
      const prefs = new MemoryPrefs();
      // Reads still work, so the preferences count as loaded and the dismissal gets as far as the
      // failing write.
      prefs.failWrites = true;
      const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
      const { cards } = await start(world, prefs);
      cards.dismiss('vr-app');
      await settle();
      expect(warn).toHaveBeenCalledWith(SAVE_DISMISSAL_FAILED);
      expect(ids(cards)).toEqual(['app-version']);
      warn.mockRestore();
    });

    it('dismisses an outdated card until the next install starts', async () => {
      const world = new SettingsWorld('desktop');
      world.connect(questInfo());
      world.inVrStatus.set('outdated');
      world.installed.set({ code: 1, label: '1.0' });
      world.latest.set({ code: 2, label: '1.2' });
      const { cards } = await start(world);
      expect(cards.notifications()[1]).toMatchObject({
        title: 'In-VR app update available',
        body: 'Update Ovandel on your headset (1.0 → 1.2).',
      });
      // With the status at outdated the dismissal goes into the set of card ids for this run, and
      // no device serial is stored.
      cards.dismiss('vr-app');
      expect(ids(cards)).toEqual(['app-version']);
      world.installMessage.set('Waiting to install…');
      // Computed cards refresh when read, but the effect in the service constructor has to be
      // flushed. This tick lets it see the message go from null to text, which removes vr-app from
      // the dismissed ids.
      TestBed.tick();
      expect(cards.notifications()[1]).toMatchObject({
        id: 'vr-app-progress',
        ongoing: true,
        persistent: true,
        actionLabel: 'View',
      });
      cards.dismiss('vr-app-progress');
      expect(ids(cards)).toEqual(['app-version', 'vr-app-progress']);
      cards.act('vr-app-progress');
      // Navigation finishes asynchronously, so the URL is read after a wait.
      await settle();
      expect(TestBed.inject(Router).url).toBe('/sideload');
      world.installMessage.set(null);
      TestBed.tick();
      // The status is still outdated, so once the message is gone the card dismissed earlier shows
      // again.
      expect(ids(cards)).toEqual(['app-version', 'vr-app']);
    });

    // Setup wording appears when there are details or the incompatible-package code. In the third
    // row it is the details that select it, and the button stays at Retry because the code is a
    // different one.
    it.each<[string, string | null, string | null, string, string]>([
      ['a plain failure', null, null, 'In-VR app installation didn’t finish', 'Retry'],
      ['an incompatible package', PACKAGE_INCOMPATIBLE_CODE, null, 'Headset setup didn’t finish', 'Update'],
      ['a setup failure with details', 'bootstrap_failed', 'result=denied', 'Headset setup didn’t finish', 'Retry'],
    ])('names %s', async (_case, code, details, title, actionLabel) => {
      const world = new SettingsWorld('desktop');
      world.connect(questInfo());
      world.currentVersion.set('1.0.0');
      world.inVrStatus.set('error');
      world.lastErrorCode.set(code);
      world.lastErrorDetails.set(details);
      const { cards } = await start(world);
      const card = cards.notifications()[1];
      expect(card).toMatchObject({ title, actionLabel, body: 'The last setup attempt failed.', tone: 'warn' });
      // Support text exists only when there are details. The in-VR version reads Unknown because
      // no installed label was set in this world.
      expect(card.supportDetails).toBe(
        details === null
          ? undefined
          : 'result=denied\nDesktop version: 1.0.0\nIn-VR app version: Unknown\nHeadset model: quest3',
      );
    });

    // The success tone needs the status current and both version codes. The third row leaves out
    // the latest one and so falls back to the plain installed text with the primary tone.
    it.each<[string, (world: SettingsWorld) => void, string, string]>([
      [
        'current',
        (w) => {
          w.inVrStatus.set('current');
          w.installed.set({ code: 2, label: '1.2' });
          w.latest.set({ code: 2, label: '1.2' });
        },
        'Latest version is installed (v1.2).',
        'success',
      ],
      ['unknown', (w) => w.inVrStatus.set('unknown'), 'Could not check installation. Try again.', 'primary'],
      [
        'current without a latest release',
        (w) => {
          w.inVrStatus.set('current');
          w.installed.set({ code: 2, label: '1.2' });
        },
        'Installed: v1.2.',
        'primary',
      ],
    ])('reports the status of an app that is %s', async (_case, configure, body, tone) => {
      const world = new SettingsWorld('desktop');
      world.connect(tabletInfo());
      configure(world);
      const { cards } = await start(world);
      // vrAppStatusCard does not set persistent itself; the value true checked here is filled in
      // when the list is assembled.
      expect(cards.notifications()[1]).toMatchObject({
        id: 'vr-app-status',
        title: 'Ovandel on Galaxy Tab',
        body,
        tone,
        persistent: true,
        attention: false,
      });
      cards.act('vr-app-status');
      expect(world.calls).toEqual(['inVr.refresh']);
    });
  });
});
