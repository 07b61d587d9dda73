import type { PageFeatureEntry } from './page-feature-entries';

/** What decides whether a screen feature exists where the page runs now. */
export interface FeatureHostFacts {
  readonly desktop: boolean;
  readonly android: boolean;
  readonly questHost: boolean;
  readonly wirelessAdb: boolean;
  readonly companion: boolean;
  /** The active device has "questLibrary". */
  readonly activeQuestLibrary: boolean;
  /** The active device, or with none the first known one, has "questProximity". */
  readonly proximityDevice: boolean;
}

const LIBRARY_FEATURES: ReadonlySet<string> = new Set(['app-library', 'shortcut-icon']);
const PROXIMITY_TARGETS: ReadonlySet<string> = new Set(['auto-proximity', 'proximity']);

function hostOffers(entry: PageFeatureEntry, facts: FeatureHostFacts): boolean {
  switch (entry.availability) {
    case undefined:
      return true;
    case 'desktop':
      return facts.desktop;
    case 'non-android':
      return !facts.android;
    case 'android':
      return facts.android;
    case 'quest':
      return facts.android && facts.questHost;
    case 'wireless-adb':
      // The phone companion offers wireless ADB of its own, but these screens' parts are not for it.
      return facts.wirelessAdb && !(facts.companion && !facts.desktop && !facts.android);
  }
}

export function isFeatureAvailable(entry: PageFeatureEntry, facts: FeatureHostFacts): boolean {
  if (!hostOffers(entry, facts)) return false;
  if (LIBRARY_FEATURES.has(entry.id)) return facts.activeQuestLibrary;
  if (PROXIMITY_TARGETS.has(entry.target)) return facts.proximityDevice;
  return true;
}
