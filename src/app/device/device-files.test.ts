/*
 * Checks the device file operations without a headset: first the pure helpers for paths, names and
 * "ls" text, then each road a request can take. The road follows from the backend's kind, from
 * which optional members it has and from whether Device Controls are ready, so the tests build
 * small backends that differ in just these points. They record the shell lines, bridge requests or
 * member calls that result, and compare them with what the caller gets back. Several tests matter
 * for what must not happen: no command for an invalid path, no read of data that is pushed by
 * path, no request after an abort.
 */
import type { Adb } from '@yume-chan/adb';
import { AdbDeviceClient, type ExecResult } from './adb-device-client';
import { InvalidDevicePathError, OperationCancelledError, SyncFailedError } from './adb-errors';
import { createNativeBackend } from './backends/native-backend';
import type {
  AndroidHostBackend,
  AndroidHostFileAccess,
  ByteProgress,
  DevicePullToRequest,
  HostFileEntry,
  NativeBackend,
} from './device-backend';
import {
  decodeLsName,
  deviceBaseName,
  deviceParentPath,
  listingPath,
  lsPermissionBits,
  parseLsListing,
  pullDeviceFileTo,
  pullFromDevice,
  pushToDevice,
  readDeviceDirectory,
  renameDevicePath,
  statDevicePath,
  validateFileName,
} from './device-files';
import { FakeNativeBridge } from './testing/fake-native-bridge';
import { fakeDeviceClient, fakeDeviceInfo, fakeNativeBackend } from './testing/fake-device-client';

const DEVICE = fakeDeviceInfo('Q1');
const ok = (stdout: string): ExecResult => ({ stdout, stderr: '', exitCode: 0 });

/** A native client whose shell answers from a table and records every line it was given. */
function shellClient(answer: (line: string) => ExecResult | Promise<ExecResult>) {
  // Every line is recorded before the answer is computed, so a command whose answer throws is
  // still counted. An empty list therefore proves that nothing was run.
  const lines: string[] = [];
  const client = fakeDeviceClient('Q1', (argv) => {
    const line = argv.join(' ');
    lines.push(line);
    return answer(line);
  });
  return { client, lines };
}

describe('paths', () => {
  // Any number of trailing slashes becomes exactly one, and the root stays a single slash instead
  // of turning into "//".
  it.each([
    ['/sdcard', '/sdcard/'],
    ['/sdcard/', '/sdcard/'],
    ['/sdcard//', '/sdcard/'],
    ['/', '/'],
  ])('lists %j as %j', (path, listed) => expect(listingPath(path)).toBe(listed));

  // Trailing slashes are dropped before the split, so "/sdcard/Download/" has the parent "/sdcard"
  // and not "/sdcard/Download". A bare name counts as lying in the root.
  it.each([
    ['/sdcard', '/', 'sdcard'],
    ['/sdcard/Download/', '/sdcard', 'Download'],
    ['name', '/', 'name'],
    ['/', '/', '/'],
    ['', '/', '/'],
  ])('of %j the parent is %j and the base name %j', (path, parent, base) => {
    expect(deviceParentPath(path)).toBe(parent);
    expect(deviceBaseName(path)).toBe(base);
  });
});

