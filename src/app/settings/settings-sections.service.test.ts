/*
 * Tests which settings rows are visible on each kind of host, and how the kept-download size
 * survives overlapping and failing refreshes. A SettingsWorld supplies the faked services, while
 * FakeDownloads holds host calls open until a test answers them. Creating the service already
 * starts one refresh, so on the desktop a call is pending as soon as `setUp` returns.
 */
import { TestBed } from '@angular/core/testing';
import type { SteamDownloadSettings } from '../../../shared/desktop-api-records';
import { SETTINGS_SEARCH_ENTRIES } from '../chrome/search/settings-search-entries';
import { STEAM_DOWNLOADS_BRIDGE, SettingsSectionsService } from './settings-sections.service';
import { SettingsWorld, questInfo } from './testing/settings-fakes';

type Host = 'desktop' | 'headset-app' | 'web';

/** The host's kept-download answers, one promise per call, answered by the test. */
class FakeDownloads {
  readonly pending: ((settings: SteamDownloadSettings) => void)[] = [];
  /**
   * Stays set once turned on, so later calls reject too; calls already pending are unaffected.
   */
  failNext = false;
  steamDownloadSettingsGet = (): Promise<SteamDownloadSettings> => {
    if (this.failNext) return Promise.reject(new Error('host gone'));
    return new Promise((resolve) => this.pending.push(resolve));
  };
  /**
   * Settles the oldest open call first, and does nothing when none is pending, as on hosts without
   * the bridge.
   */
  answer(keptBytes: number): void {
    this.pending.shift()?.({ keepDownloads: true, keptBytes });
  }
}

/**
 * `configure` runs before the service is injected, so the service is created in a world that is
 * already set up.
 */
function setUp(host: Host, configure: (world: SettingsWorld) => void = () => undefined) {
  const world = new SettingsWorld(host);
  configure(world);
  const downloads = new FakeDownloads();
  TestBed.configureTestingModule({
    providers: [
      ...world.providers(),
      { provide: STEAM_DOWNLOADS_BRIDGE, useValue: host === 'desktop' ? downloads : null },
    ],
  });
  return { world, downloads, sections: TestBed.inject(SettingsSectionsService) };
}

/**
 * Keeps the order of the search entries, so the expected lists must follow that order too.
 */
const visibleRows = (sections: SettingsSectionsService) =>
  SETTINGS_SEARCH_ENTRIES.map((entry) => entry.id).filter((id) => sections.visible(id));
/**
 * A zero timeout runs after the queued promise callbacks, so an answered refresh has finished by
 * then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('SettingsSectionsService', () => {
  // Each case gives a name, the host, the world's set-up, the kept bytes and the rows expected.
  it.each<[string, Host, (world: SettingsWorld) => void, number, string[]]>([
    ['a bare desktop', 'desktop', () => undefined, 0, ['app-update', 'steam', 'permissions']],
    [
      'a desktop with a connected Quest and kept downloads',
      'desktop',
      (w) => {
        w.connect(questInfo());
        w.shortcutsAvailable.set(true);
      },
      4096,
      ['app-update', 'connected-app', 'steam', 'permissions', 'shortcuts', 'downloads'],
    ],
    [
      'the headset app with its update bridge and local device',
      'headset-app',
      (w) => {
        w.connect(questInfo('local-headset', { transport: 'local' }));
        w.shortcutsAvailable.set(true);
        w.storageSupported.set(true);
      },
      0,
      ['app-update', 'steam', 'permissions', 'shortcuts', 'file-access'],
    ],
    ['a page without host bridges', 'web', (w) => w.connect(questInfo()), 0, ['steam', 'permissions']],
  ])('shows on %s exactly these rows', async (_host, host, configure, kept, rows) => {
    const { sections, downloads } = setUp(host, configure);
    // Answers the refresh begun at creation. Its callbacks have not run yet, so the next call
    // shares that request and awaits its result; a fresh call here would stay unanswered and hang
    // the test. Off the desktop both steps do nothing.
    downloads.answer(kept);
    await sections.refreshDownloads();
    expect(visibleRows(sections)).toEqual(rows);
    expect(sections.visible('meta')).toBe(false);
    expect(sections.visible('no-such-row')).toBe(false);
  });

  it('shows the connected device row only for the active connected USB or Wi-Fi device, or during an install', () => {
    const { world, sections } = setUp('desktop');
    const visible = () => sections.visible('connected-app');
    expect(visible()).toBe(false);
    world.connect(questInfo('192.168.1.20:5555', { transport: 'tcp' }));
    expect(visible()).toBe(true);
    // Connected, but another device is the active one.
    world.active.set(questInfo('OTHER'));
    expect(visible()).toBe(false);
    // Removes the connection, so the install message alone has to keep the row visible.
    world.connection.set({ kind: 'disconnected' });
    world.installMessage.set('Waiting to install…');
    expect(visible()).toBe(true);
  });

  it('never lets a refresh begun before a clearing overwrite it, and shares one call between refreshes', async () => {
    const { sections, downloads } = setUp('desktop');
    // The refresh made at creation is in flight; a second caller shares it.
    const shared = sections.refreshDownloads();
    expect(downloads.pending).toHaveLength(1);
    // Stands for a clearing reported while the refresh is in flight. It raises the revision, so
    // the 9000 answered next is dropped and the size stays 0.
    sections.applyDownloads({ keepDownloads: true, keptBytes: 0 });
    downloads.answer(9000);
    await shared;
    expect(sections.keptBytes()).toBe(0);
    expect(sections.visible('downloads')).toBe(false);

    const next = sections.refreshDownloads();
    // The first call was taken off the list when answered, so this one entry is a new call: the
    // finished request is no longer shared.
    expect(downloads.pending).toHaveLength(1);
    downloads.answer(512);
    await next;
    expect(sections.keptBytes()).toBe(512);
  });

  it('keeps the last size when a refresh fails', async () => {
    const { sections, downloads } = setUp('desktop');
    downloads.answer(2048);
    // Lets the first refresh finish and release its slot. Otherwise the next refresh would share
    // it and the failing call would never be made.
    await settle();
    downloads.failNext = true;
    await expect(sections.refreshDownloads()).resolves.toBeUndefined();
    expect(sections.keptBytes()).toBe(2048);
  });
});
