import { shellQuoteSingle } from '../../device/shell-quote';
import {
  type GameProfileSelection,
  type OptimizerChoice,
  customValuesFor,
  isProfileRef,
  profileIdOfRef,
} from './game-profile-selection';
import { type DeviceProfileCatalogue, isOptimizerTier, profileChoicesForGame } from './profile-catalogue';
import {
  DEFAULT_RENDERING_VALUES,
  OPTIMIZER_PROPERTY_KEYS,
  type RenderingValues,
  parseRenderingValues,
  renderingFromTier,
} from './rendering-values';

/** What the monitor program compiles in: the values of each choice, as shell text. */

export interface MonitorProfileContext {
  readonly catalogue: DeviceProfileCatalogue;
  readonly model: string;
  readonly selection: GameProfileSelection;
}

export interface MonitorProfile {
  readonly id: string;
  readonly props: Readonly<Record<string, string>>;
}

const MONITOR_PROFILE_ID = /^[A-Za-z0-9:-]{1,72}$/;
// Every value the nine properties take: digits, "-1", "LOW", "MEDIUM", "HIGH".
const MONITOR_VALUE = /^[A-Z0-9-]{0,6}$/;

/** The values one choice applies for a package (null: the default profile's), or null for none. */
export function resolveMonitorProfile(
  context: MonitorProfileContext,
  pkg: string | null,
  choice: OptimizerChoice,
  allowDeviceDefault = false,
): MonitorProfile | null {
  if (choice === 'off') return null;
  if (choice === 'custom') {
    const values = customValuesFor(context.selection, pkg);
    return values === null ? null : { id: 'custom', props: values };
  }
  if (isProfileRef(choice)) {
    const snapshot = context.selection.profiles?.[profileIdOfRef(choice)];
    return snapshot === undefined ? null : { id: choice, props: snapshot.rendering };
  }
  if (!isOptimizerTier(choice)) return null;
  const tier = profileChoicesForGame(context.catalogue, context.model, pkg, allowDeviceDefault).find(
    (offered) => offered.id === choice,
  );
  return tier === undefined ? null : { id: choice, props: renderingFromTier(tier.settings) };
}

/**
 * The shell text that makes one choice current: `profile` set to its id and `apply_selected`
 * writing each of its values (empty ones too: they give the property back to the app).
 */
export function monitorProfileClause(
  context: MonitorProfileContext,
  pkg: string | null,
  choice: OptimizerChoice,
  allowDeviceDefault: boolean,
): string {
  const resolved = resolveMonitorProfile(context, pkg, choice, allowDeviceDefault);
  if (resolved === null) return "profile=''";
  if (!MONITOR_PROFILE_ID.test(resolved.id)) throw new Error('Invalid profile id.');
  const values: RenderingValues | null = parseRenderingValues({ ...DEFAULT_RENDERING_VALUES, ...resolved.props });
  if (values === null) throw new Error('Invalid rendering values.');
  const writes = Object.entries(resolved.props).map(([key, value]) => {
    if (!(OPTIMIZER_PROPERTY_KEYS as readonly string[]).includes(key) || !MONITOR_VALUE.test(value)) {
      throw new Error('Invalid rendering value.');
    }
    return `  write_prop ${shellQuoteSingle(key)} ${shellQuoteSingle(value)} || return 1`;
  });
  return [`profile=${shellQuoteSingle(resolved.id)}`, 'apply_selected() {', ...writes, '  return 0', '}'].join('\n');
}
