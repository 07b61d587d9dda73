/*
 * Holds the palette's fixed content as plain data: the parents that head a palette page, and the
 * rows from which the builders make commands. The parents carry no actions, and just the app
 * search one names where its children come from. Row names, paths and ids flow unchanged into
 * command ids, focus requests and navigation, so editing one changes behaviour and not just
 * wording.
 */
import type { DeviceSettingsControl } from '../../device-settings/device-settings.service';
import type { IconName } from '../../ui/icons/icon-paths';
import type { PaletteCommand } from '../command-palette/palette-command';

/** The fixed rows of the application's palette commands. */

export const PAGES_PARENT = {
  id: 'pages',
  label: 'Pages',
  category: 'Browse',
  icon: 'document',
  priority: 20,
  keywords: ['navigate', 'screen', 'route'],
  pagePlaceholder: 'Search pages...',
} as const;

/**
 * Its priority of 10 is below the 20 of Pages, and the service test expects the root list to begin
 * with these two in that order. The id is also what that test uses to look the parent up.
 */
export const SETTINGS_PARENT = {
  id: 'settings',
  label: 'Settings',
  category: 'Browse',
  icon: 'gear',
  priority: 10,
  keywords: ['preferences', 'options', 'configure'],
  pagePlaceholder: 'Search settings...',
} as const;

/**
 * Sets no priority. The service test looks it up by this id and counts the feature commands among
 * its children, so the id has to stay in step.
 */
export const FEATURES_PARENT = {
  id: 'features',
  label: 'Tools and actions',
  category: 'Browse',
  icon: 'wrench',
  keywords: ['devices', 'files', 'apps', 'backups', 'sideload', 'debugging', 'tools', 'actions'],
  pagePlaceholder: 'Search tools and actions...',
} as const;

/**
 * Has no keywords of its own, unlike the other parents here, so its label is the main text a query
 * can match.
 */
export const INSTALLED_APPS_PARENT = {
  id: 'installed-apps',
  label: 'Installed apps',
  category: 'Browse',
  icon: 'packages',
  pagePlaceholder: 'Search installed apps...',
} as const;

/**
 * The children are named by a provider instead of being listed, which is why withGlobalCopies
 * makes no copies of them by default. The string "app-search" is the key under which the results
 * are read, so it must match on both sides. The "satisfies" check holds the object to the command
 * type while "as const" keeps its literal types.
 */
export const APP_SEARCH_PAGE = {
  id: 'apps:search',
  label: 'Apps',
  category: 'Browse',
  icon: 'search',
  keywords: ['store', 'games', 'find', 'browse', 'search'],
  pagePlaceholder: 'Search Ovandel apps...',
  pageEmptyMessage: 'No apps match that search.',
  children: { provider: 'app-search' },
} as const satisfies PaletteCommand;

/** The Debugging screen's two parts, listed among the pages. */
export const DEBUGGING_PAGES: readonly {
  readonly id: string;
  readonly label: string;
  /**
   * The service test expects the two parts to close the Pages list, ADB Commands (5) ahead of
   * Logcat (4).
   */
  readonly priority: number;
  readonly icon: IconName;
  readonly keywords: readonly string[];
  /**
   * Matches the last part of the id in both rows, but nothing derives one from the other, so keep
   * them in step by hand.
   */
  readonly target: string;
}[] = [
  {
    id: 'pages:debugging.adb',
    label: 'ADB Commands',
    priority: 5,
    icon: 'terminal',
    keywords: ['adb', 'shell', 'command', 'console', 'run', 'debugging'],
    target: 'adb',
  },
  {
    id: 'pages:debugging.logcat',
    label: 'Logcat',
    priority: 4,
    icon: 'document',
    keywords: ['logcat', 'logs', 'debug', 'console', 'debugging'],
    target: 'logcat',
  },
];

/**
 * A page that storePageCommand turns into a command, with its id made from the path: "/support"
 * becomes "store-page:/support".
 */
export interface StorePageRow {
  /**
   * Starts with a slash in each row below, which also keeps the row ids apart from parent ids such
   * as "store-page:account".
   */
  readonly path: string;
  readonly label: string;
  /**
   * Becomes the command's category unchanged, so the rows of one table appear under one heading.
   */
  readonly category: 'Website' | 'Account';
  readonly icon: IconName;
  readonly keywords: readonly string[];
}

/**
 * The first row's path is just a slash, so its command id is "store-page:/".
 */
export const WEBSITE_PAGES: readonly StorePageRow[] = [
  { path: '/', label: 'Ovandel Home', category: 'Website', icon: 'compass', keywords: ['browse', 'shop', 'home'] },
  {
    path: '/apps/category/all',
    label: 'Apps & Games',
    category: 'Website',
    icon: 'box',
    keywords: ['browse', 'catalog', 'category', 'games', 'all apps'],
  },
  {
    path: '/support',
    label: 'Support',
    category: 'Website',
    icon: 'help',
    keywords: ['help', 'issue', 'problem', 'contact'],
  },
];