describe('reading "ls -la" text', () => {
  // Takes the month as written, 1 to 12, and builds a local time, because the listing carries no
  // time zone. The expected values thus hold in whatever zone the tests run.
  const at = (y: number, mo: number, d: number, h: number, mi: number) => new Date(y, mo - 1, d, h, mi).getTime();
  // Mixes real rows with the "total" line, the two dot entries, an unreadable date, a CR line
  // ending and a name that runs over a line feed. The row " lines" does not begin with a mode
  // field, so it continues the name "two" above it.
  const listing = [
    'total 24',
    'drwxrwx--x  6 root sdcard_rw 4096 2024-01-15 10:30 .',
    'drwxr-xr-x 20 root root      4096 2024-01-15 10:30 ..',
    'drwxrwx--x  4 root sdcard_rw  512 2024-01-15 10:30 Android',
    'drwxrwx--x+ 2 root sdcard_rw 4096 2024-01-15 10:30 WithAccessList',
    'lrwxrwxrwx  1 root root        21 2024-01-15 10:30 sdcard -> /storage/self/primary',
    '-rw-rw----  1 u0_a1 sdcard_rw  17 not-a-date xx:yy bad date.txt',
    '-rw-rw----  1 u0_a1 sdcard_rw   3 2024-02-29 23:59 My Save  \r',
    '-rw-rw----  1 u0_a1 sdcard_rw   9 2024-03-01 00:00 two',
    ' lines',
    '',
  ].join('\n');

  it('keeps the real entries with their kinds, sizes, modes, times and exact names', () => {
    const entries = parseLsListing(listing, '/sdcard');
    // Names are compared whole, including trailing blanks and the inner line feed, since a trimmed
    // name would point to a different file or to none.
    expect(entries.map((entry) => entry.name)).toEqual([
      'Android',
      'sdcard',
      'bad date.txt',
      'My Save  ',
      'two\n lines',
    ]);
    // The mode comes from the letters in groups of three: rwx, rwx and --x give 7, 7 and 1.
    expect(entries[0]).toEqual({
      name: 'Android',
      path: '/sdcard/Android',
      kind: 'directory',
      sizeBytes: 512,
      mode: 0o771,
      mtimeMs: at(2024, 1, 15, 10, 30),
    });
    // Only the part before the arrow is the name. Keeping "sdcard -> /storage/self/primary" would
    // build a path that does not exist.
    expect(entries[1]).toMatchObject({ name: 'sdcard', path: '/sdcard/sdcard', kind: 'symlink', mode: 0o777 });
    // An unreadable date does not cost the entry: its time falls back to 0, while size and name
    // are still read.
    expect(entries[2]).toMatchObject({ sizeBytes: 17, mtimeMs: 0 });
    // Trailing blanks name the real file; only the CR of the line ending goes.
    expect(entries[3]).toMatchObject({ path: '/sdcard/My Save  ', mtimeMs: at(2024, 2, 29, 23, 59), mode: 0o660 });
  });

  // Octal escapes stand for bytes, not characters: \303\251 are the two UTF-8 bytes of one "é", so
  // neighbouring escapes have to be gathered before decoding. An unknown escape such as \q and a
  // lone backslash at the end are kept as written.
  it.each([
    ['a\\ b', 'a b'],
    ['line\\nfeed\\ ', 'line\nfeed '],
    ['back\\\\slash', 'back\\slash'],
    ['tab\\tx\\r\\e', 'tab\tx\r\u001b'],
    ['one\\001x', 'one\u0001x'],
    ['caf\\303\\251', 'caf\u00e9'],
    ['plain "q" it\'s', 'plain "q" it\'s'],
    ['odd\\q end\\', 'odd\\q end\\'],
  ])('undoes the escapes of "ls -b" in %j', (written, name) => expect(decodeLsName(written)).toBe(name));

  it("keeps a link's escaped name apart from its target", () => {
    // Blanks inside the name are escaped, so its own arrow reads "\ ->\ " and does not match the
    // bare " -> " that separates the target. Splitting has to come before unescaping, otherwise
    // the name would be cut to "link".
    const [entry] = parseLsListing('lrwxrwxrwx 1 root root 3 2024-01-15 10:30 link\\ ->\\ x -> a b\n', '/sdcard');
    expect(entry).toMatchObject({ name: 'link -> x', path: '/sdcard/link -> x', kind: 'symlink' });
  });

  // A lowercase s or t means the execute bit is set along with the special one, an uppercase S or
  // T that it is not. So "rwS" is 6 and "rws" is 7, and the special bits themselves are left out,
  // which keeps the result within 0o777.
  it.each([
    ['drwxrws--x', 0o771],
    ['-rw-r--r-T', 0o644],
    ['-rwsr-x---', 0o750],
    ['-rwSr-x---', 0o650],
    ['-rwxrwxrwt', 0o777],
  ])('reads the permission bits of %s', (field, bits) => expect(lsPermissionBits(field)).toBe(bits));
});

