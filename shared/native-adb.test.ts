/*
 * Pins down how a failure code travels inside message text: one table reads codes back out of
 * messages, and the second test builds a message and tells a cancel from other failures.
 */
import { describe, expect, it } from 'vitest';
import { findNativeAdbFailureCode, isNativeAdbCancelled, nativeAdbFailureMessage } from './native-adb.js';

describe('native ADB failure codes', () => {
  it.each([
    [
      "Error invoking remote method 'desktop:native-adb-connect': Error: native_adb_auth_timeout: Wake…",
      'auth_timeout',
    ],
    ['native_adb_pair_connect_missing: Pairing succeeded, but…', 'pair_connect_missing'],
    ['native_adb_pair_failed: Could not pair', 'pair_failed'],
    ["native_adb_wireless_unreachable: Couldn't reach 10.0.0.2:5555.", 'wireless_unreachable'],
    ['native_adb_something_new: text', null],
    ['adb exited with code 3', null],
  ])('finds the code in %j', (message, code) => {
    // The search is not anchored to the start, so the channel prefix in the first row does no
    // harm. An unlisted word after `native_adb_` gives null.
    expect(findNativeAdbFailureCode(message)).toBe(code);
  });

  it('builds messages and recognises a cancel behind a channel prefix', () => {
    expect(nativeAdbFailureMessage('wireless_connect_failed', 'failed to connect')).toBe(
      'native_adb_wireless_connect_failed: failed to connect',
    );
    expect(
      isNativeAdbCancelled(
        new Error("Error invoking remote method 'x': Error: native_adb_cancelled: The download was cancelled."),
      ),
    ).toBe(true);
    expect(isNativeAdbCancelled(new Error('native_adb_offline: …'))).toBe(false);
    // A value that is neither an Error nor a string yields false instead of throwing.
    expect(isNativeAdbCancelled(undefined)).toBe(false);
  });
});
