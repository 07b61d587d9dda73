/*
 * Tests how package names become details: cut into batches of 50, sent to the pushed helper or to
 * the headset app, and read back from the printed JSON. A recording client stands in for the
 * headset, keeping the commands and pushes it receives, with callbacks deciding the answers.
 * Pushes are remembered per client object, so tests that count them create their own client. The
 * last group feeds text straight to the parser.
 */
import { describe, expect, it, vi } from 'vitest';
import { AdbDeviceClient } from './adb-device-client';
import { OperationCancelledError, ParseFailedError, SyncFailedError } from './adb-errors';
import {
  ensurePackageLabelResolver,
  parsePackageLabelOutput,
  resolvePackageDetails,
  resolverFingerprint,
} from './package-label-resolver';
import type { PackageDetails } from './package-types';
import { fakeAndroidHostBackend, fakeHostPackages } from './testing/fake-android-host';
import { recordingClient, stdout } from './testing/recording-client';

/**
 * Seven bytes, so the fingerprint reads indexes 0, 3 and 6 and gives "7:50:4:ff".
 */
const JAR = new Uint8Array([0x50, 0x4b, 3, 4, 9, 0x0a, 0xff]);
const loader = () => Promise.resolve(JAR);
const names = (count: number) => Array.from({ length: count }, (_, i) => `com.example.app${i}`);