describe('file names', () => {
  // The limit is 255 bytes of UTF-8, not characters: 85 euro signs at 3 bytes make 255 and pass,
  // 86 make 258 and fail, and 128 "é" at 2 bytes make 256. A name of blanks alone counts as
  // missing, yet blanks around other text are accepted. Null means the name is fine.
  it.each([
    ['', 'Enter a name.'],
    ['   ', 'Enter a name.'],
    ['.', 'Enter a filename without slashes or line breaks.'],
    ['..', 'Enter a filename without slashes or line breaks.'],
    ['a/b', 'Enter a filename without slashes or line breaks.'],
    ['a\nb', 'Enter a filename without slashes or line breaks.'],
    ['a\rb', 'Enter a filename without slashes or line breaks.'],
    ['a\0b', 'Enter a filename without slashes or line breaks.'],
    ['\u20ac'.repeat(86), 'This name is too long.'],
    ['\u00e9'.repeat(128), 'This name is too long.'],
    ['\u20ac'.repeat(85), null],
    ['x'.repeat(255), null],
    [' spaced name ', null],
  ])('judges %j', (name, message) => expect(validateFileName(name)).toBe(message));
});

describe('listing and stat on the shell road', () => {
  it('lists a folder with one trailing slash and "/" as it is', async () => {
    const { client, lines } = shellClient(() => ok('total 0\n'));
    await readDeviceDirectory(client, '/sdcard');
    await readDeviceDirectory(client, '/');
    // The trailing slash makes "ls" list what a linked folder contains. Without it, "ls -l" on a
    // path that is a link, as /sdcard can be, would print the link itself.
    expect(lines).toEqual(['ls --show-control-chars -lab "/sdcard/"', 'ls --show-control-chars -lab "/"']);
  });

  it('stats a link with its target, and a missing path as null', async () => {
    // The answers are chosen by the quoted path, so a command that passed its path unquoted would
    // fall through to the "Permission denied" answer and fail the test.
    const { client, lines } = shellClient((line) => {
      if (line.includes('"/sdcard"'))
        return ok('lrwxrwxrwx 1 root root 21 2024-01-15 10:30 /sdcard -> /storage/self/primary\n');
      if (line.includes('"/gone"'))
        return { stdout: '', stderr: 'ls: /gone: No such file or directory\n', exitCode: 1 };
      if (line.includes('"/unplugged"')) throw new Error("device 'Q1' not found");
      return { stdout: '', stderr: 'ls: /locked: Permission denied\n', exitCode: 1 };
    });
    // With -d the shell prints the whole path where a listing has the name. The result must still
    // carry the base name, and unlike the entries of a listing it also has the link's target.
    expect(await statDevicePath(client, '/sdcard')).toEqual({
      name: 'sdcard',
      path: '/sdcard',
      kind: 'symlink',
      sizeBytes: 21,
      mtimeMs: new Date(2024, 0, 15, 10, 30).getTime(),
      mode: 0o777,
      linkTarget: '/storage/self/primary',
    });
    // Here the path has no trailing slash, the opposite of a listing, because the link itself is
    // to be described and not the folder behind it.
    expect(lines[0]).toBe('ls --show-control-chars -ldb "/sdcard"');
    expect(await statDevicePath(client, '/gone')).toBeNull();
    expect(await statDevicePath(client, '/unplugged')).toBeNull();
    // Catching the error as a value allows its class, message and serial to be checked together.
    // Only a path reported as absent may become null; a denied one has to fail with the shell's
    // own words, or it would look as if nothing were there.
    const failure = await statDevicePath(client, '/locked').catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(SyncFailedError);
    expect(failure).toMatchObject({ message: 'stat /locked failed: ls: /locked: Permission denied', serial: 'Q1' });
  });

  it('refuses a path that is not absolute without running anything', async () => {
    // The shell would answer with success, so the failure can only come from the check of the
    // path.
    const { client, lines } = shellClient(() => ok(''));
    const failure = await readDeviceDirectory(client, '-delete').catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(SyncFailedError);
    expect((failure as SyncFailedError).cause).toBeInstanceOf(InvalidDevicePathError);
    expect(lines).toEqual([]);
  });
});

