/** A TCP endpoint of a headset's ADB daemon. */
export interface NativeAdbEndpoint {
  host: string;
  port: number;
}

export interface NativeAdbTcpipRequest {
  serial: string;
  /** Default 5555. */
  port?: number;
}

export interface NativeAdbPairRequest {
  /** An IPv4 or IPv6 address literal. */
  host: string;
  /** The pairing port. */
  port: number;
  /** Exactly six ASCII digits. */
  pairingCode: string;
  /** The TLS connection port, when the headset reported it. */
  connectionPort?: number;
  cancelId?: string;
}

export interface DeviceIpResult {
  ip: string | null;
  source: 'wlan0-prop' | 'ip-route' | 'ifconfig' | null;
}

export type MdnsAdbServiceType = '_adb-tls-connect._tcp.' | '_adb-tls-pairing._tcp.';

export interface MdnsAdbService {
  instanceName: string;
  serviceType: MdnsAdbServiceType;
  host: string;
  port: number;
}
