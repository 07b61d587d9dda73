import { InjectionToken } from '@angular/core';
import { QuestWirelessSetupFlowComponent } from '../../connections/quest-wireless-setup-flow.component';
import type { FlowComponentType } from './flow-outlet.directive';

/** The Bluetooth wireless setup screen shown by the "wireless/setup" route and the connect flow. */
export const QUEST_WIRELESS_SETUP_FLOW_COMPONENT = new InjectionToken<FlowComponentType | null>(
  'QUEST_WIRELESS_SETUP_FLOW_COMPONENT',
  { providedIn: 'root', factory: () => QuestWirelessSetupFlowComponent },
);
