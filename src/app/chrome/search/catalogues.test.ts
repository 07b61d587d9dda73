/*
 * Tests the search catalogues from their data to the focused element. The first groups pin the
 * entries, the host facts that decide which features are offered, and the text matching of
 * settings rows. The later ones run the commands built from those entries, with a real router for
 * the feature command, and then hand a pending settings request to a small DOM that stands for the
 * screen.
 */
import { TestBed } from '@angular/core/testing';
import { Router, provideRouter } from '@angular/router';
import { featureCommand, featureUrl, settingsEntryCommand } from './catalogue-commands';
import { type FeatureHostFacts, isFeatureAvailable } from './feature-availability';
import { PAGE_FEATURE_ENTRIES, type PageFeatureEntry } from './page-feature-entries';
import { SettingsFocusService, handOverSettingsFocus } from './settings-focus.service';
import {
  SETTINGS_SEARCH_ENTRIES,
  type SettingsRowId,
  latestVersionText,
  matchSettingsRows,
  settingsRowMatches,
} from './settings-search-entries';

/**
 * The assertion hides a miss: an unknown id yields undefined, and the test fails later where the
 * entry is read.
 */
const feature = (id: string) => PAGE_FEATURE_ENTRIES.find((entry) => entry.id === id)!;

/**
 * The baseline host; each case below spreads its few differing facts over it, so a fact not named
 * there keeps the value given here.
 */
const DESKTOP: FeatureHostFacts = {
  desktop: true,
  android: false,
  questHost: false,
  wirelessAdb: true,
  companion: false,
  activeQuestLibrary: true,
  proximityDevice: true,
};

describe('search catalogues', () => {
  it('lists 8 settings rows and 65 features grouped by screen', () => {
    expect(SETTINGS_SEARCH_ENTRIES.map((entry) => entry.id)).toEqual([
      'app-update',
      'connected-app',
      'meta',
      'steam',
      'permissions',
      'shortcuts',
      'file-access',
      'downloads',
    ]);
    // A Map keeps insertion order, so the expected list also pins the order in which the screens
    // first appear. The counts add up to 65.
    const counts = new Map<string, number>();
    for (const entry of PAGE_FEATURE_ENTRIES) counts.set(entry.page, (counts.get(entry.page) ?? 0) + 1);
    expect([...counts]).toEqual([
      ['wireless', 12],
      ['packages', 17],
      ['files', 13],
      ['sideload', 2],
      ['mover', 5],
      ['debugging', 6],
      ['stream', 10],
    ]);
    // A set drops duplicates, so a size of 65 means that no two features share an id.
    expect(new Set(PAGE_FEATURE_ENTRIES.map((entry) => entry.id)).size).toBe(65);
    for (const entry of PAGE_FEATURE_ENTRIES) {
      expect(
        entry.keywords.every((word) => word === word.toLowerCase() && word !== ''),
        entry.id,
      ).toBe(true);
    }
  });

  // The filter below keeps this order, so the expected lists must follow it too.
  const BOUND = [
    'manual-connect',
    'proximity',
    'restore-apps',
    'stream-popout',
    'stream-start',
    'mover-start',
    'app-library',
  ];

  // The companion case keeps wirelessAdb true from the baseline and still loses manual-connect,
  // because wireless ADB features are refused when companion is the only host fact set. The Pico
  // case changes only device facts: activeQuestLibrary removes app-library and proximityDevice
  // removes proximity.
  it.each<[string, Partial<FeatureHostFacts>, string[]]>([
    [
      'the desktop',
      {},
      ['manual-connect', 'proximity', 'restore-apps', 'stream-popout', 'stream-start', 'app-library'],
    ],
    ['the phone companion', { desktop: false, companion: true }, ['stream-start', 'app-library']],
    ['the headset app without wireless ADB', { desktop: false, android: true, wirelessAdb: false }, ['app-library']],
    [
      'the headset app on a Quest',
      { desktop: false, android: true, questHost: true },
      ['manual-connect', 'proximity', 'mover-start', 'app-library'],
    ],
    [
      'the desktop with a Pico active',
      { activeQuestLibrary: false, proximityDevice: false },
      ['manual-connect', 'restore-apps', 'stream-popout', 'stream-start'],
    ],
  ])('offers on %s exactly these of the host-bound features', (_host, facts, offered) => {
    expect(BOUND.filter((id) => isFeatureAvailable(feature(id), { ...DESKTOP, ...facts }))).toEqual(offered);
    // The two proximity entries have to appear and vanish together on every host.
    expect(isFeatureAvailable(feature('auto-proximity'), { ...DESKTOP, ...facts })).toBe(offered.includes('proximity'));
  });

  it('says which version is the latest', () => {
    expect(latestVersionText('1.4.2')).toBe('Latest version is installed (v1.4.2).');
    expect(latestVersionText(null)).toBe('Latest version is installed.');
    // An empty version name once read as "(v)".
    expect(latestVersionText('')).toBe('Latest version is installed.');
  });

  it.each([
    ['google PLAY', ['app-update']],
    ['sign-in code', ['meta']],
    ['pc games', ['steam']],
    ['', SETTINGS_SEARCH_ENTRIES.map((entry) => entry.id)],
  ])('finds the settings rows for %j', (query, ids) => {
    expect(
      SETTINGS_SEARCH_ENTRIES.filter((entry) => settingsRowMatches(entry, query)).map((entry) => entry.id),
    ).toEqual(ids);
  });
});

