/**
 * Line icons on a 24-unit grid, stroked in the text colour with round ends and joins; only "dpad"
 * is drawn filled. Each entry lists its outlines in drawing order.
 */
export const ICON_PATHS = {
  'arrow-left': ['M19 12H5', 'M11 6l-6 6 6 6'],
  'arrow-right': ['M5 12h14', 'M13 6l6 6-6 6'],
  audio: ['M9 18V6l10-2v12', 'M9 18a3 3 0 1 1-6 0 3 3 0 0 1 6 0z', 'M19 16a3 3 0 1 1-6 0 3 3 0 0 1 6 0z'],
  box: ['M3 7.5L12 3l9 4.5v9L12 21l-9-4.5z', 'M3 7.5l9 4.5 9-4.5', 'M12 12v9'],
  check: ['M5 12.5l4.5 4.5L19 7'],
  'chevron-down': ['M6 9l6 6 6-6'],
  'chevron-left': ['M15 6l-6 6 6 6'],
  'chevron-right': ['M9 6l6 6-6 6'],
  'chevron-up': ['M6 15l6-6 6 6'],
  code: ['M8 7l-5 5 5 5', 'M16 7l5 5-5 5', 'M14 4l-4 16'],
  command: [
    'M9 9V6a3 3 0 1 0-3 3h3z',
    'M15 9h3a3 3 0 1 0-3-3v3z',
    'M15 15v3a3 3 0 1 0 3-3h-3z',
    'M9 15H6a3 3 0 1 0 3 3v-3z',
    'M9 9h6v6H9z',
  ],
  compass: ['M21 12a9 9 0 1 1-18 0 9 9 0 0 1 18 0z', 'M15.5 8.5l-2 5-5 2 2-5z'],
  copy: ['M9 9h10a1 1 0 0 1 1 1v10a1 1 0 0 1-1 1H9a1 1 0 0 1-1-1V10a1 1 0 0 1 1-1z', 'M5 15H4V4h11v1'],
  device: [
    'M4 8h16a2 2 0 0 1 2 2v5a2 2 0 0 1-2 2h-4l-2-2.5h-4L8 17H4a2 2 0 0 1-2-2v-5a2 2 0 0 1 2-2z',
    'M7 12.5h.01',
    'M17 12.5h.01',
  ],
  document: ['M6 3h8l5 5v13H6z', 'M14 3v5h5', 'M9 13h7', 'M9 17h7'],
  edit: ['M4 20h4L19 9l-4-4L4 16z', 'M13 7l4 4'],
  external: ['M14 4h6v6', 'M20 4l-9 9', 'M18 14v5a1 1 0 0 1-1 1H5a1 1 0 0 1-1-1V7a1 1 0 0 1 1-1h5'],
  format: ['M4 6h16', 'M4 10h10', 'M4 14h16', 'M4 18h10'],
  plus: ['M12 5v14', 'M5 12h14'],
  save: ['M5 4h11l3 3v12a1 1 0 0 1-1 1H5a1 1 0 0 1-1-1V5a1 1 0 0 1 1-1z', 'M8 4v5h7V4', 'M8 20v-6h8v6'],
  search: ['M17 10.5a6.5 6.5 0 1 1-13 0 6.5 6.5 0 0 1 13 0z', 'M15.5 15.5L20 20'],
  volume: ['M4 9.5h3.5L12 6v12l-4.5-3.5H4z', 'M15.5 9a4 4 0 0 1 0 6', 'M18 6.5a7.5 7.5 0 0 1 0 11'],
  'volume-x': ['M4 9.5h3.5L12 6v12l-4.5-3.5H4z', 'M16 10l4 4', 'M20 10l-4 4'],
  file: ['M6 3h8l5 5v13H6z', 'M14 3v5h5'],
  'file-upload': ['M6 3h8l5 5v13H6z', 'M14 3v5h5', 'M12 18v-6', 'M9.5 14.5L12 12l2.5 2.5'],
  // A folder: the File Manager's icon and every folder row's, beside the plain "file" of a file.
  files: ['M3 7a1 1 0 0 1 1-1h5l2 2h9a1 1 0 0 1 1 1v9a1 1 0 0 1-1 1H4a1 1 0 0 1-1-1z', 'M3 10h18'],
  'folder-upload': [
    'M3 7a1 1 0 0 1 1-1h5l2 2h9a1 1 0 0 1 1 1v9a1 1 0 0 1-1 1H4a1 1 0 0 1-1-1z',
    'M12 16.5v-5',
    'M9.5 14L12 11.5l2.5 2.5',
  ],
  fullscreen: ['M4 9V4h5', 'M15 4h5v5', 'M20 15v5h-5', 'M9 20H4v-5'],
  dpad: [
    'M9.5 3h5a.5.5 0 0 1 .5.5V9h5.5a.5.5 0 0 1 .5.5v5a.5.5 0 0 1-.5.5H15v5.5a.5.5 0 0 1-.5.5h-5a.5.5 0 0 1-.5-.5V15H3.5a.5.5 0 0 1-.5-.5v-5a.5.5 0 0 1 .5-.5H9V3.5a.5.5 0 0 1 .5-.5z',
  ],
  grip: ['M9 6h.01', 'M15 6h.01', 'M9 12h.01', 'M15 12h.01', 'M9 18h.01', 'M15 18h.01'],
  gear: [
    'M15 12a3 3 0 1 1-6 0 3 3 0 0 1 6 0z',
    'M10.5 3h3l.5 2.5 2 1.2 2.4-.9 1.5 2.6-1.9 1.6v2.4l1.9 1.6-1.5 2.6-2.4-.9-2 1.2-.5 2.5h-3l-.5-2.5-2-1.2-2.4.9-1.5-2.6 1.9-1.6v-2.4L3.6 8.4l1.5-2.6 2.4.9 2-1.2z',
  ],
  help: ['M21 12a9 9 0 1 1-18 0 9 9 0 0 1 18 0z', 'M9.5 9.5a2.5 2.5 0 1 1 3.5 2.3c-.6.3-1 .9-1 1.6v.6', 'M12 17h.01'],
  home: ['M4 11l8-7 8 7', 'M6 9.5V20h4v-5h4v5h4V9.5'],
  image: [
    'M5 4h14a1 1 0 0 1 1 1v14a1 1 0 0 1-1 1H5a1 1 0 0 1-1-1V5a1 1 0 0 1 1-1z',
    'M10 9a1.5 1.5 0 1 1-3 0 1.5 1.5 0 0 1 3 0z',
    'M20 15l-5-5-9 10',
  ],
  lock: ['M6 11h12a1 1 0 0 1 1 1v8a1 1 0 0 1-1 1H6a1 1 0 0 1-1-1v-8a1 1 0 0 1 1-1z', 'M8 11V8a4 4 0 1 1 8 0v3'],
  link: ['M10 14a4 4 0 0 0 5.7 0l3-3a4 4 0 0 0-5.7-5.7l-1 1', 'M14 10a4 4 0 0 0-5.7 0l-3 3a4 4 0 0 0 5.7 5.7l1-1'],
  download: ['M12 4v11', 'M7.5 10.5L12 15l4.5-4.5', 'M5 20h14'],
  minimize: ['M5 12h14'],
  maximize: ['M5 5h14v14H5z'],
  restore: ['M5 9h10v10H5z', 'M9 9V5h10v10h-4'],
  moon: ['M20 14.5A8 8 0 1 1 9.5 4a6.5 6.5 0 0 0 10.5 10.5z'],
  'more-horizontal': ['M6 12h.01', 'M12 12h.01', 'M18 12h.01'],
  package: ['M3 7.5L12 3l9 4.5v9L12 21l-9-4.5z', 'M3 7.5l9 4.5 9-4.5', 'M12 12v9', 'M7.5 5.2l9 4.6'],
  packages: [
    'M3 6l5-2.5L13 6v5l-5 2.5L3 11z',
    'M11 13l5-2.5 5 2.5v5l-5 2.5-5-2.5z',
    'M3 6l5 2.5L13 6',
    'M11 13l5 2.5 5-2.5',
  ],
  pause: ['M8 5v14', 'M16 5v14'],
  play: ['M7 4.5v15L19 12z'],
  bell: ['M6 16V11a6 6 0 1 1 12 0v5l2 2H4z', 'M10 20.5a2 2 0 0 0 4 0'],
  rotate: ['M20 12a8 8 0 1 1-2.3-5.7', 'M20 4v5h-5'],
  sideload: ['M12 3v10', 'M8 9l4 4 4-4', 'M4 15v4a1 1 0 0 0 1 1h14a1 1 0 0 0 1-1v-4'],
  sliders: ['M4 6h9', 'M17 6h3', 'M4 12h3', 'M11 12h9', 'M4 18h11', 'M19 18h1', 'M15 4v4', 'M9 10v4', 'M17 16v4'],
  stop: ['M8 6h8a2 2 0 0 1 2 2v8a2 2 0 0 1-2 2H8a2 2 0 0 1-2-2V8a2 2 0 0 1 2-2z'],
  storage: ['M4 5h16v5H4z', 'M4 14h16v5H4z', 'M7.5 7.5h.01', 'M7.5 16.5h.01'],
  tasks: ['M9 6h11', 'M9 12h11', 'M9 18h11', 'M4 6l1 1 2-2', 'M4 12l1 1 2-2', 'M4 18l1 1 2-2'],
  terminal: ['M4 5h16a1 1 0 0 1 1 1v12a1 1 0 0 1-1 1H4a1 1 0 0 1-1-1V6a1 1 0 0 1 1-1z', 'M7 10l3 2-3 2', 'M12 15h5'],
  theater: ['M3 6h18v11H3z', 'M7 20h10', 'M3 6l3 3', 'M21 6l-3 3'],
  trash: ['M4 7h16', 'M10 11v6', 'M14 11v6', 'M6 7l1 13h10l1-13', 'M9 7V4h6v3'],
  unlink: [
    'M10 14a4 4 0 0 0 5.7 0l3-3a4 4 0 0 0-5.7-5.7l-1 1',
    'M14 10a4 4 0 0 0-5.7 0l-3 3a4 4 0 0 0 5.7 5.7l1-1',
    'M4 4l16 16',
  ],
  user: ['M16 8a4 4 0 1 1-8 0 4 4 0 0 1 8 0z', 'M4 20a8 8 0 0 1 16 0'],
  video: ['M3 7h12v10H3z', 'M15 10.5l6-3.5v10l-6-3.5'],
  usb: [
    'M12 3v16',
    'M12 20.5a1.5 1.5 0 1 0 0-3',
    'M10 6l2-3 2 3',
    'M12 14l-5-3V8',
    'M12 12l5-2.5V7',
    'M6 7h2v2H6z',
    'M17 5.5v.01',
  ],
  wifi: ['M2.5 9a14 14 0 0 1 19 0', 'M5.5 12.5a9.5 9.5 0 0 1 13 0', 'M8.5 16a5 5 0 0 1 7 0', 'M12 19.5h.01'],
  wrench: ['M14.5 6.5a4 4 0 0 0 5 5L21 10a6 6 0 0 1-7.7 5.5L7 21.8A2 2 0 0 1 4.2 19L10.5 12.7A6 6 0 0 1 16 5z'],
  x: ['M6 6l12 12', 'M18 6L6 18'],
  zip: ['M6 3h8l5 5v13H6z', 'M14 3v5h5', 'M10 4v1', 'M11 6v1', 'M10 8v1', 'M11 10v1', 'M10 13h2v3h-2z'],
} as const satisfies Record<string, readonly [string, ...string[]]>;

