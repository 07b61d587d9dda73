/*
 * Keeps a pretend file system in collections keyed by absolute path and answers the host's file
 * calls from them. Every call that takes a path goes through `record` first, which logs it and
 * throws if the test marked that path, so a failed call leaves the tree untouched. Pulls can also
 * be parked until the test lets them go, which makes states in the middle of a transfer
 * observable. `fileAccessClient` wraps the fake in a device client, so the code under test reaches
 * it the way it reaches a real host.
 */
import { AdbDeviceClient } from '../../device/adb-device-client';
import type { AndroidHostFileAccess, DevicePushData, HostFileEntry } from '../../device/device-backend';
import { fakeAndroidHostBackend } from '../../device/testing/fake-android-host';

/**
 * The headset app's file calls over an in-memory tree, for the Files screen's tests. Folders are the
 * paths that were made; a test fails a path's calls with `failPath`, holds reads with `holdReads`.
 */
export class FakeFileAccess implements AndroidHostFileAccess {
  readonly files = new Map<string, Uint8Array>();
  readonly folders = new Set<string>(['/', '/sdcard']);
  readonly links = new Set<string>();
  readonly calls: string[] = [];
  freeKb = 1024 * 1024;
  totalKb = 4 * 1024 * 1024;
  private readonly failing = new Map<string, string>();
  /**
   * Null lets pulls run straight through; an array, even an empty one, makes each pull park its
   * resolver in it.
   */
  private held: (() => void)[] | null = null;

  put(path: string, data: string | Uint8Array): void {
    this.files.set(path, typeof data === 'string' ? new TextEncoder().encode(data) : data);
    // Adds the parent folders too, so the file can be reached by listing from the root. For
    // "/a.txt" the slice is empty and "/" stands in.
    this.mkdirs(path.slice(0, path.lastIndexOf('/')) || '/');
  }

  failPath(path: string, message: string): void {
    this.failing.set(path, message);
  }

  heal(path: string): void {
    this.failing.delete(path);
  }

  /** Pulls wait until `releaseReads`. */
  holdReads(): void {
    this.held = [];
  }

  releaseReads(): void {
    const waiting = this.held ?? [];
    // Cleared before the waiting pulls are released, so pulls that start later no longer wait.
    // Without a hold this method does nothing.
    this.held = null;
    for (const release of waiting) release();
  }

  text(path: string): string | undefined {
    const bytes = this.files.get(path);
    return bytes === undefined ? undefined : new TextDecoder().decode(bytes);
  }

  async freeSpace(): Promise<{ totalKb: number; freeKb: number }> {
    return { totalKb: this.totalKb, freeKb: this.freeKb };
  }

  /**
   * An unknown folder gives an empty list, not an error; a test that needs an error uses
   * `failPath`.
   */
  async readdir(path: string): Promise<readonly HostFileEntry[]> {
    this.record('readdir', path);
    const prefix = path.endsWith('/') ? path : `${path}/`;
    const entries: HostFileEntry[] = [];
    // Keeps direct children only: under "/sdcard/" the path "/sdcard/a.txt" leaves "a.txt" and
    // passes, while "/sdcard/d/b" leaves "d/b" and is dropped.
    const child = (full: string) => full.startsWith(prefix) && !full.slice(prefix.length).includes('/');
    // The root starts with its own prefix "/", so without the first check it would list itself
    // under an empty name.
    for (const folder of this.folders)
      if (folder !== path && child(folder)) entries.push(entry(folder, 'directory', 0));
    for (const [file, bytes] of this.files) if (child(file)) entries.push(entry(file, 'file', bytes.byteLength));
    for (const link of this.links) if (child(link)) entries.push(entry(link, 'symlink', 0));
    return entries;
  }

  async mkdir(path: string): Promise<void> {
    this.record('mkdir', path);
    this.mkdirs(path);
  }

  async rename(path: string, newName: string): Promise<void> {
    this.record('rename', path);
    // Stays in the same folder: "/sdcard/a.txt" renamed to "b.txt" becomes "/sdcard/b.txt". Only
    // files can be renamed here, and a file already at the target is replaced.
    const target = `${path.slice(0, path.lastIndexOf('/'))}/${newName}`;
    const bytes = this.files.get(path);
    if (bytes === undefined) throw new Error('No such file');
    this.files.delete(path);
    this.files.set(target, bytes);
  }

  async remove(path: string, options: { readonly recursive: boolean }): Promise<void> {
    this.record(options.recursive ? 'remove -r' : 'remove', path);
    this.files.delete(path);
    this.links.delete(path);
    this.folders.delete(path);
  }

  async push(request: { readonly data: DevicePushData; readonly remotePath: string }): Promise<void> {
    this.record('push', request.remotePath);
    const data = request.data;
    // Test pages may hand over bytes of another realm.
    if (!ArrayBuffer.isView(data)) throw new Error('The fake takes bytes only.');
    // The offset and length keep a view into a larger buffer to its own part, and `slice` copies
    // it, so later writes by the caller don't change the stored file.
    this.files.set(request.remotePath, new Uint8Array(data.buffer, data.byteOffset, data.byteLength).slice());
  }

  async pullTo(request: {
    readonly remotePath: string;
    readonly writable: WritableStream<Uint8Array>;
    readonly signal?: AbortSignal;
  }): Promise<{ bytesWritten: number }> {
    this.record('pull', request.remotePath);
    if (this.held !== null) {
      const held = this.held;
      // The call is already logged and its failure check is over at this point, but the bytes are
      // looked up after the release, so a change made during the hold counts.
      await new Promise<void>((resolve) => held.push(resolve));
    }
    const bytes = this.files.get(request.remotePath);
    if (bytes === undefined) throw new Error('No such file');
    const writer = request.writable.getWriter();
    await writer.write(bytes);
    await writer.close();
    return { bytesWritten: bytes.byteLength };
  }

  private record(call: string, path: string): void {
    // Logged before the check, so calls that fail show up in `calls` as well.
    this.calls.push(`${call} ${path}`);
    const failure = this.failing.get(path);
    if (failure !== undefined) throw new Error(failure);
  }

  private mkdirs(path: string): void {
    let current = '';
    // Adds every level: "/sdcard/a/b" yields "/sdcard", "/sdcard/a" and "/sdcard/a/b". The filter
    // drops the empty piece before the leading slash, so "/" adds nothing.
    for (const piece of path.split('/').filter((part) => part !== '')) {
      current = `${current}/${piece}`;
      this.folders.add(current);
    }
  }
}

function entry(path: string, kind: HostFileEntry['kind'], sizeBytes: number): HostFileEntry {
  return { name: path.slice(path.lastIndexOf('/') + 1), kind, sizeBytes, mtimeMs: 0, mode: 0o660, linkTarget: null };
}

/** The headset that runs the UI, reaching its files through the headset app (Device Controls not ready). */
export function fileAccessClient(access: FakeFileAccess): AdbDeviceClient {
  return new AdbDeviceClient(fakeAndroidHostBackend({ members: { fileAccess: access } }));
}
