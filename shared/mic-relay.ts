// The messages between the main application, the mic-relay companion process and its page.

export const MIC_RELAY_STATUS_KINDS = ['idle', 'starting', 'running', 'stopping', 'error'] as const;
export type MicRelayStatusKind = (typeof MIC_RELAY_STATUS_KINDS)[number];

/** The relay's state, reported by the companion's page and passed up unchanged. */
export interface MicRelayProcessStatus {
  kind: MicRelayStatusKind;
  /** A reason for the user, with "error". */
  message?: string;
}

/** From the parent to the companion, and from the companion host to its page. */
export interface MicRelayCommand {
  type: 'start' | 'stop';
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null;
}

/** Only the kind is examined: other fields pass on unchanged. */
export function isMicRelayProcessStatus(value: unknown): value is MicRelayProcessStatus {
  return isRecord(value) && (MIC_RELAY_STATUS_KINDS as readonly unknown[]).includes(value.kind);
}

export function isMicRelayCommand(value: unknown): value is MicRelayCommand {
  return isRecord(value) && (value.type === 'start' || value.type === 'stop');
}
