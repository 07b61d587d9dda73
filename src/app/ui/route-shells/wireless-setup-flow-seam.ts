import { InjectionToken } from '@angular/core';
import type { FlowComponentType } from './flow-outlet.directive';

/** The Bluetooth wireless setup flow shown by the "wireless/setup" route, or null until it is built. */
export const QUEST_WIRELESS_SETUP_FLOW_COMPONENT = new InjectionToken<FlowComponentType | null>(
  'QUEST_WIRELESS_SETUP_FLOW_COMPONENT',
  { providedIn: 'root', factory: () => null },
);
