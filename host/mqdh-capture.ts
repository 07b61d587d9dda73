// Shows the casting service's download page in views of the main window. Not built yet: no flow
// is ever open, so closing them all has nothing to do.
import type { ShellWindow } from './shell/port.js';

export interface MqdhFlowProgressEvent {
  flowId: string;
  kind: string;
  error?: string;
}

export interface MqdhCaptureOptions {
  getMainWindow: () => ShellWindow | null;
  onProgress: (event: MqdhFlowProgressEvent) => void;
  onViewAttached: () => void;
}

let configured: MqdhCaptureOptions | null = null;

export function configureMqdhCapture(options: MqdhCaptureOptions): void {
  configured = options;
}

export function mqdhCaptureOptions(): MqdhCaptureOptions | null {
  return configured;
}

export function closeAllMqdhFlows(): void {
  // No flow can be open yet.
}
