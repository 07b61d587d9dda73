/*
 * Edits the stored choice of optimizer profile per game and for the default profile. An edit makes
 * a shallow draft, replaces the maps it changes and ends in `finish`, directly or by way of
 * another edit. The larger edits build on the smaller ones: storing custom values goes through
 * `assignGameChoice`, and setting the default goes through `toDefaultProfileMode` and then
 * `setAutoChoice`. No state is kept here, so a caller chains edits by passing each result on.
 */
import { isOptimizerTier } from './profile-catalogue';
import {
  type GameChoice,
  type GameProfileSelection,
  INVALID_PACKAGE_NAME,
  type OptimizerChoice,
  type ProfileSnapshot,
  defaultChoice,
  gameChoice,
  inDefaultProfileMode,
  isProfileRef,
  isValidGamePackage,
  profileIdOfRef,
  revalidateSelection,
} from './game-profile-selection';
import type { RenderingValues } from './rendering-values';

/**
 * Changes of a selection. Each takes a selection freshly read from the headset, returns a new one
 * validated by `revalidateSelection` (so each may throw its errors) and leaves its input as it was.
 */

export const GAME_HAS_NO_CUSTOM_VALUES = 'This game has no custom values yet.';
export const DEFAULT_HAS_NO_CUSTOM_VALUES = 'The default profile has no custom values yet.';
export const INVALID_DEFAULT_PROFILE = 'Invalid default profile.';

type Mutable<T> = { -readonly [K in keyof T]: T[K] };
type Draft = Mutable<GameProfileSelection>;

/** The map without the key; absent altogether when nothing is left. */
function without<T>(map: Readonly<Record<string, T>> | undefined, key: string): Record<string, T> | undefined {
  if (map === undefined) return undefined;
  const { [key]: _dropped, ...rest } = map;
  return Object.keys(rest).length > 0 ? rest : undefined;
}

/**
 * Like `without`, gives undefined instead of an empty map, so that `finish` takes the key out.
 */
function filtered<T>(
  map: Readonly<Record<string, T>> | undefined,
  keep: (key: string, value: T) => boolean,
): Record<string, T> | undefined {
  if (map === undefined) return undefined;
  const rest = Object.fromEntries(Object.entries(map).filter(([key, value]) => keep(key, value)));
  return Object.keys(rest).length > 0 ? rest : undefined;
}

function requirePackage(pkg: string): void {
  if (!isValidGamePackage(pkg)) throw new Error(INVALID_PACKAGE_NAME);
}

function finish(draft: Draft): GameProfileSelection {
  // The edits write undefined to mean "remove this key", and the key has to be gone before
  // validation sees the draft. Deleting in place is harmless to the caller because the draft is
  // already a copy.
  for (const key of Object.keys(draft) as (keyof Draft)[]) if (draft[key] === undefined) delete draft[key];
  return revalidateSelection(draft);
}

export function assignGameChoice(
  selection: GameProfileSelection,
  pkg: string,
  choice: GameChoice,
  allowDeviceDefault = false,
): GameProfileSelection {
  requirePackage(pkg);
  // Default profile mode has no "off" for a single game, so the game follows the default instead.
  const next = choice === 'off' && inDefaultProfileMode(selection) ? 'inherit' : choice;
  // `Object.hasOwn` keeps a package name from matching something inherited from the object
  // prototype.
  if (next === 'custom' && !Object.hasOwn(selection.gameCustom ?? {}, pkg)) throw new Error(GAME_HAS_NO_CUSTOM_VALUES);
  const draft: Draft = { ...selection };
  const gameAuto = { ...selection.gameAuto };
  if (next === 'inherit') delete gameAuto[pkg];
  else gameAuto[pkg] = next;
  // Stays present even when it becomes empty.
  draft.gameAuto = gameAuto;
  // The permission belongs to a tier choice. Going from a permitted 'hq' to 'inherit', 'custom' or
  // a saved profile removes the entry, so it can't carry over to a later tier.
  draft.gameAutoAllowDeviceDefault =
    allowDeviceDefault && isOptimizerTier(next)
      ? { ...selection.gameAutoAllowDeviceDefault, [pkg]: true }
      : without(selection.gameAutoAllowDeviceDefault, pkg);
  // A manual choice for this same game gives way to the new assignment; one for another game
  // stays.
  if (selection.manual?.packageName === pkg) draft.manual = null;
  return finish(draft);
}

export function setGameCustomValues(
  selection: GameProfileSelection,
  pkg: string,
  values: RenderingValues,
): GameProfileSelection {
  requirePackage(pkg);
  // The values go in first, since `assignGameChoice` refuses 'custom' for a game without stored
  // values.
  const stored: GameProfileSelection = { ...selection, gameCustom: { ...selection.gameCustom, [pkg]: values } };
  return assignGameChoice(stored, pkg, 'custom');
}