describe('the Settings screen filter', () => {
  // Despite its name this hides two rows, meta and shortcuts, so the cases can show that a hidden
  // row stays out even when its text matches.
  const everywhere = (id: SettingsRowId) => id !== 'meta' && id !== 'shortcuts';
  const ALL_SHOWN = SETTINGS_SEARCH_ENTRIES.map((entry) => entry.id).filter(everywhere);

  // The third column holds texts a row shows at the moment, which are searched along with its
  // fixed ones; null marks a text that is absent. The last case shows that the query is matched as
  // one phrase: "account steam" does not find the row labelled "Steam account".
  it.each<[string, string, Partial<Record<SettingsRowId, (string | null)[]>>, SettingsRowId[]]>([
    ['upper case', 'STEAM', {}, ['steam', 'downloads']],
    ['spaces only', '   ', {}, ALL_SHOWN],
    ['a hidden row', 'bluetooth', {}, []],
    ['a hidden row with live text', 'library', { shortcuts: ['Always add'] }, []],
    [
      'live text',
      'downloading',
      { 'app-update': ['Installed: v1.0.0. Downloading v1.1.0…', null, 'Downloading…'] },
      ['app-update'],
    ],
    ['a missing live text', 'unavailable', { steam: [null, 'Unavailable'] }, ['steam']],
    ['words out of order', 'account steam', {}, []],
  ])('%s: %j', (_case, query, live, ids) => {
    expect([...matchSettingsRows(query, everywhere, live)]).toEqual(ids);
  });
});

