// Shows the casting service's download page in views of the main window. Not built yet: no flow
// is ever open, so closing them all has nothing to do.
import type { ShellWindow } from '../shell/port.js';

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

export const MQDH_FLOW_UNAVAILABLE = 'The casting service download page is not available in this build.';

/** Opens the casting service's download page in a view over the given bounds; answers {flowId}. */
export async function openMqdhFlow(_request: unknown): Promise<{ flowId: string }> {
  throw new Error(MQDH_FLOW_UNAVAILABLE);
}

export async function setMqdhFlowBounds(_request: unknown): Promise<void> {
  throw new Error(MQDH_FLOW_UNAVAILABLE);
}

/** Closing a flow that is not open does nothing. */
export async function closeMqdhFlow(_request: unknown): Promise<void> {}

export async function getMqdhFlowDownloadedBytes(_request: unknown): Promise<{ data: Uint8Array; name: string }> {
  throw new Error(MQDH_FLOW_UNAVAILABLE);
}
