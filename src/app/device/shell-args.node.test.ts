/*
 * Checks the shell argument validators against tables of accepted and refused values, then sends a
 * quoted string through the simulated headset's shell. The tables need no device, as the
 * validators are plain functions that return the normalised value or throw. The last group starts
 * a simulator and a client once, and compares what `printf` prints with the string that went in.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHeadsetSim, type HeadsetSim } from '../../../test/headset-sim/index.js';
import { simUsbAdb } from '../../../test/support/sim-usb-adb.js';
import { AdbDeviceClient } from './adb-device-client';
import { usbDeviceInfo } from './device-identity';
import { requirePackageName } from './package-rules';
import {
  singleQuoteShellArg,
  validateAction,
  validateAdbTransport,
  validateComponent,
  validateExtraKey,
  validateHost,
  validatePackageName,
  validatePid,
  validatePort,
  validateUuid,
} from './shell-args';

/**
 * Wide enough for validators that return a string, a number or a fixed word, so one table can hold
 * them all.
 */
type Validator = (value: unknown, label?: string) => unknown;

describe('shell argument validators', () => {
  // Each row is a title, the validator, its input and the expected result. The last two differ
  // where a validator normalises: " Wireless " is trimmed, lowered and mapped to "wifi".
  const accepted: [string, Validator, unknown, unknown][] = [
    ['package name, trimmed', validatePackageName, ' a.b ', 'a.b'],
    [
      'package name, later segments may start with a digit',
      validatePackageName,
      'com.example.2d_game',
      'com.example.2d_game',
    ],
    ['component with an inner class', validateComponent, 'com.a/.Main$Inner', 'com.a/.Main$Inner'],
    ['action', validateAction, 'android.intent.action.VIEW', 'android.intent.action.VIEW'],
    ['extra key', validateExtraKey, 'ov.extra_key', 'ov.extra_key'],
    ['localhost', validateHost, 'localhost', 'localhost'],
    ['dotted IPv4', validateHost, ' 192.168.1.250 ', '192.168.1.250'],
    ['host name', validateHost, 'quest-3.local', 'quest-3.local'],
    ['port', validatePort, 65535, 65535],
    ['transport "wireless"', validateAdbTransport, ' Wireless ', 'wifi'],
    ['transport "USB"', validateAdbTransport, 'USB', 'usb'],
    ['pid', validatePid, '4321', '4321'],
    ['uuid, lowered', validateUuid, '0F8FAD5B-D9CB-469F-A165-70867728950E', '0f8fad5b-d9cb-469f-a165-70867728950e'],
  ];
  it.each(accepted)('accepts %s', (_case, validate, value, expected) => {
    // `toBe` compares without conversion, so port 65535 must come back as a number and pid "4321"
    // as a string.
    expect(validate(value)).toBe(expected);
  });

  // Each row should break one rule only. The long host is four 63-letter labels with dots, 256
  // characters cut to 254, so every label is still valid and just the 253 limit refuses it.
  const refused: [string, Validator, unknown, string][] = [
    ['a single segment', validatePackageName, 'a', 'Invalid package name.'],
    ['a leading digit', validatePackageName, '1a.b', 'Invalid package name.'],
    ['a command in a name', validatePackageName, 'a.b;reboot', 'Invalid package name.'],
    ['a component without a class', validateComponent, 'com.a/', 'Invalid component.'],
    ['a blank in an action', validateAction, 'a b', 'Invalid action.'],
    ['an empty host', validateHost, '  ', 'Invalid host.'],
    ['a label ending in "-"', validateHost, 'quest-.local', 'Invalid host.'],
    ['a host of 254 characters', validateHost, `${'a'.repeat(63)}.`.repeat(4).slice(0, 254), 'Invalid host.'],
    ['a port as text', validatePort, '80', 'Invalid port.'],
    ['port 0', validatePort, 0, 'Invalid port.'],
    ['a fractional port', validatePort, 80.5, 'Invalid port.'],
    ['another transport', validateAdbTransport, 'bluetooth', 'Invalid adb transport.'],
    ['a pid with a leading 0', validatePid, '0123', 'Invalid pid.'],
    ['a pid of 11 digits', validatePid, '12345678901', 'Invalid pid.'],
    ['a uuid of version 6', validateUuid, '0f8fad5b-d9cb-669f-a165-70867728950e', 'Invalid uuid.'],
    ['a uuid of variant c', validateUuid, '0f8fad5b-d9cb-469f-c165-70867728950e', 'Invalid uuid.'],
  ];
  it.each(refused)('refuses %s', (_case, validate, value, message) => {
    // The call sits in a function so that `expect` can catch the throw; a string given to
    // `toThrow` need only be part of the message.
    expect(() => validate(value)).toThrow(message);
  });

  it('names the caller’s label in its refusal', () => {
    // The anchored pattern demands the whole message, so the default label cannot appear beside
    // the caller's.
    expect(() => validatePackageName('a', 'OBB package name')).toThrow(/^Invalid OBB package name\.$/);
    expect(validatePackageName(' a.b ', 'OBB package name')).toBe('a.b');
  });

  it('admits no package name that the package tools’ own check would refuse', () => {
    // Both functions return the name, so one comparison covers the two checks in a row. The
    // samples include a digit at the start of a segment and underscores, which both patterns must
    // admit.
    for (const name of ['com.example.game', 'a.b', 'com.example.2d', 'x_y.z_1']) {
      expect(requirePackageName(validatePackageName(name))).toBe(name);
    }
  });
});

describe('singleQuoteShellArg on the headset’s shell', () => {
  const SERIAL = '1WMHH0SHELLARG';
  let sim: HeadsetSim;
  let client: AdbDeviceClient;

  beforeAll(async () => {
    sim = await startHeadsetSim({ devices: [{ serial: SERIAL }] });
    const adb = simUsbAdb(sim, SERIAL);
    const device = usbDeviceInfo({ vendorId: 0x2833, productId: 0x0186, serialNumber: SERIAL, productName: 'Quest 3' });
    client = new AdbDeviceClient({ kind: 'webusb', adb, device, close: () => adb.close() });
  });

  afterAll(async () => {
    // Either variable is still unset if the setup failed early, hence the `?.`; the client closes
    // before the simulator it talks to.
    await client?.close();
    await sim?.stop();
  });

  it('comes back unchanged, quotes, substitutions and newlines included', async () => {
    // After JavaScript's own escapes the value holds bare backticks, a real newline and one
    // backslash. Were the quoting to break at an apostrophe, the rest would run as shell text and
    // `exit 3` could change the exit code.
    const value = `it's $(reboot) \`id\` "$HOME"\nsecond line; exit 3 \\ '`;
    // `printf %s` prints its argument without reading escapes in it and adds no newline, so the
    // output can equal the value exactly.
    const result = await client.exec(['printf', '%s', singleQuoteShellArg(value)]);
    expect(result).toMatchObject({ stdout: value, exitCode: 0 });
  });
});