describe('the headset app road', () => {
  const entry = (name: string, linkTarget: string | null = null): HostFileEntry => ({
    name,
    kind: 'file',
    sizeBytes: 5,
    mtimeMs: 7000,
    mode: 0o640,
    linkTarget,
  });

  // Builds a headset app client on which Device Controls are not ready, the state in which the
  // file calls are used. A test adds just the file calls it needs, and `extra` is spread last so
  // that it can override any member, readiness included.
  function androidClient(fileAccess: Partial<AndroidHostFileAccess>, extra: Partial<AndroidHostBackend> = {}) {
    // A spy instead of a plain function, so that a test can prove the shell was left alone.
    const exec = vi.fn(async () => ok(''));
    const backend: AndroidHostBackend = {
      kind: 'android',
      device: { ...DEVICE, serial: 'local-headset', transport: 'local' },
      hostPackageName: 'app.ovandel.vr',
      isDeviceControlsReady: () => false,
      onDeviceControlsReadiness: () => () => undefined,
      close: () => Promise.resolve(),
      exec,
      logcatStream: () => ({ [Symbol.asyncIterator]: () => ({ next: () => Promise.reject(new Error('none')) }) }),
      fileAccess: { freeSpace: async () => ({ totalKb: 1, freeKb: 1 }), ...fileAccess },
      ...extra,
    };
    return { client: new AdbDeviceClient(backend), exec };
  }

  it('lists, stats and renames through the file calls, never the shell', async () => {
    const rename = vi.fn(async () => undefined);
    const { client, exec } = androidClient({
      readdir: async () => [entry('a.txt'), entry('b c')],
      // The host answers with the name "ignored" on purpose: the name in the result has to come
      // from the requested path.
      stat: async (path) => (path === '/sdcard/l' ? entry('ignored', '/x') : null),
      rename,
    });
    // The folder is given with a trailing slash, and the joined paths must not contain a double
    // one.
    expect((await readDeviceDirectory(client, '/sdcard/')).map((e) => e.path)).toEqual([
      '/sdcard/a.txt',
      '/sdcard/b c',
    ]);
    expect(await statDevicePath(client, '/sdcard/l')).toMatchObject({ name: 'l', path: '/sdcard/l', linkTarget: '/x' });
    expect(await statDevicePath(client, '/sdcard/none')).toBeNull();
    expect(await renameDevicePath(client, '/sdcard/a.txt', 'new')).toBe('/sdcard/new');
    // The third argument is the abort signal, undefined because the caller gave none.
    expect(rename).toHaveBeenCalledWith('/sdcard/a.txt', 'new', undefined);
    expect(exec).not.toHaveBeenCalled();
  });

  it('pushes through the file calls before the backend, and pulls through pullTo checking the count', async () => {
    const filePush = vi.fn(async () => undefined);
    const backendPush = vi.fn(async () => undefined);
    const { client } = androidClient(
      {
        push: filePush,
        // Writes three bytes but claims four. The pull compares the claimed count with what
        // reached its sink and fails, so a truncated or miscounted file is not returned as if it
        // were complete.
        pullTo: async ({ writable }: DevicePullToRequest) => {
          const writer = writable.getWriter();
          await writer.write(new Uint8Array([1, 2, 3]));
          await writer.close();
          return { bytesWritten: 4 };
        },
      },
      { push: backendPush },
    );
    const data = new Uint8Array([9]);
    // Both the file calls and the backend offer a push here. While Device Controls are not ready
    // the file calls win, and the request reaches them with its mode intact.
    await pushToDevice(client, { data, remotePath: '/sdcard/f', sizeBytes: 1, mode: 0o600 });
    expect(filePush).toHaveBeenCalledWith({ data, remotePath: '/sdcard/f', sizeBytes: 1, mode: 0o600 });
    expect(backendPush).not.toHaveBeenCalled();
    await expect(pullFromDevice(client, { remotePath: '/sdcard/f' })).rejects.toThrow(
      'pull /sdcard/f failed: Native transfer returned an inconsistent pull size.',
    );
  });

  it('once Device Controls are ready, pushes through the backend', async () => {
    const backendPush = vi.fn(async () => undefined);
    // The file calls still have a push of their own, so readiness alone moves the transfer to the
    // backend.
    const { client } = androidClient({ push: vi.fn() }, { push: backendPush, isDeviceControlsReady: () => true });
    await pushToDevice(client, { data: new Uint8Array(2), remotePath: '/sdcard/f', sizeBytes: 2 });
    expect(backendPush).toHaveBeenCalledTimes(1);
  });
});

