/*
 * Turns entries of the settings and feature catalogues into palette commands. The caller supplies
 * visibility, focus and navigation as functions, so nothing here depends on the router or a focus
 * service. Each action first hands over what to focus and then navigates, returning the
 * navigation's result to whoever runs the command.
 */
import type { PaletteCommand } from '../command-palette/palette-command';
import { commandKeywords } from '../commands/palette-keywords';
import type { SearchTargetRequest } from '../../core/search-target-focus.service';
import { FEATURE_PAGE_STYLE, type PageFeatureEntry } from './page-feature-entries';
import { type SettingsSearchEntry, settingsSearchKeywords } from './settings-search-entries';

export interface SettingsCommandDeps {
  visible(id: string): boolean;
  focus(id: string): void;
  navigate(url: string): unknown;
}

export interface FeatureCommandDeps {
  available(entry: PageFeatureEntry): boolean;
  focus(request: SearchTargetRequest): void;
  navigate(url: string): unknown;
}

export function settingsEntryCommand(entry: SettingsSearchEntry, deps: SettingsCommandDeps): PaletteCommand {
  return {
    id: `settings:app.${entry.id}`,
    label: entry.label,
    category: entry.category,
    icon: entry.icon,
    keywords: commandKeywords(settingsSearchKeywords(entry)),
    data: { description: entry.description },
    context: { when: () => deps.visible(entry.id) },
    // The request is placed before navigating, so it is already pending when the Settings screen
    // opens.
    action: () => {
      deps.focus(entry.id);
      return deps.navigate('/settings');
    },
  };
}

/** The screen's address, with the folder the File Manager is to open. */
export function featureUrl(entry: Pick<PageFeatureEntry, 'page' | 'path'>): string {
  // URLSearchParams encodes the slashes: "/sdcard/Download" becomes
  // "/files?path=%2Fsdcard%2FDownload". An entry without a path gets no query.
  return entry.path === undefined ? `/${entry.page}` : `/${entry.page}?${new URLSearchParams({ path: entry.path })}`;
}

export function featureCommand(entry: PageFeatureEntry, deps: FeatureCommandDeps): PaletteCommand {
  const style = FEATURE_PAGE_STYLE[entry.page];
  return {
    id: `feature:${entry.id}`,
    label: entry.label,
    category: style.category,
    icon: style.icon,
    keywords: commandKeywords([entry.description, ...entry.keywords]),
    data: { description: entry.description },
    context: { when: () => deps.available(entry) },
    action: () => {
      // The entry itself serves as the focus request, since it carries the page, target and
      // optional path.
      deps.focus(entry);
      return deps.navigate(featureUrl(entry));
    },
  };
}
