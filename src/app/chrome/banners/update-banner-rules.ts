/** The phase rules of the in-VR app's update banner. */

export interface BannerUpdateFields {
  readonly phase: string;
  /** None while no update is offered. */
  readonly availableVersionCode?: number | null;
}

export type BannerAction = 'begin_update' | 'cancel' | 'install' | 'retry';

const BANNER_PHASES: ReadonlySet<string> = new Set([
  'available',
  'downloading',
  'verifying',
  'ready',
  'permission_required',
  'installing',
  'error',
]);

const ACTIONS: Readonly<Record<string, BannerAction>> = {
  available: 'begin_update',
  downloading: 'cancel',
  verifying: 'cancel',
  ready: 'install',
  permission_required: 'install',
  error: 'retry',
};

/** The status while it offers an update in a phase the banner shows, else none. */
export function bannerUpdateStatus<T extends BannerUpdateFields>(status: T | null | undefined): T | null {
  if (!status || status.availableVersionCode === null || status.availableVersionCode === undefined) return null;
  return BANNER_PHASES.has(status.phase) ? status : null;
}

export function bannerActionForPhase(phase: string): BannerAction | null {
  return Object.hasOwn(ACTIONS, phase) ? ACTIONS[phase] : null;
}

/** In these phases dismissing the banner snoozes the reminder until tomorrow. */
export function isReminderPhase(phase: string): boolean {
  return phase === 'available' || phase === 'ready' || phase === 'permission_required';
}
