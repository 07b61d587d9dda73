/*
 * Drives SteamFrameControls.read() with an injected runner and platform, so no session bus, gdbus
 * or device is needed. Replies are written as gdbus prints them, and the cases check either the
 * profiles returned or the message of the rejection. The order of calls matters: the device model
 * is asked first, and the two profile properties only once it is accepted.
 */
import { describe, expect, it, vi } from 'vitest';
import { SteamFrameControls } from './steamos-profiles.js';

/**
 * The second string uses each kind of character the model pattern allows: letters, digits,
 * underscore, space and hyphen.
 */
const FRAME = "(<('steam_frame', 'Frame_1 rev-2')>,)";

/** A runner that answers each property from the table. */
function replies(table: Record<string, string>) {
  return vi.fn(async (args: readonly string[]) => {
    // The property name is the last argument of each call, so it alone picks the reply. A property
    // outside the table rejects with its own message, which no expected error code equals.
    const reply = table[args[args.length - 1]];
    if (reply === undefined) throw new Error(`unexpected ${args.join(' ')}`);
    return reply;
  });
}

/**
 * A successful read becomes the text 'read', so a case that should have failed shows up as a plain
 * mismatch.
 */
async function failure(controls: SteamFrameControls): Promise<string> {
  return controls.read().then(
    () => 'read',
    (error: Error) => error.message,
  );
}

describe('SteamFrameControls', () => {
  it('reads the current profile and the offered ones through the properties interface', async () => {
    const run = replies({
      DeviceModel: FRAME,
      PerformanceProfile: "(<'Balanced'>,)",
      AvailablePerformanceProfiles: "(<['Performance', 'Balanced']>,)",
    });
    expect(await new SteamFrameControls({ run, platform: 'linux' }).read()).toEqual({
      performanceProfile: 'Balanced',
      availablePerformanceProfiles: ['Performance', 'Balanced'],
    });
    expect(run.mock.calls[0][0]).toEqual([
      'call',
      '--session',
      '--dest',
      'com.steampowered.SteamOSManager1',
      '--object-path',
      '/com/steampowered/SteamOSManager1',
      '--method',
      'org.freedesktop.DBus.Properties.Get',
      'com.steampowered.SteamOSManager1.Manager2',
      'DeviceModel',
    ]);
    // Both profile calls start in array order inside Promise.all, which keeps this order stable
    // although they run together.
    expect(run.mock.calls.slice(1).map((call) => call[0].slice(-2))).toEqual([
      ['com.steampowered.SteamOSManager1.PerformanceProfile1', 'PerformanceProfile'],
      ['com.steampowered.SteamOSManager1.PerformanceProfile1', 'AvailablePerformanceProfiles'],
    ]);
  });

  it('starts nothing off Linux', async () => {
    for (const platform of ['win32', 'darwin'] as const) {
      const run = replies({});
      expect(await failure(new SteamFrameControls({ run, platform }))).toBe('steam_frame_controls_unavailable');
      expect(run).not.toHaveBeenCalled();
    }
  });

  // In turn: another device name, a character outside the allowed set, an empty second string, a
  // lone string instead of a pair, and a triple.
  it.each([
    "(<('other_device', 'Frame')>,)",
    "(<('steam_frame', 'Frame;rm')>,)",
    "(<('steam_frame', '')>,)",
    "(<'steam_frame'>,)",
    "(<('steam_frame', 'Frame', 'x')>,)",
  ])('is unavailable for the device model %s', async (model) => {
    const run = replies({ DeviceModel: model });
    expect(await failure(new SteamFrameControls({ run, platform: 'linux' }))).toBe('steam_frame_controls_unavailable');
    // One call means the profile properties were not requested after the model was refused.
    expect(run).toHaveBeenCalledTimes(1);
  });

  // In turn: an unknown name in the list, a duplicate, a current profile that is not offered, an
  // empty list, an unknown current name, wrong letter case, and a list where a single name
  // belongs.
  it.each([
    ["(<'Balanced'>,)", "(<['Performance', 'Balanced', 'Turbo']>,)"],
    ["(<'Balanced'>,)", "(<['Balanced', 'Balanced']>,)"],
    ["(<'Balanced'>,)", "(<['Performance', 'Powersave']>,)"],
    ["(<'Balanced'>,)", '(<@as []>,)'],
    ["(<'Turbo'>,)", "(<['Turbo']>,)"],
    ["(<'balanced'>,)", "(<['balanced']>,)"],
    ["(<['Balanced']>,)", "(<['Balanced']>,)"],
  ])('refuses the profiles %s of %s', async (current, offered) => {
    const run = replies({ DeviceModel: FRAME, PerformanceProfile: current, AvailablePerformanceProfiles: offered });
    expect(await failure(new SteamFrameControls({ run, platform: 'linux' }))).toBe(
      'steam_frame_profile_contract_unsupported',
    );
  });

  it("passes the tool's own failure on", async () => {
    // The rejection already comes from the device model call, and read() lets it through instead
    // of turning it into the "unavailable" code.
    const run = vi.fn(async () => {
      throw new Error('spawn /usr/bin/gdbus ENOENT');
    });
    expect(await failure(new SteamFrameControls({ run, platform: 'linux' }))).toBe('spawn /usr/bin/gdbus ENOENT');
  });
});