describe('transfers on the desktop road', () => {
  // Puts the real native backend over a fake bridge, so these tests also cover how a request is
  // turned into bridge messages and how bridge events find their way back.
  function desktop() {
    const bridge = new FakeNativeBridge();
    const client = new AdbDeviceClient(createNativeBackend(bridge, { ...DEVICE, modelName: 'Quest 3' }));
    return { bridge, client };
  }

  it('pushes from a path with 0, the scaled percents, then the size, never reading the data', async () => {
    const { bridge, client } = desktop();
    // Progress events are matched by the id that came with the request. The event for "another"
    // has to be dropped, otherwise 900 would appear between the values below.
    bridge.handlers['nativeAdbPushFromPath'] = async (request) => {
      const { progressId } = request as { progressId: string };
      bridge.pushProgress({ progressId, percent: 12.5 });
      bridge.pushProgress({ progressId: 'another', percent: 90 });
      bridge.pushProgress({ progressId, percent: 99 });
    };
    const progress: ByteProgress[] = [];
    // Its pull rejects, so any attempt to read the data would fail the push. With a local path the
    // host opens the file itself and the stream must stay untouched.
    const unread = new ReadableStream<Uint8Array>({ pull: () => Promise.reject(new Error('read')) });
    await pushToDevice(client, {
      data: unread,
      localPath: '/home/me/game.obb',
      remotePath: '/sdcard/game.obb',
      sizeBytes: 1000,
      onProgress: (p) => progress.push(p),
    });
    // Percents are scaled to the size: 12.5 of 1000 bytes is 125 and 99 is 990. The 0 at the start
    // and the full size at the end are added around the bridge's events.
    expect(progress.map((p) => p.bytesTransferred)).toEqual([0, 125, 990, 1000]);
    expect(progress.every((p) => p.bytesTotal === 1000)).toBe(true);
    expect(bridge.sent('nativeAdbPushFromPath')).toEqual([
      expect.objectContaining({ serial: 'Q1', localPath: '/home/me/game.obb', remotePath: '/sdcard/game.obb' }),
    ]);

    // Emptied in place because the name is constant. The second push gets no percent events at
    // all, yet still has to report its start and its end.
    progress.length = 0;
    bridge.handlers['nativeAdbPushFromPath'] = async () => undefined;
    await pushToDevice(client, {
      data: unread,
      localPath: '/home/me/a',
      remotePath: '/sdcard/a',
      sizeBytes: 10,
      onProgress: (p) => progress.push(p),
    });
    expect(progress.map((p) => p.bytesTransferred)).toEqual([0, 10]);
  });

  it('pushes the collected chunks of a stream in one request', async () => {
    const { bridge, client } = desktop();
    // Two separate chunks, so the test notices if only the first is sent or if they are joined in
    // the wrong order.
    const data = new ReadableStream<Uint8Array>({
      start(controller) {
        controller.enqueue(new Uint8Array([97, 98]));
        controller.enqueue(new Uint8Array([99, 100]));
        controller.close();
      },
    });
    await pushToDevice(client, { data, remotePath: '/sdcard/x', sizeBytes: 4 });
    const [request] = bridge.sent('nativeAdbPush') as { data: Uint8Array }[];
    expect([...request.data]).toEqual([97, 98, 99, 100]);
  });

  it('reports a pull once, after the whole file, and writes it into a sink', async () => {
    const { bridge, client } = desktop();
    bridge.handlers['nativeAdbPull'] = async () => ({ data: new Uint8Array([5, 6, 7]) });
    const progress: ByteProgress[] = [];
    const bytes = await pullFromDevice(client, { remotePath: '/sdcard/x', onProgress: (p) => progress.push(p) });
    expect([...bytes]).toEqual([5, 6, 7]);
    // No size was given with the request, so the total is taken from the bytes that arrived, and
    // there is a single report.
    expect(progress).toEqual([{ bytesTransferred: 3, bytesTotal: 3 }]);

    const chunks: Uint8Array[] = [];
    let closed = false;
    const sink = new WritableStream<Uint8Array>({
      write: (c) => void chunks.push(c),
      close: () => void (closed = true),
    });
    expect(await pullDeviceFileTo(client, { remotePath: '/sdcard/x', writable: sink })).toEqual({ bytesWritten: 3 });
    expect(chunks.map((c) => [...c])).toEqual([[5, 6, 7]]);
    // The pull closes the sink itself after the last byte, so a caller must not close it again.
    expect(closed).toBe(true);
  });

  it('aborts the sink when a pull into it fails', async () => {
    const { bridge, client } = desktop();
    bridge.handlers['nativeAdbPull'] = () => Promise.reject(new Error('adb: error: remote object does not exist'));
    let aborted: unknown = null;
    // On failure the sink is aborted with the reason instead of being closed. Whoever owns it can
    // then tell a broken transfer from a finished, shorter file.
    const sink = new WritableStream<Uint8Array>({ abort: (reason) => void (aborted = reason) });
    await expect(pullDeviceFileTo(client, { remotePath: '/sdcard/y', writable: sink })).rejects.toThrow(
      'pull /sdcard/y failed: adb: error: remote object does not exist',
    );
    expect(String(aborted)).toContain('remote object does not exist');
  });

  it('cancels a path push on abort, and does nothing for a signal aborted before', async () => {
    const { bridge, client } = desktop();
    let fail!: (error: Error) => void;
    // The push stays pending until the cancel handler rejects it through `fail`. This follows the
    // whole path of an abort: the signal sends a cancel request, the host ends the command, and
    // its "native_adb_cancelled" error is turned into OperationCancelledError.
    bridge.handlers['nativeAdbPushFromPath'] = () => new Promise((_resolve, reject) => (fail = reject));
    bridge.handlers['nativeAdbCancel'] = async () =>
      fail(new Error("Error invoking remote method 'x': Error: native_adb_cancelled: The command was cancelled."));
    const controller = new AbortController();
    const pending = pushToDevice(client, {
      data: new Uint8Array(0),
      localPath: '/home/me/a',
      remotePath: '/sdcard/a',
      sizeBytes: 1,
      signal: controller.signal,
    });
    // Yields once so that the push can get under way before the abort; otherwise this would test a
    // signal that was aborted beforehand, which is the case further down.
    await Promise.resolve();
    controller.abort();
    await expect(pending).rejects.toBeInstanceOf(OperationCancelledError);

    // The count of bridge requests must stay the same, since a signal that is already aborted has
    // to stop the pull before anything is sent.
    const before = bridge.requests.length;
    await expect(
      pullFromDevice(client, { remotePath: '/sdcard/a', signal: AbortSignal.abort() }),
    ).rejects.toBeInstanceOf(OperationCancelledError);
    expect(bridge.requests.length).toBe(before);
  });
});

