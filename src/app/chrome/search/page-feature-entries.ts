/*
 * Builds the fixed table of screen features for the palette, and gives each screen the category
 * and icon its features share. One builder is made per screen, and a builder call turns a row of
 * plain strings into an entry with its page already filled in. Small shared objects add the
 * availability tag where an entry needs one. The table is put together once, when the module
 * loads, so the builders and tags have to be defined above it. Nothing here evaluates a tag,
 * scrolls to a target or opens a path; the entries only carry that data to whoever reads the
 * table.
 */
import type { IconName } from '../../ui/icons/icon-paths';

/**
 * The screens that can hold features. The style record is keyed by this union, so a new screen
 * does not compile until it has a category and an icon there, and its entries then call for a
 * builder of their own.
 */
export type FeaturePage = 'wireless' | 'packages' | 'files' | 'sideload' | 'mover' | 'debugging' | 'stream';

/**
 * A tag for where a feature applies. An entry holds a single value, so two conditions cannot be
 * combined on one entry without adding a new member here.
 */
export type FeatureAvailability = 'desktop' | 'non-android' | 'android' | 'quest' | 'wireless-adb';

/** A feature of a screen: the screen, and the element on it that shows the feature. */
export interface PageFeatureEntry {
  /**
   * Has to be unique across the whole table, not just within one screen. The type is a plain
   * string, so the compiler does not catch a duplicate. That is why the two column features are
   * 'app-columns' and 'file-columns' although both point at a target named 'columns'.
   */
  readonly id: string;
  /**
   * Filled in by the builder, never written in a table row, so an entry cannot end up under a
   * different screen from its builder.
   */
  readonly page: FeaturePage;
  /**
   * Only has meaning together with the page, because 'columns' occurs on both the packages and the
   * files screen. It is not unique within a screen either: seven wireless entries share 'devices',
   * since those features all live in the same list.
   */
  readonly target: string;
  /**
   * The builder does not copy these words into the keywords. 'Choose a device' has 'devices' among
   * its keywords but not 'choose', so code that searches keywords alone would miss words found
   * only here.
   */
  readonly label: string;
  /**
   * Where the target is a list and not the control itself, this text tells the user which step
   * comes first. 'app-uninstall' points at the app list and says to choose an app before
   * confirming its removal.
   */
  readonly description: string;
  /**
   * Single words, all in lower case throughout the table. A phrase does not survive as a unit:
   * 'pairing code' is stored as 'pairing' and 'code'.
   */
  readonly keywords: readonly string[];
  /**
   * Left out when the entry has no condition. The key is then absent from the object, not present
   * with the value undefined.
   */
  readonly availability?: FeatureAvailability;
  /** A folder on the device that the File Manager opens. */
  readonly path?: string;
}

/** The category and icon of a screen's features in the palette. */
export const FEATURE_PAGE_STYLE: Readonly<Record<FeaturePage, { readonly category: string; readonly icon: IconName }>> =
  {
    wireless: { category: 'Devices', icon: 'wifi' },
    packages: { category: 'Installed Apps', icon: 'packages' },
    files: { category: 'File Manager', icon: 'files' },
    sideload: { category: 'Sideload', icon: 'sideload' },
    mover: { category: 'Mover', icon: 'sliders' },
    debugging: { category: 'Debugging', icon: 'terminal' },
    stream: { category: 'Stream', icon: 'video' },
  };

/**
 * The optional fields that a table row may add. Picking just these two keeps a row from overriding
 * its page or id through the last argument, which matters because that argument is spread last.
 */
type Extra = Pick<PageFeatureEntry, 'availability' | 'path'>;

/**
 * Returns a builder that remembers the page. The first five arguments of the builder are all
 * strings, so swapping two of them, such as id and target, still compiles; keep to the order.
 * Keywords are cut at every single space, so a double or trailing space would leave an empty
 * keyword in the list. For example, 'devices priority order drag reorder' becomes five keywords.
 * With no extra argument, the spread of {} adds nothing.
 */
