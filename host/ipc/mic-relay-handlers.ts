// The mic-relay requests, behind the main-window gate (in the companion process the main window
// is the companion's). The supervisor of the companion process binds them when it starts: the
// main application takes launch and stop, the companion takes the status report.
import type { ChannelBinder } from './channel-binder.js';

export interface MicRelayParentControl {
  launch(serial: unknown): Promise<void> | void;
  stop(): Promise<void> | void;
}

export interface MicRelayCompanionControl {
  report(status: unknown): Promise<void> | void;
}

export function bindMicRelayParentHandlers(binder: ChannelBinder, control: MicRelayParentControl): void {
  binder.request('micRelayLaunch', 'main', (serial) => control.launch(serial));
  binder.request('micRelayStop', 'main', () => control.stop());
}

export function bindMicRelayCompanionHandlers(binder: ChannelBinder, control: MicRelayCompanionControl): void {
  binder.request('micRelayReport', 'main', (status) => control.report(status));
}
