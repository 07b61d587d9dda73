/** What the Stream screen knows of the active headset's casting service. */
export type CastingServiceProbe = 'unknown' | 'missing' | 'outdated' | 'present';

export interface ServiceProbeEntry {
  readonly probe: Exclude<CastingServiceProbe, 'unknown'>;
  readonly version: string | null;
}

/**
 * One answer per serial for the whole session, shared by every Stream screen: a USB and a Wi-Fi
 * serial of one headset are checked apart, and only the install flow changes an answer.
 */
export const serviceProbeCache = new Map<string, ServiceProbeEntry>();