function screen(page: FeaturePage) {
  return (
    id: string,
    target: string,
    label: string,
    description: string,
    keywords: string,
    extra: Extra = {},
  ): PageFeatureEntry => ({ id, page, target, label, description, keywords: keywords.split(' '), ...extra });
}

/**
 * The builders are constants that the table calls while the module loads, so moving one below the
 * table would throw at startup. The argument is checked against the page union, so a misspelt
 * screen name does not compile.
 */
const wireless = screen('wireless');
/**
 * Eight of its entries share the target 'apps', because the user first picks an app from that list
 * and then finds the action on it.
 */
const packages = screen('packages');
/**
 * The only builder whose rows pass a path. Four entries point at 'bookmarks' and differ in the
 * folder they name, such as '/sdcard/Download'.
 */
const files = screen('files');
const sideload = screen('sideload');
/**
 * The builder does not add a tag by itself. Each mover row passes QUEST explicitly, and a new row
 * that forgets it would carry no condition at all.
 */
const mover = screen('mover');
/**
 * In these rows the id and the target are the same text, yet they are two separate values.
 * Renaming the element on the screen means changing the second string, while the id can stay.
 */
const debugging = screen('debugging');
/**
 * Ids carry the prefix 'stream-' to stay unique in the table, while targets do without it, as in
 * 'stream-record' with the target 'record'. Some differ further: 'stream-start' points at
 * 'start-stop'.
 */
const stream = screen('stream');

/**
 * Used by the wireless entries that have a target of their own, such as 'manual-connect' and
 * 'diagnostics'. The entries that point at the device list carry no tag. Sharing one object
 * between rows is fine because the builder copies its fields into each new entry.
 */
const WIRELESS: Extra = { availability: 'wireless-adb' };
/**
 * Marks the restore and backup folder features and the stream popout. 'backup-apps' has no tag, so
 * the backup features do not all share one condition.
 */
const DESKTOP: Extra = { availability: 'desktop' };
const QUEST: Extra = { availability: 'quest' };
/**
 * Covers the stream entries except 'stream-popout', which takes DESKTOP instead. The two tags are
 * distinct values, so code that reads them has to handle both.
 */
const NON_ANDROID: Extra = { availability: 'non-android' };

/**
 * Rows are grouped by screen, and the array keeps the order in which they are written. To trace
 * one: the wireless 'manual-connect' row gives page 'wireless', target 'manual-connect', ten
 * keywords from 'devices' to 'code', and availability 'wireless-adb' from WIRELESS. The array and
 * its fields are readonly to the type checker only; nothing is frozen at run time.
 */