export function clearGameCustomValues(selection: GameProfileSelection, pkg: string): GameProfileSelection {
  requirePackage(pkg);
  const draft: Draft = { ...selection, gameCustom: without(selection.gameCustom, pkg) };
  // A game still set to 'custom' would point at values that are gone, so it returns to 'inherit'.
  // Any other choice stays as it is.
  if (gameChoice(selection, pkg) === 'custom') return assignGameChoice(draft, pkg, 'inherit');
  return finish(draft);
}

export function setAutoChoice(
  selection: GameProfileSelection,
  choice: OptimizerChoice,
  allowDeviceDefault = false,
): GameProfileSelection {
  const draft: Draft = { ...selection, auto: choice, manual: null };
  // Remembers the last choice other than "off". Going from 'hq' to 'off' stores 'hq', and a second
  // 'off' leaves that in place because `selection.auto` is then 'off' too.
  if (choice !== 'off') draft.lastAuto = choice;
  else if (selection.auto !== 'off') draft.lastAuto = selection.auto;
  draft.autoAllowDeviceDefault = choice !== 'off' && allowDeviceDefault ? true : undefined;
  return finish(draft);
}

/** Converts a selection of an older version: games "off" go, and the default profile is never "off". */
export function toDefaultProfileMode(selection: GameProfileSelection): GameProfileSelection {
  // Collected once so that both per-game maps lose the same packages and no permission outlives
  // its choice.
  const offGames = new Set(
    Object.entries(selection.gameAuto ?? {})
      .filter(([, value]) => value === 'off')
      .map(([pkg]) => pkg),
  );
  const auto = defaultChoice(selection);
  return finish({
    ...selection,
    gameAuto: filtered(selection.gameAuto, (pkg) => !offGames.has(pkg)),
    gameAutoAllowDeviceDefault: filtered(selection.gameAutoAllowDeviceDefault, (pkg) => !offGames.has(pkg)),
    auto,
    defaultProfileMode: true,
    autoAllowDeviceDefault: isOptimizerTier(auto) ? true : undefined,
  });
}

export function setDefaultProfile(
  selection: GameProfileSelection,
  choice: OptimizerChoice,
  customValues?: RenderingValues,
): GameProfileSelection {
  if (!(isOptimizerTier(choice) || isProfileRef(choice) || choice === 'custom'))
    throw new Error(INVALID_DEFAULT_PROFILE);
  const draft: Draft = customValues === undefined ? { ...selection } : { ...selection, defaultCustom: customValues };
  if (choice === 'custom' && draft.defaultCustom === undefined) throw new Error(DEFAULT_HAS_NO_CUSTOM_VALUES);
  // The conversion runs first and may put in a default of its own; `setAutoChoice` then overwrites
  // it with the requested choice and clears any manual one.
  return setAutoChoice(toDefaultProfileMode(draft), choice, isOptimizerTier(choice));
}

export function setDefaultCustomValues(selection: GameProfileSelection, values: RenderingValues): GameProfileSelection {
  return setDefaultProfile(selection, 'custom', values);
}

/** Forgets deleted saved profiles: games that named one follow the default, a default that did falls back. */
export function dropDeletedProfiles(
  selection: GameProfileSelection,
  deletedIds: readonly string[],
): GameProfileSelection {
  const deleted = new Set(deletedIds);
  // True for a reference to a deleted profile: with 'p1' deleted, 'profile:p1' matches, while a
  // tier or undefined doesn't.
  const names = (choice: OptimizerChoice | undefined) => isProfileRef(choice) && deleted.has(profileIdOfRef(choice));
  const defaultMode = inDefaultProfileMode(selection);
  const draft: Draft = {
    ...selection,
    gameAuto: filtered(selection.gameAuto, (_pkg, value) => !names(value)),
    profiles: filtered(selection.profiles, (id) => !deleted.has(id)),
  };
  // Default profile mode needs a working default, so it gets 'smooth'; otherwise automatic choice
  // is turned off.
  if (names(selection.auto)) draft.auto = defaultMode ? 'smooth' : 'off';
  if (names(selection.lastAuto)) draft.lastAuto = undefined;
  // Tests `draft.auto`, not the input, so a fallback to 'smooth' also gets the permission a tier
  // has in this mode.
  if (defaultMode) draft.autoAllowDeviceDefault = isOptimizerTier(draft.auto) ? true : undefined;
  else if (draft.auto === 'off') draft.autoAllowDeviceDefault = undefined;
  return finish(draft);
}

export function withProfileSnapshots(
  selection: GameProfileSelection,
  snapshots: Readonly<Record<string, ProfileSnapshot>>,
): GameProfileSelection {
  // Replaces the whole map instead of merging, so a snapshot not passed in is dropped.
  return finish({ ...selection, profiles: Object.keys(snapshots).length > 0 ? { ...snapshots } : undefined });
}
