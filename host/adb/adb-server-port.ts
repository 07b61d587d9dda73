export const DEFAULT_ADB_SERVER_PORT = 5037;

/**
 * The ADB server's TCP port from "ANDROID_ADB_SERVER_PORT": its leading decimal digits (leading
 * white space and a sign skipped, trailing characters ignored) when they give a port in 1..65535,
 * else the default. Read anew on every call, so each connection sees the current value.
 */
export function getAdbServerPort(env: NodeJS.ProcessEnv = process.env): number {
  const raw = env['ANDROID_ADB_SERVER_PORT'];
  if (raw === undefined) return DEFAULT_ADB_SERVER_PORT;
  const port = Number.parseInt(raw, 10);
  return Number.isInteger(port) && port >= 1 && port <= 65535 ? port : DEFAULT_ADB_SERVER_PORT;
}
