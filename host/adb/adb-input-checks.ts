// Checks shared by every operation of the ADB service that names a device or runs a command.

/** USB serials, "host:port" serials of Wi-Fi devices and emulator serials; nothing a shell would split. */
export const SERIAL_PATTERN = /^[A-Za-z0-9._:-]+$/;

export function assertSerial(serial: unknown): asserts serial is string {
  if (typeof serial !== 'string' || serial.length === 0) {
    throw new Error('Native ADB request requires a device serial.');
  }
  if (!SERIAL_PATTERN.test(serial)) {
    throw new Error('Native ADB request received a malformed device serial.');
  }
}

export function assertCommand(command: unknown): asserts command is string[] {
  if (!Array.isArray(command) || command.length === 0) {
    throw new Error('Native ADB shell request requires a command.');
  }
  if (!command.every((part) => typeof part === 'string' && part.length > 0)) {
    throw new Error('Native ADB shell command parts must be non-empty strings.');
  }
}

/** Single-quotes a value for the headset's shell, so that it stays one word whatever it holds. */
export function shellQuoteArg(value: string): string {
  return `'${value.replaceAll("'", "'\\''")}'`;
}
