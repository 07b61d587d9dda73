/*
 * Maps table rows, settings, packages and favourites to palette commands without injecting
 * anything. Callers pass in the data together with callbacks for visibility, focus and navigation.
 * Labels, keywords and descriptions are fixed when a builder runs, while the visibility callbacks
 * are asked again on every check, so changed data needs a new build but changed visibility does
 * not.
 */
import type { PackageCacheMeta } from '../../device/package-cache.service';
import type { PackageRecord } from '../../device/package-types';
import type { DeviceSettingsControl, DeviceSettingsFocusRequest } from '../../device-settings/device-settings.service';
import { settingGroupLabel } from '../../device-settings/registry/setting-registry';
import { settingSearchTerms } from '../../device-settings/registry/setting-search';
import type { DeviceSettingDescriptor } from '../../device-settings/registry/setting-types';
import { DEVICE_CONTROL_ROWS, STREAM_SETTING_ROWS, type StorePageRow } from './app-command-tables';
import type { PaletteCommand } from '../command-palette/palette-command';
import { DEVICE_SETTING_GROUP_ICONS, commandKeywords } from './palette-keywords';
import type { SearchTargetRequest } from '../../core/search-target-focus.service';

/** Pure builders of the application's palette commands; the service supplies what they act on. */

/** The parent, then a top-level copy of each child that shows once something is typed. */
export function withGlobalCopies(
  parent: PaletteCommand,
  query: () => string,
  children: readonly PaletteCommand[] = Array.isArray(parent.children) ? parent.children : [],
): PaletteCommand[] {
  // Children that come from a provider are not an array, so by default such a parent is returned
  // alone, with no copies.
  return [parent, ...children.map((child) => globalCopy(child, query))];
}

/**
 * The prefix keeps the copy's id apart from the original's, as in "global:pages:debugging.logcat",
 * and copyOf leads back to the child. The child's own condition still applies, so a command hidden
 * under its parent is hidden at the top level too. A query of blanks counts as nothing typed.
 */
export function globalCopy(child: PaletteCommand, query: () => string): PaletteCommand {
  // Taken before the spread's context is replaced below; the copy keeps nothing else of the
  // child's context.
  const own = child.context?.when;
  return {
    ...child,
    id: `global:${child.id}`,
    copyOf: child.id,
    context: { when: () => query().trim() !== '' && (own?.() ?? true) },
  };
}

/**
 * The path serves as both id suffix and argument to open, so two rows with one path would share an
 * id.
 */
export function storePageCommand(row: StorePageRow, open: (path: string) => void): PaletteCommand {
  return {
    id: `store-page:${row.path}`,
    label: row.label,
    category: row.category,
    icon: row.icon,
    keywords: row.keywords,
    action: () => open(row.path),
  };
}

export interface FavoriteEntry {
  readonly path: string;
  readonly label: string;
}

/**
 * Entries with an empty path, an empty label or a path above 4096 characters are dropped, because
 * a shortened path would lead elsewhere. A long label is merely cut, so one of 130 characters
 * shows its first 120.
 */
export function favoriteCommands(favorites: readonly FavoriteEntry[], open: (path: string) => void): PaletteCommand[] {
  return favorites
    .filter((entry) => entry.path.length >= 1 && entry.path.length <= 4096 && entry.label.length >= 1)
    .map((entry) => ({
      id: `store-fav:${entry.path}`,
      label: entry.label.slice(0, 120),
      category: 'Favorites',
      icon: 'compass',
      keywords: ['store', 'browse', 'favorite'],
      action: () => open(entry.path),
    }));
}

/**
 * What the installed app commands need from their host. The stillActive member is handed on as a
 * bare function and later called without its object, so an implementation must not depend on
 * "this".
 */
export interface InstalledAppsSource {
  readonly serial: string;
  readonly productName: string;
  readonly allScope: readonly PackageRecord[];
  readonly userScope: readonly PackageRecord[];
  meta(packageName: string): PackageCacheMeta | null;
  /** The active device is still the one the list was built for. */
  stillActive(): boolean;
  open(request: SearchTargetRequest): void;
}

/** One command per cached package of the active headset; the palette starts no listing itself. */
export function installedAppCommands(source: InstalledAppsSource): PaletteCommand[] {
  const merged = new Map<string, PackageRecord>();
  // A package listed in both scopes yields one command. With a and b in the first list and b and c
  // in the second, the keys come out as a, b, c, since setting a key again keeps its place.
  for (const listed of [...source.allScope, ...source.userScope]) merged.set(listed.packageName, listed);
  return [...merged.keys()].map((packageName) => {
    // The "||" also replaces an empty display name with the package name, so the label is not
    // blank.
    const label = source.meta(packageName)?.displayName || packageName;
    return {
      id: `installed-app:${packageName}`,
      label,
      category: 'Installed Apps',
      icon: 'packages',
      keywords: commandKeywords(['installed', 'app', 'package', packageName, label]),
      data: { description: `${packageName} \u00b7 ${source.productName}` },
      context: { when: source.stillActive },
      action: () => source.open({ page: 'packages', target: 'package', packageName }),
    };
  });
}