describe('the companion road', () => {
  it('hands a push to pushStream whole and pulls through pullTo', async () => {
    const pushStream = vi.fn(async () => undefined);
    // The optional stream members are what select this road. They are laid over an ordinary native
    // backend, which by itself would take the desktop road.
    const backend: NativeBackend = {
      ...fakeNativeBackend(DEVICE),
      pushStream,
      pullTo: async ({ writable, onProgress }) => {
        const writer = writable.getWriter();
        await writer.write(new Uint8Array([1, 2]));
        await writer.close();
        onProgress?.({ bytesTransferred: 2, bytesTotal: 2 });
        return { bytesWritten: 2 };
      },
    };
    const client = new AdbDeviceClient(backend);
    const request = { data: new Uint8Array(3), remotePath: '/sdcard/c', sizeBytes: 3, localPath: '/ignored' };
    await pushToDevice(client, request);
    // The stream member wins even though the request names a local path, and it receives the
    // request unchanged.
    expect(pushStream).toHaveBeenCalledWith(request);
    const progress: ByteProgress[] = [];
    // Without a sink from the caller, the pull supplies one of its own to pullTo and joins the
    // collected chunks into the returned array. Progress is passed through from the backend.
    expect([
      ...(await pullFromDevice(client, { remotePath: '/sdcard/c', onProgress: (p) => progress.push(p) })),
    ]).toEqual([1, 2]);
    expect(progress).toEqual([{ bytesTransferred: 2, bytesTotal: 2 }]);
  });
});