describe('resolvePackageDetails with the label helper', () => {
  it('runs the helper per 50 names, each quoted, after pushing it once, and merges the answers', async () => {
    const { client, commands, pushes } = recordingClient((argv) => {
      // Reads the quoted names back out of the shell line, so each reply covers just its own batch
      // and the merged total shows that no batch was lost.
      const asked = [...argv[0].matchAll(/'(com\.example\.app\d+)'/g)].map((m) => m[1]);
      return stdout(
        `W/runtime: warming up\n${JSON.stringify(Object.fromEntries(asked.map((n) => [n, `Label ${n}`])))}\n`,
      );
    });

    // Of 122 inputs, the repeated app0 falls to the set and "bad name" to the name check, which
    // leaves 120: batches of 50, 50 and 20.
    const found = await resolvePackageDetails(client, [...names(120), 'com.example.app0', 'bad name'], loader);

    expect(found.size).toBe(120);
    // A plain string answer carries only a label, so the other details stay null.
    expect(found.get('com.example.app119')).toMatchObject({
      displayName: 'Label com.example.app119',
      versionCode: null,
    });
    // The client's argv has one element per run because the whole command line is passed as a
    // single string.
    expect(commands.map((argv) => argv.length)).toEqual([1, 1, 1]);
    expect(commands.map((argv) => argv[0].match(/'com\.example/g)?.length)).toEqual([50, 50, 20]);
    expect(commands[2][0]).toBe(
      "CLASSPATH='/data/local/tmp/ovandel-package-label-resolver.jar' app_process /system/bin " +
        `com.ovandel.PackageLabelResolver ${names(120)
          .slice(100)
          .map((n) => `'${n}'`)
          .join(' ')}`,
    );
    // The push comes before the batch loop, so three batches still need only one.
    expect(pushes.map((p) => p.remotePath)).toEqual(['/data/local/tmp/ovandel-package-label-resolver.jar']);
    expect([...pushes[0].data]).toEqual([...JAR]);
  });

  it('asks nothing for no valid names, and ends with what it found once aborted between batches', async () => {
    const controller = new AbortController();
    const { client, commands } = recordingClient(() => {
      // Aborts while the first batch is running: its answer is still merged, and the check at the
      // top of the loop stops the second.
      controller.abort();
      return stdout('{"com.example.app0": "Zero"}');
    });
    // Both names fail the name check, so the call returns before it loads or pushes the helper.
    expect((await resolvePackageDetails(client, ['a b', "x'y"], loader)).size).toBe(0);
    expect(commands).toEqual([]);
    const found = await resolvePackageDetails(client, names(60), loader, controller.signal);
    expect([...found.keys()]).toEqual(['com.example.app0']);
    expect(commands).toHaveLength(1);
  });

  it('on the headset itself asks the headset app per 50 names and runs nothing', async () => {
    const asked: number[] = [];
    const details = vi.fn(async (batch: readonly string[]) => {
      asked.push(batch.length);
      // Reuses the parser to build a complete details record from a bare label.
      return batch.map((packageName) => ({ ...parsePackageLabelOutput(`{"${packageName}":"L"}`).get(packageName)! }));
    });
    const exec = vi.fn(() => stdout(''));
    const client = new AdbDeviceClient(
      fakeAndroidHostBackend({ ready: true, exec, packages: fakeHostPackages({ details }) }),
    );
    // A loader that rejects would fail this call, so success shows the helper is not loaded when
    // the client has a headset app.
    const found = await resolvePackageDetails(client, names(120), () => Promise.reject(new Error('not fetched')));
    expect(found.size).toBe(120);
    expect(asked).toEqual([50, 50, 20]);
    expect(exec).not.toHaveBeenCalled();
  });

  it('fails when the helper cannot be loaded, before anything is pushed', async () => {
    const { client, pushes, commands } = recordingClient();
    // The loader is awaited before the push is started, so its error reaches the caller unchanged.
    const missing = () => Promise.reject(new Error('Package label helper could not be loaded (404).'));
    await expect(resolvePackageDetails(client, ['com.example.game'], missing)).rejects.toThrow(
      'Package label helper could not be loaded (404).',
    );
    expect(pushes).toEqual([]);
    expect(commands).toEqual([]);
  });
});

describe('ensurePackageLabelResolver', () => {
  it('shares one push between resolutions that start together and pushes the same bytes once', async () => {
    let release!: () => void;
    const { client, pushes } = recordingClient(undefined, () => new Promise<void>((resolve) => (release = resolve)));
    const first = ensurePackageLabelResolver(client, JAR);
    // A copy with equal bytes: sharing depends on the fingerprint, not on the array being the same
    // object.
    const second = ensurePackageLabelResolver(client, JAR.slice());
    // The push callback assigns release, so it must have run before release can be called.
    await vi.waitFor(() => expect(pushes).toHaveLength(1));
    release();
    await Promise.all([first, second]);
    // A finished push stays on record, so a later call gets the settled promise.
    await ensurePackageLabelResolver(client, JAR);
    expect(pushes).toHaveLength(1);
  });

  it('pushes bytes whose length, first, middle or last byte differ; a new client pushes again', async () => {
    const { client, pushes } = recordingClient();
    await ensurePackageLabelResolver(client, JAR);
    const middleChanged = JAR.slice();
    // Index 3 is the middle of seven bytes, so the fingerprint changes from "7:50:4:ff" to
    // "7:50:77:ff" and a second push follows.
    middleChanged[3] = 0x77;
    await ensurePackageLabelResolver(client, middleChanged);
    await ensurePackageLabelResolver(client, middleChanged);
    expect(pushes).toHaveLength(2);
    const other = recordingClient();
    await ensurePackageLabelResolver(other.client, middleChanged);
    expect(other.pushes).toHaveLength(1);
  });

  it('forgets a failed push, so the next call pushes again', async () => {
    let fail = true;
    const { client, pushes } = recordingClient(undefined, () =>
      fail ? Promise.reject(new Error('device offline')) : Promise.resolve(),
    );
    // Turns the rejection into a value, so its type and message can both be checked from one call;
    // a second call would push again.
    const failure = await ensurePackageLabelResolver(client, JAR).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(SyncFailedError);
    expect((failure as Error).message).toMatch(/^push \/data\/local\/tmp\/ovandel-package-label-resolver\.jar/);
    fail = false;
    await ensurePackageLabelResolver(client, JAR);
    expect(pushes).toHaveLength(2);
  });

  it('fails every waiter of a push that is cancelled', async () => {
    const controller = new AbortController();
    const { client } = recordingClient(undefined, () => {
      // Aborted before the rejection, so the failure is reported as a cancellation and not as a
      // failed sync.
      controller.abort();
      return Promise.reject(new Error('killed'));
    });
    const first = ensurePackageLabelResolver(client, JAR, controller.signal);
    // Has no signal of its own, yet is cancelled too, because it waits on the first call's push.
    const second = ensurePackageLabelResolver(client, JAR);
    await expect(first).rejects.toBeInstanceOf(OperationCancelledError);
    await expect(second).rejects.toBeInstanceOf(OperationCancelledError);
  });

  it('fingerprints length and the first, middle and last byte in hexadecimal', () => {
    // The middle index is half the length rounded down: 4 gives index 2, which holds 3.
    expect(resolverFingerprint(new Uint8Array([1, 2, 3, 4]))).toBe('4:1:3:4');
    // Hex digits are not padded, so 0x0c reads "c".
    expect(resolverFingerprint(new Uint8Array([0xab, 0, 0x0c]))).toBe('3:ab:0:c');
    // Reads outside an empty array count as 0.
    expect(resolverFingerprint(new Uint8Array())).toBe('0:0:0:0');
  });
});

describe('parsePackageLabelOutput', () => {
  const only = (text: string): PackageDetails | undefined => [...parsePackageLabelOutput(text).values()][0];

  // Unusable entries are skipped one by one, and text without braces gives an empty map instead of
  // an error.
  it.each([
    ['no braces', 'Error: Could not find class', 0],
    ['a number value', '{"com.a": 5}', 0],
    ['a blank label', '{"com.a": "   "}', 0],
    ['a key that is no package name', '{"not a name": "X", "com.a": "A"}', 1],
  ])('reads %s', (_case, text, size) => {
    expect(parsePackageLabelOutput(text).size).toBe(size);
  });

  // The string "12" is not converted to a number, "yes" is no boolean and an empty icon counts as
  // none, so all three become null, as do absent fields.
  it('reads detail objects field by field, trimming texts and dropping values of the wrong type', () => {
    expect(
      only(
        'noise {"com.a": {"displayName": "  My Game ", "versionCode": "12", "versionName": "1.2", ' +
          '"targetSdk": 32, "isSystem": false, "isEnabled": "yes", "iconPngBase64": ""}} trailing',
      ),
    ).toEqual({
      packageName: 'com.a',
      displayName: 'My Game',
      versionName: '1.2',
      versionCode: null,
      iconPngBase64: null,
      installerPackage: null,
      targetSdk: 32,
      minSdk: null,
      firstInstallTime: null,
      lastUpdateTime: null,
      isSystem: false,
      isEnabled: null,
    });
  });

  // Each text has an opening and a closing brace, so it gets past the early return and fails in
  // JSON.parse.
  it.each(['{"com.a": }', '{[1]}', 'x { null } y'])('fails on braces that hold no JSON object: %s', (text) => {
    expect(() => parsePackageLabelOutput(text)).toThrow(ParseFailedError);
    expect(() => parsePackageLabelOutput(text)).toThrow('Failed to parse package label helper output.');
  });
});
