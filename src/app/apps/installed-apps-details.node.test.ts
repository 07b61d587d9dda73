/*
 * Checks the rules behind the app details: fallback labels and order of permissions, merging
 * resolved details into a listed package, ending a details call, and which way the action menu
 * unfolds. The functions are called directly with plain values, without rendering a component.
 * Only the time-out test needs fake timers.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { PackageDetails, PackagePermission } from '../device/package-types';
import { packageRecord } from '../device/testing/package-records';
import { permissionFallbackLabel } from '../tasks/permission-tables';
import { menuPlacement } from './app-action-menu';
import { buildPermissionRows } from './app-permission-rows';
import { activeFirst, applyResolvedDetails, untilAborted, withDetailTimeout } from './installed-apps-resolution';

const permission = (name: string, kind: PackagePermission['kind'] = 'install', granted = false): PackagePermission => ({
  name,
  granted,
  kind,
  group: null,
});

// Restored here rather than in the test, so a failed assertion cannot leave fake timers on for the
// next one.
afterEach(() => {
  vi.useRealTimers();
});

describe('permission rows', () => {
  // The part after the last dot is used, with underscores as spaces and only the first letter in
  // upper case; a name without a dot is used whole. Where that part is empty or just an
  // underscore, the full name is shown unchanged.
  it.each([
    ['android.permission.ACCESS_WIFI_STATE', 'Access wifi state'],
    ['com.example.permission.C2D_MESSAGE', 'C2d message'],
    ['VIBRATE', 'Vibrate'],
    ['x;touch /sdcard/PWNED', 'X;touch /sdcard/pwned'],
    ['com.example.', 'com.example.'],
    ['com.example._', 'com.example._'],
  ])('%s reads "%s" without a label of its own', (name, label) => {
    expect(permissionFallbackLabel(name)).toBe(label);
  });

  // `USE_SCENE` counts as common through its label although its kind is `install`, `ZEBRA` through
  // its kind alone. The two scene entries share a label and keep their input order, even though
  // `com` would sort before `horizonos`.
  it('puts labelled and runtime permissions first, each group by label, equal labels in device order', () => {
    const rows = buildPermissionRows([
      permission('android.permission.INTERNET'),
      permission('horizonos.permission.USE_SCENE'),
      permission('com.example.permission.ZEBRA', 'runtime', true),
      permission('android.permission.CAMERA', 'runtime'),
      permission('com.oculus.permission.USE_SCENE'),
      permission('android.permission.ACCESS_WIFI_STATE'),
    ]);
    expect(rows.map((row) => [row.label, row.common, row.permission])).toEqual([
      ['Camera', true, 'android.permission.CAMERA'],
      ['Spatial data (Scene)', true, 'horizonos.permission.USE_SCENE'],
      ['Spatial data (Scene)', true, 'com.oculus.permission.USE_SCENE'],
      ['Zebra', true, 'com.example.permission.ZEBRA'],
      ['Access wifi state', false, 'android.permission.ACCESS_WIFI_STATE'],
      ['Internet', false, 'android.permission.INTERNET'],
    ]);
    expect(rows.find((row) => row.label === 'Zebra')?.granted).toBe(true);
  });
});

describe('details resolution rules', () => {
  // The active app moves to the front and the others keep their order; a name that is not listed,
  // or null, changes nothing and is not added.
  it.each([
    [['a', 'b', 'c'], 'c', ['c', 'a', 'b']],
    [['a', 'b', 'c'], 'a', ['a', 'b', 'c']],
    [['a', 'b', 'c'], 'z', ['a', 'b', 'c']],
    [['a', 'b', 'c'], null, ['a', 'b', 'c']],
  ])('activeFirst(%j, %j) is %j', (names, active, expected) => {
    expect(activeFirst(names, active)).toEqual(expected);
  });

  // Null means no answer: version code 4 and installer `com.store` survive, while `isEnabled`
  // turns from false to true because a value was given.
  it('takes every resolved value and keeps the listed one where the headset gave none', () => {
    const listed = packageRecord('com.game', { versionCode: 4, installerPackage: 'com.store', isEnabled: false });
    const details: PackageDetails = {
      packageName: 'com.game',
      displayName: 'Game',
      versionName: '2.0',
      versionCode: null,
      iconPngBase64: null,
      installerPackage: null,
      targetSdk: 32,
      minSdk: null,
      firstInstallTime: 10,
      lastUpdateTime: null,
      isSystem: null,
      isEnabled: true,
    };
    expect(applyResolvedDetails(listed, details)).toEqual({
      ...listed,
      displayName: 'Game',
      versionName: '2.0',
      targetSdk: 32,
      firstInstallTime: 10,
      isEnabled: true,
      detailsResolved: true,
    });
  });

  it('ends a details call after its time with the time-out text, or with the load it belongs to', async () => {
    vi.useFakeTimers();
    const load = new AbortController();
    const timed = withDetailTimeout(load.signal, 5000);
    // Never settles, so only the signal can end the wait.
    const never = new Promise<never>(() => undefined);
    const waiting = untilAborted(never, timed.signal);
    vi.advanceTimersByTime(5000);
    await expect(waiting).rejects.toThrow('Package detail resolution timed out after 5000ms.');
    timed.dispose();

    // Linked to the same load, which is still live: the earlier time-out ended its own signal
    // only. Aborting the load passes its reason on, long before the 60 seconds are over.
    const cancelled = withDetailTimeout(load.signal, 60_000);
    load.abort(new Error('superseded'));
    expect(cancelled.signal.reason).toEqual(new Error('superseded'));
    cancelled.dispose();

    // Disposing must clear the timer: 100 ms pass, ten times the limit, and the signal stays
    // quiet.
    const quiet = withDetailTimeout(new AbortController().signal, 10);
    quiet.dispose();
    vi.advanceTimersByTime(100);
    expect(quiet.signal.aborted).toBe(false);
  });
});

describe('action menu placement', () => {
  // Only the top and bottom edges are supplied, which is all the placement needs here.
  const button = (top: number, bottom: number) => ({ getBoundingClientRect: () => ({ top, bottom }) }) as Element;

  // The room below decides first: a bottom edge at 470 leaves 298 px and unfolds up, 468 leaves
  // 300 px and unfolds down. In the last case just 158 px remain below, but the 40 px above are
  // fewer still, so it stays down.
  it.each([
    [570, 600, 'up'],
    [440, 470, 'up'],
    [438, 468, 'down'],
    [100, 130, 'down'],
    [40, 610, 'down'],
  ])('a button from %d to %d px in a 768 px window unfolds %s', (top, bottom, placement) => {
    expect(menuPlacement(button(top, bottom), 768)).toBe(placement);
  });

  it('unfolds down without a button', () => {
    expect(menuPlacement(null, 768)).toBe('down');
  });
});