export interface DeviceSettingsSource {
  readonly settings: readonly DeviceSettingDescriptor[];
  readonly properties: readonly { readonly key: string; readonly value: string }[];
  readonly profileNames: readonly string[];
  controlVisible(control: DeviceSettingsControl): boolean;
  settingVisible(id: string): boolean;
  gameProfilesVisible(): boolean;
  focus(request: DeviceSettingsFocusRequest): void;
  navigate(url: string): unknown;
}

/** "Open Device settings", the active device's settings, its controls and its extra properties. */
export function deviceSettingsCommands(source: DeviceSettingsSource): PaletteCommand[] {
  // Returns an action rather than running one. The focus request is made before navigation starts,
  // so it is already there when the screen opens, and the navigation result is returned so that a
  // caller can wait for it.
  const focusThenOpen = (request: DeviceSettingsFocusRequest) => () => {
    source.focus(request);
    return source.navigate('/device');
  };
  const commands: PaletteCommand[] = [
    {
      id: 'settings:device.open',
      label: 'Open Device settings',
      category: 'Device Settings',
      icon: 'device',
      action: () => source.navigate('/device'),
    },
  ];
  for (const setting of source.settings) {
    // The group's label doubles as the category and as a keyword, so typing a group name can find
    // its settings.
    const group = settingGroupLabel(setting.group);
    commands.push({
      id: `settings:device-setting.${setting.id}`,
      label: setting.label,
      category: group,
      icon: DEVICE_SETTING_GROUP_ICONS[setting.group],
      keywords: commandKeywords(['device', group, ...settingSearchTerms(setting)]),
      data: { description: setting.description },
      context: { when: () => source.settingVisible(setting.id) },
      action: focusThenOpen({ kind: 'setting', id: setting.id }),
    });
  }
  for (const row of DEVICE_CONTROL_ROWS) {
    // Rows leading to the saved profiles or to the default profile also take the profile names as
    // keywords, so typing a profile's name can find them. The rows for unsaved changes do not.
    const withProfiles = row.target === 'saved-settings' || row.target === 'optimizer-default';
    const target = row.target;
    commands.push({
      id: row.id,
      label: row.label,
      category: 'Device Settings',
      icon: row.icon,
      keywords: row.keywordsAsGiven
        ? row.keywords
        : commandKeywords([
            'device',
            'settings',
            row.description,
            ...row.keywords,
            ...(withProfiles ? source.profileNames : []),
          ]),
      data: { description: row.description },
      context: { when: () => (target === null ? source.gameProfilesVisible() : source.controlVisible(target)) },
      action: target === null ? () => source.navigate('/packages') : focusThenOpen({ kind: 'control', id: target }),
    });
  }
  // The value is a snapshot from the time of the build, used in both keywords and description. One
  // shared condition shows or hides all the property commands together.
  for (const { key, value } of source.properties) {
    commands.push({
      id: `settings:device-property.${key}`,
      label: key,
      category: 'Advanced device properties',
      icon: 'terminal',
      keywords: commandKeywords([
        'device',
        'advanced',
        'raw',
        'property',
        'getprop',
        'setprop',
        'apply',
        'reset',
        key,
        value,
      ]),
      data: { description: `Current value: ${value}` },
      context: { when: () => source.controlVisible('advanced-properties') },
      action: focusThenOpen({ kind: 'property', key }),
    });
  }
  return commands;
}

export interface StreamSettingsSource {
  readonly desktop: boolean;
  focus(setting: string | null): void;
  navigate(url: string): unknown;
}

/** The Stream screen's settings; none of them exist inside the headset app. */
export function streamSettingsCommands(source: StreamSettingsSource): PaletteCommand[] {
  // The plain "Open Stream settings" entry goes through here as well, with null, so focus is
  // called on every opening, unlike the plain Device Settings entry, which just navigates.
  const open = (setting: string | null) => () => {
    source.focus(setting);
    return source.navigate('/stream');
  };
  // With the five rows of the table, a desktop host gets six commands and any other host five, as
  // the separate audio process is left out.
  return [
    {
      id: 'settings:stream.open',
      label: 'Open Stream settings',
      category: 'Stream Settings',
      icon: 'video',
      action: open(null),
    },
    ...STREAM_SETTING_ROWS.filter((row) => source.desktop || !row.desktopOnly).map((row): PaletteCommand => ({
      id: `settings:stream.${row.name}`,
      label: row.label,
      category: 'Stream Settings',
      icon: row.icon,
      keywords: commandKeywords(['stream', 'setting', row.description, ...row.keywords]),
      data: { description: row.description },
      action: open(row.name),
    })),
  ];
}
