/*
 * Holds the searchable rows of the Settings screen and decides which of them a query shows. The
 * fixed words of a row and any live texts passed in by the caller are joined into one string, and
 * the query is looked up in it without regard to case. The row filter adds the caller's visibility
 * test on top and returns ids, not entries. A small helper at the end words the status line for an
 * app that is up to date. Nothing here keeps state, so the same arguments give the same result.
 */
import type { IconName } from '../../ui/icons/icon-paths';

/**
 * Also the key type for live texts and the argument of the visibility test, so renaming an id
 * affects those callers as well as the table.
 */
export type SettingsRowId =
  'app-update' | 'connected-app' | 'meta' | 'steam' | 'permissions' | 'shortcuts' | 'file-access' | 'downloads';

/** A searchable row of the Settings screen. */
export interface SettingsSearchEntry {
  readonly id: SettingsRowId;
  readonly label: string;
  readonly description: string;
  /**
   * The same for every row, so the table leaves it out and the map at its end adds it. It is not
   * among the words a row is found by.
   */
  readonly category: 'App Settings';
  readonly section: string;
  readonly icon: IconName;
  /**
   * Unlike the palette's page features, these may be whole phrases with capitals, such as 'Google
   * Play'. Matching lowers the case later.
   */
  readonly keywords: readonly string[];
}

/**
 * The rows are inferred with plain string ids and icons, and the assertion after the map turns
 * them into the entry type. A misspelt id or icon is therefore not reported here, so check both by
 * hand when adding a row.
 */
export const SETTINGS_SEARCH_ENTRIES: readonly SettingsSearchEntry[] = [
  {
    id: 'app-update',
    label: 'Ovandel app updates',
    section: 'Updates',
    icon: 'rotate',
    description:
      'Keep the Ovandel app you\u2019re using now up to date. Check its version here and install an available update.',
    keywords: [
      'this app',
      'version',
      'latest',
      'features',
      'fixes',
      'device support',
      'check for updates',
      'restart and update',
      'view update',
      'Google Play',
    ],
  },
  {
    id: 'connected-app',
    label: 'Connected device Ovandel updates',
    section: 'Updates',
    icon: 'device',
    description: 'Manage Ovandel installed on your connected device using its current USB or Wi-Fi connection.',
    keywords: [
      'version',
      'install',
      'installation',
      'headset',
      'Quest',
      'retry',
      'check for updates',
      'support details',
      'copy details',
      'reminder',
      'dismiss',
    ],
  },
  {
    id: 'meta',
    label: 'Meta account',
    section: 'Connections',
    icon: 'user',
    description:
      'Connect your Meta account to set up your Quest over Bluetooth and Wi-Fi. Use the account that owns the headset.',
    keywords: [
      'accounts',
      'login',
      'log in',
      'sign in',
      'sign out',
      'sign-in code',
      'approve',
      'cancel',
      'wireless',
      'USB',
      'cable',
      'setup',
      'Bluetooth',
      'Wi-Fi',
    ],
  },
  {
    id: 'steam',
    label: 'Steam account',
    section: 'Connections',
    icon: 'user',
    description:
      'Sign in to download the original game files needed by supported ports. Ovandel uses games you own on that Steam account.',
    keywords: ['accounts', 'login', 'log in', 'sign in', 'sign out', 'ports', 'original game files', 'PC games'],
  },
  {
    id: 'permissions',
    label: 'Review app permissions',
    section: 'Installing apps',
    icon: 'lock',
    description:
      'Choose which permissions Ovandel should grant before an app installs. Android will still ask you to approve permissions that Ovandel can\u2019t set up.',
    keywords: ['before installing', 'installation', 'grant', 'approve', 'review', 'enabled', 'disabled'],
  },
  {
    id: 'shortcuts',
    label: 'Quest library shortcuts',
    section: 'Installing apps',
    icon: 'link',
    description:
      'Choose when Ovandel adds a shortcut after installing an app. The shortcut opens it from your Quest\u2019s main library.',
    keywords: [
      'after installing an app',
      'installation',
      'launcher',
      'main library',
      'ask each time',
      'always add',
      'never add',
    ],
  },
  {
    id: 'file-access',
    label: 'File access',
    section: 'Storage',
    icon: 'files',
    description:
      'Allow Ovandel to browse device storage and copy game files. This permission is managed by Android and can be changed in its app settings.',
    keywords: [
      'permission',
      'allow',
      'open settings',
      'all files access',
      'Android',
      'OBB',
      'manage files',
      'copy game files',
    ],
  },
  {
    id: 'downloads',
    label: 'Downloaded game files',
    section: 'Storage',
    icon: 'storage',
    description:
      'Game files downloaded from Steam are saved on this computer for future installations. Clear these downloads to free up space.',
    keywords: [
      'kept downloads',
      'clear downloads',
      'cache',
      'storage used',
      'disk space',
      'free space',
      'delete downloads',
    ],
  },
].map((entry) => ({ ...entry, category: 'App Settings' }) as SettingsSearchEntry);

/** The words a settings row is found by, in this order. */
export function settingsSearchKeywords(entry: SettingsSearchEntry): string[] {
  // Since 'settings' comes first in each list, the query 'settings' finds every row.
  return ['settings', entry.label, entry.description, entry.section, ...entry.keywords];
}

/** The Settings screen's filter: the row's search words and its live texts hold the query. */
export function settingsRowMatches(
  entry: SettingsSearchEntry,
  query: string,
  liveTexts: readonly (string | null | undefined)[] = [],
): boolean {
  // Only the ends are trimmed. The query stays one phrase, so 'account steam' does not find the
  // row labelled 'Steam account'.
  const wanted = query.trim().toLowerCase();
  // An empty or blank query matches every row, so clearing the filter brings them all back.
  if (wanted === '') return true;
  // Empty and missing live texts are dropped before joining. Each would otherwise leave an extra
  // space and break a phrase that runs across its neighbours.
  const texts = [...settingsSearchKeywords(entry), ...liveTexts].filter(
    (text): text is string => typeof text === 'string' && text !== '',
  );
  // Matches parts of words too: 'blue' finds 'Bluetooth'. Because the texts are joined by a space,
  // a query can also span two of them, as 'updates keep' does from the label into the description
  // of the first row.
  return texts.join(' ').toLowerCase().includes(wanted);
}

/** The ids of the rows shown for a query: visible here, and matching with their live texts. */
export function matchSettingsRows(
  query: string,
  visible: (id: SettingsRowId) => boolean,
  liveTexts: Readonly<Partial<Record<SettingsRowId, readonly (string | null | undefined)[]>>> = {},
): ReadonlySet<SettingsRowId> {
  // Visibility is tested first, so a hidden row never matches, whatever the query. A row without
  // live texts passes undefined, which falls back to the empty list. The set keeps the order of
  // the table.
  return new Set(
    SETTINGS_SEARCH_ENTRIES.filter(
      (entry) => visible(entry.id) && settingsRowMatches(entry, query, liveTexts[entry.id]),
    ).map((entry) => entry.id),
  );
}

/** The status line of an app whose installed version is the latest. */
export function latestVersionText(version: string | null | undefined): string {
  // Pass the version without a leading 'v', because one is added here: '1.4.2' gives 'Latest
  // version is installed (v1.4.2).'
  return version === null || version === undefined || version === ''
    ? 'Latest version is installed.'
    : `Latest version is installed (v${version}).`;
}
