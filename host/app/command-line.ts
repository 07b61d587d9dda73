// What the command line says about this process.
export const DEV_URL_ARG = '--dev-url=';
export const MIC_RELAY_ARG = '--mic-relay';
export const MIC_RELAY_SERIAL_ARG = '--mic-relay-serial=';

export interface HostMode {
  /** The development UI address, or null. */
  devUrl: string | null;
  micRelay: boolean;
  micRelaySerial: string | null;
  /** A development address is given, or the application runs unpackaged. */
  devMode: boolean;
}

/** The trimmed value of the first argument with the prefix; an empty value counts as absent. */
function argValue(argv: readonly string[], prefix: string): string | null {
  const arg = argv.find((a) => a.startsWith(prefix));
  const value = arg?.slice(prefix.length).trim();
  return value ? value : null;
}

export function readHostMode(argv: readonly string[], isPackaged: boolean): HostMode {
  const devUrl = argValue(argv, DEV_URL_ARG);
  return {
    devUrl,
    micRelay: argv.includes(MIC_RELAY_ARG),
    micRelaySerial: argValue(argv, MIC_RELAY_SERIAL_ARG),
    devMode: devUrl !== null || !isPackaged,
  };
}