describe('the sync road', () => {
  it('writes a new file as 0o644 with its time in whole seconds, and disposes the channel', async () => {
    const written: { permission?: number; mtime?: number; bytes: number[] }[] = [];
    let disposed = 0;
    const sync = {
      write: async (options: { file: ReadableStream<Uint8Array>; permission?: number; mtime?: number }) => {
        const bytes: number[] = [];
        // Reads the stream to its end, as a sync write does. The push wraps its data in this
        // stream, so the test sees the bytes just as they would go to the headset.
        for await (const chunk of options.file as unknown as AsyncIterable<Uint8Array>) bytes.push(...chunk);
        written.push({ permission: options.permission, mtime: options.mtime, bytes });
      },
      dispose: async () => void disposed++,
    };
    // The disconnect promise never settles, so the connection counts as alive for the whole test.
    // Only the members that this push touches are present, hence the cast.
    const adb = { disconnected: new Promise<void>(() => undefined), sync: async () => sync } as unknown as Adb;
    const client = new AdbDeviceClient({ kind: 'webusb', adb, device: DEVICE, close: () => Promise.resolve() });
    const progress: ByteProgress[] = [];
    await pushToDevice(client, {
      data: new Uint8Array([4, 5]),
      remotePath: '/sdcard/s',
      sizeBytes: 2,
      mtimeMs: 2500,
      onProgress: (p) => progress.push(p),
    });
    // The sync protocol takes the time in whole seconds, so 2500 ms becomes 2. Without a mode in
    // the request, 0o644 is filled in.
    expect(written).toEqual([{ permission: 0o644, mtime: 2, bytes: [4, 5] }]);
    expect(progress.at(-1)).toEqual({ bytesTransferred: 2, bytesTotal: 2 });
    // The sync channel is opened for this one transfer and has to be given back exactly once.
    expect(disposed).toBe(1);
  });
});

describe('rename checks', () => {
  // The new name is checked like any file name. A slash in it would otherwise turn the rename into
  // a move to another folder.
  it.each([
    ['..', 'Enter a filename without slashes or line breaks.'],
    ['a/b', 'Enter a filename without slashes or line breaks.'],
    ['a\nb', 'Enter a filename without slashes or line breaks.'],
  ])('refuses the name %j before any request', async (name, message) => {
    const { client, lines } = shellClient(() => ok(''));
    await expect(renameDevicePath(client, '/sdcard/a', name)).rejects.toThrow(message);
    expect(lines).toEqual([]);
  });

  // The source must be absolute, without a trailing slash or a ".." step, and must not be the
  // root. Each of these is refused before a command is built, as the recorded lines show.
  it.each(['/sdcard/a/', 'sdcard/a', '/sdcard/../a', '/'])('refuses to rename %j', async (path) => {
    const { client, lines } = shellClient(() => ok(''));
    await expect(renameDevicePath(client, path, 'b')).rejects.toThrow('Choose a file or folder to rename.');
    expect(lines).toEqual([]);
  });

  it('does nothing for the same name, and words a failed script', async () => {
    // Every command fails, so the first call can only succeed by returning the old path without
    // running one. The second does run and, with nothing on stderr to pass on, falls back to a
    // general message.
    const { client, lines } = shellClient(() => ({ stdout: '', stderr: '', exitCode: 1 }));
    expect(await renameDevicePath(client, '/sdcard/a', 'a')).toBe('/sdcard/a');
    expect(lines).toEqual([]);
    await expect(renameDevicePath(client, '/sdcard/a', 'b')).rejects.toThrow(
      'Could not rename. Make sure the location is writable.',
    );
  });
});
