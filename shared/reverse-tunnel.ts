/** The page's request for a tunnel from a headset port to a loopback server of the host. */
export interface ReverseForwardRequest {
  serial: string;
  devicePort: number;
  listenerId: string;
}

export interface ReverseForwardHandle {
  forwardId: string;
  hostPort: number;
}

export type ReverseStreamEndReason = 'remote' | 'error' | 'local';

export type ReverseStreamEvent =
  | { kind: 'open'; listenerId: string; forwardId: string; streamId: string }
  | { kind: 'data'; listenerId: string; streamId: string; chunk: Uint8Array }
  | { kind: 'end'; listenerId: string; streamId: string; reason: ReverseStreamEndReason; error?: string };