/**
 * The union of the exact keys above, so a new entry extends it by itself and a misspelt name in
 * typed code fails to compile. This depends on the table being checked with `satisfies`:
 * annotating it as a `Record<string, ...>` would widen the keys to plain `string`. The same check
 * demands at least one outline per entry, so an empty list is a compile error.
 */
export type IconName = keyof typeof ICON_PATHS;

/** For names from data the UI does not control; names are exact and case-sensitive. */
export function hasIcon(name: string): name is IconName {
  // Only the table's own keys count. With the `in` operator, inherited names such as "toString"
  // would pass, and `lookUpPaths` would hand back a function where its callers expect a list.
  // "copy" is found, while "Copy" and the empty text are not. The compiler takes the `name is
  // IconName` result on trust, so this test has to stay in step with the table the type is derived
  // from.
  return Object.prototype.hasOwnProperty.call(ICON_PATHS, name);
}

/** The icons that fill instead of stroke. */
export function isFilledIcon(name: string): boolean {
  // `iconSvgMarkup` uses this to choose between a `currentColor` fill without a stroke and a
  // stroke of width 1.8 without a fill. The table itself has no marker for filled entries, so
  // another filled icon needs its name added here as well. Since the parameter is a plain string,
  // renaming the "dpad" key would raise no compile error at this line; the icon would just be
  // drawn as an outline. Unknown names give false.
  return name === 'dpad';
}

/** The outlines of a name, none for a name the registry lacks. */
export function lookUpPaths(name: string): readonly string[] {
  // A known name returns the table's own array and not a copy, so the list is shared by all
  // callers and must not be changed; the readonly type guards against that at compile time only.
  // An unknown name gives an empty list instead of an error, so callers can map over the result
  // without a check. In `iconSvgMarkup`, "plus" yields two path elements and "check" one, while a
  // name that slipped past the types would yield an SVG of the usual size with nothing drawn in
  // it.
  return hasIcon(name) ? ICON_PATHS[name] : [];
}
