// Time-outs and intervals of the native ADB service, in milliseconds.

/** The runner's default; "start-server", "devices -l", "tcpip", "disconnect", a staged file's removal. */
export const DEFAULT_TIMEOUT_MS = 30_000;
/** Default of the page's generic command; each Wi-Fi address probe. */
export const SHELL_TIMEOUT_MS = 60_000;
/** What the page may ask for one command: a full app backup runs for minutes on the headset. */
export const SHELL_TIMEOUT_CEILING_MS = 15 * 60_000;
export const INSTALL_TIMEOUT_MS = 5 * 60_000;
export const PUSH_TIMEOUT_MS = 5 * 60_000;
export const PULL_TIMEOUT_MS = 5 * 60_000;
/** USB connect's wait for a device in state "device". */
export const CONNECT_TIMEOUT_MS = 25_000;
export const WIRELESS_CONNECT_COMMAND_TIMEOUT_MS = 8_000;
/** The wait for the TCP serial after "connect". */
export const WIRELESS_CONNECT_TIMEOUT_MS = 8_000;
export const PAIR_TIMEOUT_MS = 20_000;
export const TCPIP_REBIND_DELAY_MS = 1_500;
export const MDNS_TIMEOUT_MS = 10_000;
export const REMOTE_PUSH_POLL_INTERVAL_MS = 750;
export const REMOTE_PUSH_POLL_TIMEOUT_MS = 5_000;
export const ADB_SERVER_PROBE_TIMEOUT_MS = 250;
export const ADB_SERVER_STOP_TIMEOUT_MS = 3_000;
/** How long a device listing waits for the tracker's first snapshot. */
export const SNAPSHOT_READ_TIMEOUT_MS = 5_000;