describe('catalogue commands', () => {
  // The wildcard route accepts every address without a component, so navigation succeeds with no
  // screens loaded.
  beforeEach(() => TestBed.configureTestingModule({ providers: [provideRouter([{ path: '**', children: [] }])] }));

  it("opens a feature's screen with its folder after handing the focus request over", async () => {
    const router = TestBed.inject(Router);
    const focus = vi.fn();
    const entry: PageFeatureEntry = feature('file-downloads');
    const command = featureCommand(entry, {
      available: () => true,
      focus,
      navigate: (url) => router.navigateByUrl(url),
    });
    expect(command).toMatchObject({ id: 'feature:file-downloads', category: 'File Manager', icon: 'files' });
    expect(command.keywords).toContain('downloaded');
    // The action returns the router's promise; without awaiting it, the address below would be
    // read before the navigation has finished.
    await command.action!();
    expect(focus).toHaveBeenCalledWith(expect.objectContaining({ page: 'files', target: 'bookmarks' }));
    expect(router.url).toBe('/files?path=%2Fsdcard%2FDownload');
    expect(router.parseUrl(router.url).queryParams).toEqual({ path: '/sdcard/Download' });
    expect(featureUrl(feature('app-view'))).toBe('/packages');
  });

  it('lists a settings row only while its section shows it', () => {
    const visible = new Set(['steam']);
    const focus = vi.fn();
    // Picked by position: index 3 is steam and index 7 is downloads, in the order the first test
    // pins.
    const steam = settingsEntryCommand(SETTINGS_SEARCH_ENTRIES[3], {
      visible: (id) => visible.has(id),
      focus,
      navigate: () => true,
    });
    const downloads = settingsEntryCommand(SETTINGS_SEARCH_ENTRIES[7], {
      visible: (id) => visible.has(id),
      focus,
      navigate: () => true,
    });
    expect([steam.context!.when!(), downloads.context!.when!()]).toEqual([true, false]);
    expect(steam).toMatchObject({ id: 'settings:app.steam', category: 'App Settings', label: 'Steam account' });
    expect(steam.keywords).toEqual(expect.arrayContaining(['settings', 'Steam account', 'PC games', 'original']));
    steam.action!();
    expect(focus).toHaveBeenCalledWith('steam');
  });
});

describe('settings focus hand-over', () => {
  let root: HTMLElement;
  beforeEach(() => {
    // In the steam row a disabled button comes before the usable one, so focusing the first button
    // found would miss; the permissions row has no control at all.
    root = document.createElement('div');
    root.innerHTML = `
      <section data-settings-row="steam"><p>Steam</p><button disabled>Off</button><button id="sign-in">Sign in</button></section>
      <section data-settings-row="permissions"><p>Review app permissions</p></section>`;
    // An element outside the document cannot take the focus, so the rows must be attached.
    document.body.append(root);
  });
  afterEach(() => root.remove());

  it('focuses the later of two requests, clearing the search box first', () => {
    const focus = new SettingsFocusService();
    focus.focus('permissions');
    focus.focus('steam');
    let searchText = 'pc';
    const screen = {
      root,
      // A getter, so that the second hand-over sees the emptied text; a plain property would still
      // say "pc".
      get searchText() {
        return searchText;
      },
      clearSearch: () => (searchText = ''),
      isVisible: () => true,
    };
    // The hand-over takes two calls here: the first only clears the search and keeps the request,
    // and the second focuses the row and uses the request up.
    expect(handOverSettingsFocus(focus, screen)).toBe('search-cleared');
    expect(handOverSettingsFocus(focus, screen)).toBe('focused');
    expect(document.activeElement?.id).toBe('sign-in');
    expect(focus.pending()).toBeNull();
  });

  it('gives the focus to a row without controls, waits for a row still to come and drops a hidden one', () => {
    const focus = new SettingsFocusService();
    const screen = (isVisible: (id: string) => boolean) => ({
      root,
      searchText: '',
      clearSearch: () => undefined,
      isVisible,
    });
    focus.focus('permissions');
    expect(
      handOverSettingsFocus(
        focus,
        screen(() => true),
      ),
    ).toBe('focused');
    expect(document.activeElement?.getAttribute('data-settings-row')).toBe('permissions');
    // The row counts as visible but has no element in the root, so the answer is to wait rather
    // than drop the request.
    focus.focus('meta');
    expect(
      handOverSettingsFocus(
        focus,
        screen(() => true),
      ),
    ).toBe('waiting');
    focus.focus('downloads');
    expect(
      handOverSettingsFocus(
        focus,
        screen((id) => id !== 'downloads'),
      ),
    ).toBe('dropped');
    // A dropped request is cleared too, so it cannot take the focus later if the row appears.
    expect(focus.pending()).toBeNull();
  });
});