/**
 * These rows carry the category "Account", while the parent that bears the same name is itself
 * filed under "Website".
 */
export const ACCOUNT_PAGES: readonly StorePageRow[] = [
  {
    path: '/account/my-profile',
    label: 'My Profile',
    category: 'Account',
    icon: 'user',
    keywords: ['avatar', 'bio', 'public'],
  },
  {
    path: '/account/messages',
    label: 'Messages',
    category: 'Account',
    icon: 'bell',
    keywords: ['inbox', 'chat', 'dm'],
  },
  { path: '/account/friends', label: 'Friends', category: 'Account', icon: 'user', keywords: ['social', 'users'] },
  {
    path: '/account/settings',
    label: 'Account Settings',
    category: 'Account',
    icon: 'gear',
    keywords: ['preferences', 'email', 'password', 'security'],
  },
];

/**
 * Filed under "Website" rather than "Browse" like the other parents, and absent from the root list
 * the service test expects.
 */
export const ACCOUNT_PARENT = {
  id: 'store-page:account',
  label: 'Account',
  category: 'Website',
  icon: 'user',
  keywords: ['profile', 'user'],
  pagePlaceholder: 'Search account pages...',
} as const;

/**
 * Its id has no slash after the colon, so it cannot collide with a row whose path begins with one.
 */
export const WEBSITE_PARENT = {
  id: 'store-page:website',
  label: 'Website',
  category: 'Browse',
  icon: 'compass',
  keywords: ['ovandel', 'store', 'web', 'site'],
  pagePlaceholder: 'Search website pages...',
} as const;

/**
 * A row of the Device Settings part that stands for a control rather than for a single setting.
 * Running its command does not carry out what the label says: it asks for focus on the target and
 * opens the screen, where the user takes the step.
 */
export interface DeviceControlRow {
  /**
   * Written out in full because not every row shares one prefix: "settings:quest-library" and
   * "settings:game-profiles" stand outside "settings:device-control.".
   */
  readonly id: string;
  readonly label: string;
  readonly icon: IconName;
  /** The control the Device Settings screen focuses; none opens the Installed Apps screen instead. */
  readonly target: DeviceSettingsControl | null;
  /**
   * Shown as the command's description and, unless the keywords are used as given, also fed into
   * them.
   */
  readonly description: string;
  readonly keywords: readonly string[];
  /** Used as they are rather than through `commandKeywords`. */
  readonly keywordsAsGiven?: boolean;
}

/**
 * Makes the common kind of row, with the sliders icon, a prefixed id and keywords that go through
 * commandKeywords. A row that needs another icon or id, its keywords as given, or no target has to
 * be written out as an object.
 */
function control(
  name: string,
  label: string,
  target: DeviceSettingsControl,
  description: string,
  keywords: readonly string[],
): DeviceControlRow {
  // The name "save-profile" gives the id "settings:device-control.save-profile", so names must be
  // unique even where targets are not.
  return { id: `settings:device-control.${name}`, label, icon: 'sliders', target, description, keywords };
}

/**
 * Several rows may share a target: saving, applying, importing, exporting, renaming and deleting a
 * profile all focus "saved-settings". Visibility is decided per target, so such rows appear and
 * disappear together. Commands are built in the order of this list.
 */