export const PAGE_FEATURE_ENTRIES: readonly PageFeatureEntry[] = [
  wireless(
    'device-selection',
    'devices',
    'Choose a device',
    'Select a connected device or reconnect a saved device.',
    'devices headsets active use connect reconnect usb wifi',
  ),
  wireless(
    'device-auto-connect',
    'devices',
    'Automatic device connections',
    'Manage automatic connections in a device\u2019s actions menu.',
    'devices automatic auto connect reconnect wifi',
  ),
  wireless(
    'device-priority',
    'devices',
    'Device connection priority',
    'Drag devices to choose their connection order.',
    'devices priority order drag reorder',
  ),
  wireless(
    'device-disable',
    'devices',
    'Enable or disable a device',
    'Include or exclude a device from selection and automatic connections.',
    'devices enable disable exclude include ignore',
  ),
  wireless(
    'device-disconnect',
    'devices',
    'Disconnect a device',
    'Choose a device\u2019s actions menu to disconnect it.',
    'devices disconnect remove wifi',
  ),
  wireless(
    'device-forget',
    'devices',
    'Forget a saved device',
    'Manage remembered Wi-Fi connections in a device\u2019s actions menu.',
    'devices forget remembered saved remove wifi',
  ),
  wireless(
    'device-wifi',
    'devices',
    'Switch device to Wi-Fi',
    'Choose a connected USB device to enable wireless ADB.',
    'devices wireless adb tcpip usb wifi',
  ),
  wireless(
    'manual-connect',
    'manual-connect',
    'Enter device IP manually',
    'Connect to a device using its IP address and port.',
    'devices wireless manual host address port tcp 5555 pairing code',
    WIRELESS,
  ),
  wireless(
    'connection-troubleshooting',
    'troubleshooting',
    'Device connection troubleshooting',
    'Review USB debugging and Wi-Fi connection tips.',
    'devices troubleshooting help usb debugging wifi tips',
    WIRELESS,
  ),
  wireless(
    'wireless-diagnostics',
    'diagnostics',
    'Wireless diagnostics',
    'Inspect remembered devices and recent wireless connection events.',
    'devices wifi mdns diagnostics auto retry remembered events',
    WIRELESS,
  ),
  wireless(
    'auto-proximity',
    'auto-proximity',
    'Auto-disable proximity sensor on Wi-Fi',
    'Keep supported headsets awake when connecting over Wi-Fi.',
    'devices proximity sensor automatic awake wifi',
    WIRELESS,
  ),
  wireless(
    'proximity',
    'proximity',
    'Disable proximity sensor',
    'Keep the connected headset awake while it is off your head.',
    'devices proximity sensor awake sleep',
    WIRELESS,
  ),

  packages(
    'installed-search',
    'apps',
    'Search installed apps',
    'Find apps by their name or package name.',
    'installed search find apps package name',
  ),
  packages(
    'app-details',
    'apps',
    'Installed app details',
    'Choose an installed app to inspect its version and package information.',
    'installed details version package information',
  ),
  packages(
    'app-permissions',
    'apps',
    'Installed app permissions',
    'Choose an installed app and open its Permissions tab.',
    'installed permissions grant revoke camera microphone storage appops',
  ),
  packages(
    'app-launch',
    'apps',
    'Launch an installed app',
    'Choose an installed app to launch it.',
    'installed launch open start run',
  ),
  packages(
    'app-force-stop',
    'apps',
    'Force stop an app',
    'Choose an installed app to manage its running state.',
    'installed force stop kill running',
  ),
  packages(
    'app-clear-data',
    'apps',
    'Clear app data',
    'Choose an installed app before confirming a data reset.',
    'installed clear data reset storage',
  ),
  packages(
    'app-uninstall',
    'apps',
    'Uninstall an app',
    'Choose an installed app before confirming its removal.',
    'installed uninstall remove delete',
  ),
  packages(
    'app-library',
    'apps',
    'Add an app to Quest library',
    'Choose an installed app to create its Quest library shortcut.',
    'installed quest library shortcut unknown sources',
  ),
  packages(
    'app-filters',
    'filters',
    'Installed app filters',
    'Show system apps, running apps, or apps with assigned profiles.',
    'installed system running assigned optimizer profiles filter',
  ),
  packages(
    'app-view',
    'view',
    'Installed app list or grid view',
    'Choose how installed apps are displayed.',
    'installed list grid view layout',
  ),
  packages(
    'app-columns',
    'columns',
    'Installed app columns and sorting',
    'Customize the app list columns, order, widths, and sorting.',
    'installed columns sort order width',
  ),
  packages(
    'app-refresh',
    'view',
    'Refresh installed apps',
    'Review the control for reloading the installed app list.',
    'installed refresh reload list',
  ),
  packages(
    'backup-apps',
    'backups',
    'Backup installed apps',
    'Choose apps to back up locally or with Meta cloud backup.',
    'backup apk obb save data snapshot cloud meta',
  ),
  packages(
    'restore-apps',
    'restore',
    'Restore app backups',
    'Browse saved app backups and choose what to restore.',
    'backup restore snapshot saved',
    DESKTOP,
  ),
  packages(
    'backup-folder',
    'backup-folder',
    'Backup folder',
    'Choose where local app backups are saved.',
    'backup folder location directory',
    DESKTOP,
  ),
  packages(
    'backup-retention',
    'backup-retention',
    'Backups to keep',
    'Set backup retention per app or keep unlimited backups.',
    'backup retention keep limit unlimited',
    DESKTOP,
  ),
  packages(
    'shortcut-icon',
    'customization',
    'Ovandel library shortcut icon',
    'Customize the Ovandel icon shown in the Quest library.',
    'ovandel quest library shortcut icon custom image picture',
  ),

  files(
    'file-upload',
    'upload',
    'Upload files to device',
    'Choose files to copy into the current device folder.',
    'files upload copy send push',
  ),
  files(
    'file-folder',
    'new-folder',
    'Create device folder',
    'Create a new folder in device storage.',
    'files new folder directory mkdir create',
  ),
  files(
    'file-download',
    'entries',
    'Download device files',
    'Choose device files or folders to download.',
    'files download save pull copy',
  ),
  files(
    'file-edit',
    'entries',
    'Preview and edit device files',
    'Choose a file to view images, play media, or edit text and JSON.',
    'files preview edit view text json image video',
  ),
  files(
    'file-rename',
    'entries',
    'Rename a device file',
    'Choose a file and open its details to rename it.',
    'files rename name move',
  ),
  files(
    'file-delete',
    'entries',
    'Delete device files',
    'Choose files or folders before confirming their deletion.',
    'files delete remove trash',
  ),
  files(
    'file-copy-path',
    'entries',
    'Copy device file path',
    'Choose a file or folder to copy its full device path.',
    'files copy path clipboard location',
  ),
  files(
    'file-bookmarks',
    'bookmarks',
    'Device folder bookmarks',
    'Open, add, remove, or reorder quick-access folders.',
    'files bookmarks quick access favorites folders',
  ),
  files(
    'file-columns',
    'columns',
    'File columns and sorting',
    'Customize file list columns, order, widths, and sorting.',
    'files columns sort order width',
  ),
  files(
    'file-storage',
    'bookmarks',
    'Internal device storage',
    'Browse the device\u2019s shared storage.',
    'files storage internal sdcard shared',
    { path: '/sdcard' },
  ),
  files(
    'file-captures',
    'bookmarks',
    'Headset video captures',
    'Browse video recordings saved on the headset.',
    'files captures videos recordings videoshots',
    { path: '/sdcard/Oculus/VideoShots' },
  ),
  files(
    'file-screenshots',
    'bookmarks',
    'Headset screenshots',
    'Browse screenshots saved on the headset.',
    'files screenshots images pictures captures',
    { path: '/sdcard/Oculus/Screenshots' },
  ),
  files(
    'file-downloads',
    'bookmarks',
    'Device downloads folder',
    'Browse downloaded files on the device.',
    'files downloads download folder',
    { path: '/sdcard/Download' },
  ),

  sideload(
    'sideload-install',
    'install',
    'Install APK, OBB, or ZIP files',
    'Choose or drop install files on the Sideload page.',
    'sideload install apk obb zip drop',
  ),
  sideload(
    'sideload-history',
    'history',
    'Sideload task history',
    'Review installs, retry failed tasks, or cancel queued tasks.',
    'sideload history tasks queue retry cancel',
  ),

  mover(
    'mover-start',
    'start',
    'Start or stop headset Mover',
    'Set up Mover and review its start controls.',
    'mover start stop setup playspace',
    QUEST,
  ),
  mover(
    'mover-look',
    'look-control',
    'Mover look control',
    'Choose right-thumbstick look or calibrated head movement.',
    'mover look thumbstick head calibrate',
    QUEST,
  ),
  mover(
    'mover-speed',
    'movement-speed',
    'Mover movement speed',
    'Set how quickly controller movement moves through the playspace.',
    'mover speed movement controller playspace',
    QUEST,
  ),
  mover(
    'mover-smooth',
    'smooth-movement',
    'Mover smooth movement',
    'Ramp up to the selected controller movement speed.',
    'mover smooth ramp acceleration movement',
    QUEST,
  ),
  mover(
    'mover-invert',
    'invert-look',
    'Mover invert right-stick look',
    'Reverse the controller\u2019s look axes.',
    'mover invert reverse look axes',
    QUEST,
  ),

  debugging(
    'adb-presets',
    'adb-presets',
    'Saved ADB commands',
    'Manage reusable custom command shortcuts.',
    'adb presets saved commands shortcuts shell',
  ),
  debugging(
    'logcat-filter',
    'logcat-filter',
    'Search and filter Logcat',
    'Filter Android logs with case, whole-word, or regular-expression matching.',
    'logcat logs filter search regex expression case word tag',
  ),
  debugging(
    'logcat-levels',
    'logcat-levels',
    'Logcat log levels',
    'Choose the log severity levels to show.',
    'logcat levels severity verbose debug info warning error',
  ),
  debugging(
    'logcat-save',
    'logcat-save',
    'Save Logcat logs',
    'Export filtered Android logs to a file.',
    'logcat save export file download',
  ),
  debugging(
    'logcat-pause',
    'logcat-pause',
    'Pause or resume Logcat',
    'Control live Android log streaming.',
    'logcat pause resume live stream',
  ),
  debugging(
    'logcat-clear',
    'logcat-clear',
    'Clear Logcat logs',
    'Review the control for clearing the current log buffer.',
    'logcat clear buffer reset',
  ),

  stream(
    'stream-start',
    'start-stop',
    'Start or stop streaming',
    'Review the headset casting controls.',
    'stream start stop cast mirror',
    NON_ANDROID,
  ),
  stream(
    'stream-screenshot',
    'screenshot',
    'Stream screenshot',
    'Save the current stream frame as a PNG.',
    'stream screenshot capture png image',
    NON_ANDROID,
  ),
  stream(
    'stream-record',
    'record',
    'Record the stream',
    'Save the headset stream as a video clip.',
    'stream record recording video clip',
    NON_ANDROID,
  ),
  stream(
    'stream-microphone',
    'microphone',
    'Headset microphone relay',
    'Hear the headset microphone on this computer.',
    'stream microphone mic relay audio',
    NON_ANDROID,
  ),
  stream(
    'stream-mover',
    'playspace-mover',
    'Enable desktop Playspace Mover',
    'Review the control for moving around the headset playspace from the desktop.',
    'stream playspace mover movement wasd mouse desktop',
    NON_ANDROID,
  ),
  stream(
    'stream-popout',
    'popout',
    'Stream popout window',
    'Open the stream in a separate window for capture.',
    'stream popout window obs capture separate',
    DESKTOP,
  ),
  stream(
    'stream-theater',
    'theater',
    'Stream theater mode',
    'Maximize the stream player inside the app.',
    'stream theater maximize player',
    NON_ANDROID,
  ),
  stream(
    'stream-fullscreen',
    'fullscreen',
    'Stream fullscreen',
    'View the stream in fullscreen.',
    'stream fullscreen full screen',
    NON_ANDROID,
  ),
  stream(
    'stream-volume',
    'volume',
    'Stream volume',
    'Adjust or mute the headset stream audio.',
    'stream volume mute audio sound',
    NON_ANDROID,
  ),
  stream(
    'stream-service',
    'casting-service',
    'Set up or reinstall the casting service',
    'Review streaming setup and troubleshooting controls.',
    'stream casting service setup install reinstall update mqdh developer hub',
    NON_ANDROID,
  ),
];
