/*
 * Pins the desktop bridge's channel table to fixed counts and naming rules, so adding, removing or
 * reclassifying a channel means changing the numbers here too. The runtime tests share one key
 * list taken from the entries table. The types at the end compare the table's member names with
 * the bridge's API type, which a type check enforces and the test run does not.
 */
import { describe, expect, it } from 'vitest';
import {
  DESKTOP_API_CHANNEL_ENTRIES,
  DESKTOP_API_CHANNELS,
  channelKeysOfKind,
  wireNameOf,
  type DesktopChannelKey,
} from './desktop-api-channels.js';
import type { OvandelDesktopApi } from './ovandel-desktop-api.js';

const keys = Object.keys(DESKTOP_API_CHANNEL_ENTRIES) as DesktopChannelKey[];

describe('DESKTOP_API_CHANNELS', () => {
  it('holds 182 channels whose wire names follow the kebab rule, none shared', () => {
    expect(keys).toHaveLength(182);
    expect(Object.keys(DESKTOP_API_CHANNELS).sort()).toEqual([...keys].sort());
    for (const key of keys) {
      expect(key).toMatch(/^[a-z]+(?:[A-Z][a-z]+)*$/);
      expect(DESKTOP_API_CHANNELS[key]).toBe(wireNameOf(key));
    }
    expect(new Set(Object.values(DESKTOP_API_CHANNELS)).size).toBe(182);
    expect(DESKTOP_API_CHANNELS.nativeAdbInVrSetupProgress).toBe('desktop:native-adb-in-vr-setup-progress');
  });

  it('counts 123 requests, 11 messages, 4 synchronous calls and 44 pushes', () => {
    expect(channelKeysOfKind('request')).toHaveLength(123);
    expect(channelKeysOfKind('message')).toHaveLength(11);
    expect(channelKeysOfKind('sync').sort()).toEqual(
      ['getSelectedEnv', 'getStoreBridgeOrigin', 'getTelemetryId', 'setSelectedEnv'].sort(),
    );
    const pushes = channelKeysOfKind('push');
    expect(pushes).toHaveLength(44);
    // Pushes with no page starting with "main" go to overlays only; the other 44 - 7 = 37 are the
    // subscriptions counted among the bridge members below.
    const toOverlays = pushes.filter(
      (key) => !DESKTOP_API_CHANNEL_ENTRIES[key].pages.some((p) => p.startsWith('main')),
    );
    expect(toOverlays).toHaveLength(7);
  });

  it('gives the main page 161 bridge members: requests, subscriptions and the telemetry read', () => {
    const members = keys.map((key) => DESKTOP_API_CHANNEL_ENTRIES[key].member).filter((m) => m !== null);
    expect(new Set(members).size).toBe(members.length);
    expect(members).toHaveLength(123 + 37 + 1);
    for (const key of channelKeysOfKind('push')) {
      const member = DESKTOP_API_CHANNEL_ENTRIES[key].member;
      if (member) expect(member).toMatch(/^on[A-Z]/);
    }
    const withoutMember = keys.filter((key) => DESKTOP_API_CHANNEL_ENTRIES[key].member === null);
    // The 182 channels less the 161 with members leave 21.
    expect(withoutMember).toHaveLength(2 + 19);
  });
});

// The bridge's type and the table name the same members (checked by the compiler).
type TableMembers = NonNullable<(typeof DESKTOP_API_CHANNEL_ENTRIES)[DesktopChannelKey]['member']>;
type ApiMembers = Exclude<keyof OvandelDesktopApi, 'version' | 'capabilities' | 'getFilePath'>;
/**
 * The tuples stop the conditional type from distributing over the union: distributed, a partial
 * match would give boolean, which accepts true, and a missing member would go unnoticed.
 */
type Same<A, B> = [A] extends [B] ? ([B] extends [A] ? true : false) : false;
export const apiMatchesTable: Same<TableMembers, ApiMembers> = true;