export const DEVICE_CONTROL_ROWS: readonly DeviceControlRow[] = [
  {
    id: 'settings:device-control.startup',
    label: 'Open Ovandel at startup',
    icon: 'device',
    target: 'startup',
    description: 'Open Ovandel automatically after a headset restart.',
    keywords: [
      'device',
      'startup',
      'boot',
      'reboot',
      'restart',
      'autostart',
      'launch',
      'automatic',
      'resume',
      'wifi',
      'adb',
    ],
    keywordsAsGiven: true,
  },
  {
    id: 'settings:quest-library',
    label: 'Add Ovandel to Quest library',
    icon: 'device',
    target: 'library-shortcut',
    description: 'Set up a Ovandel shortcut in your Quest library.',
    keywords: ['shortcut', 'browser', 'library', 'onboarding', 'setup', 'ovandel'],
    keywordsAsGiven: true,
  },
  control(
    'game-optimizer',
    'Game Optimizer',
    'game-optimizer',
    'Switch rendering profiles automatically while games run.',
    ['optimizer', 'optimiser', 'enable', 'disable', 'automatic', 'profiles'],
  ),
  control(
    'optimizer-default',
    'Default game profile',
    'optimizer-default',
    'Choose the Game Optimizer fallback for games without their own profile.',
    ['optimizer', 'optimiser', 'fallback', 'smooth', 'hq', 'hq+', 'power saver', 'custom', 'your profiles'],
  ),
  control('saved-settings', 'Saved settings', 'saved-settings', 'Apply or manage saved headset configurations.', [
    'profile',
    'profiles',
    'custom',
    'headset',
    'library',
  ]),
  control(
    'save-profile',
    'Save current settings as a profile',
    'saved-settings',
    'Save your current headset settings for later.',
    ['profile', 'profiles', 'create', 'custom', 'preset'],
  ),
  control(
    'apply-profile',
    'Apply saved settings',
    'saved-settings',
    'Choose a saved profile to apply to this device.',
    ['profile', 'profiles', 'apply', 'load', 'preset'],
  ),
  control(
    'retry-profiles',
    'Retry loading saved settings',
    'saved-settings',
    'Reload the saved settings library for this device.',
    ['profile', 'profiles', 'retry', 'refresh', 'reload'],
  ),
  control(
    'save-changes',
    'Save settings changes',
    'unsaved-settings',
    'Save the current changes to the selected profile.',
    ['profile', 'unsaved', 'changes', 'save', 'overwrite'],
  ),
  control('save-as-new', 'Save settings as new', 'unsaved-settings', 'Save the current changes as a new profile.', [
    'profile',
    'unsaved',
    'changes',
    'save as new',
    'create',
  ]),
  control(
    'revert-changes',
    'Revert settings changes',
    'unsaved-settings',
    'Review the control for restoring the selected profile\u2019s settings.',
    ['profile', 'unsaved', 'changes', 'revert', 'restore', 'undo'],
  ),
  control(
    'import-profile',
    'Import profile from file',
    'saved-settings',
    'Add a saved settings profile to the headset library.',
    ['profile', 'profiles', 'import', 'json', 'file'],
  ),
  control('export-profile', 'Export profile', 'saved-settings', 'Export a selected saved settings profile.', [
    'profile',
    'profiles',
    'export',
    'json',
    'download',
    'share',
  ]),
  control('rename-profile', 'Rename profile', 'saved-settings', 'Rename a selected saved settings profile.', [
    'profile',
    'profiles',
    'rename',
    'name',
  ]),
  control('delete-profile', 'Delete profile', 'saved-settings', 'Manage and remove saved settings profiles.', [
    'profile',
    'profiles',
    'delete',
    'remove',
  ]),
  control(
    'advanced-properties',
    'Advanced device properties',
    'advanced-properties',
    'Inspect additional properties reported by the headset.',
    ['advanced', 'raw', 'properties', 'getprop', 'setprop', 'debug'],
  ),
  {
    id: 'settings:game-profiles',
    label: 'Per-game profiles',
    icon: 'sliders',
    target: null,
    description: 'Open an installed app\u2019s Optimizer tab to choose its profile.',
    keywords: ['game', 'games', 'profiles', 'optimizer', 'optimiser', 'installed', 'apps', 'custom', 'rendering'],
    keywordsAsGiven: true,
  },
];

/**
 * A setting of the Stream screen as the palette lists it. There is no visibility condition on
 * these rows; which ones exist is settled when the commands are built.
 */
export interface StreamSettingRow {
  /**
   * Used twice: "invert-look" becomes the id "settings:stream.invert-look" and is also the value
   * passed to focus, so renaming it affects both.
   */
  readonly name: string;
  readonly label: string;
  readonly icon: IconName;
  readonly description: string;
  readonly keywords: readonly string[];
  /** Offered only where the desktop host runs the page. */
  readonly desktopOnly?: boolean;
}

/**
 * Just the first row is limited to the desktop, so four rows remain elsewhere.
 */
export const STREAM_SETTING_ROWS: readonly StreamSettingRow[] = [
  {
    name: 'separate-audio-process',
    label: 'Separate audio process',
    icon: 'audio',
    description: 'Run microphone relay audio in its own process.',
    keywords: ['mic', 'relay', 'audio', 'microphone', 'isolated', 'process'],
    desktopOnly: true,
  },
  {
    name: 'playspace-mover',
    label: 'Playspace Mover',
    icon: 'compass',
    description: 'Configure desktop movement in VR.',
    keywords: ['move', 'movement', 'desktop', 'vr', 'wasd', 'mouse'],
  },
  {
    name: 'movement-multiplier',
    label: 'Movement multiplier',
    icon: 'sliders',
    description: 'Set how quickly movement keys move through the playspace.',
    keywords: ['speed', 'sensitivity', 'wasd', 'multiplier'],
  },
  {
    name: 'smooth-acceleration',
    label: 'Smooth acceleration',
    icon: 'sliders',
    description: 'Ramp up to the selected movement speed.',
    keywords: ['speed', 'movement', 'ramp', 'smooth'],
  },
  {
    name: 'invert-look',
    label: 'Invert look',
    icon: 'sliders',
    description: 'Reverse both mouse-look axes.',
    keywords: ['mouse', 'look', 'reverse', 'axis', 'axes'],
  },
];
