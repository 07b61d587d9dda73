/*
 * Checks the backup, bundled-resource and update channels by sending requests through an in-memory
 * shell with a real AppUpdater behind it. setUp fills the module variables shell, main and store,
 * and a test calls it again when it needs a packaged build or other environment variables.
 * Everything on disk lies under root, a temporary folder made before each test and removed after
 * it. Requests normally come from the main page through invoke; the store view stands for a sender
 * that must be refused.
 */
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CompanionBluetoothPicker } from '../companion/bluetooth-picker.js';
import { AuthTokenStore } from '../data/auth-token-store.js';
import { CompanionAuthService } from '../companion/companion-auth-service.js';
import { LinuxCompanionGattRecovery } from '../companion/linux-gatt-recovery.js';
import { GameFileHandleRegistry } from '../game-stores/steam/game-file-handles.js';
import { registerIpcHandlers, type IpcHandlerHost } from './ipc-handlers.js';
import { idleOverlays } from '../overlays/testing/idle-overlays.js';
import { createStoreParts } from '../store/store-parts.js';
import { PROD_RENDERER_INDEX } from '../app/renderer-url.js';
import { createMemoryShell, type MemoryShell } from '../shell/memory/memory-shell.js';
import type { ShellView } from '../shell/port.js';
import { TelemetryIdStore } from '../data/telemetry-id-store.js';
import { AppUpdater } from '../update/updater.js';
import { BACKUP_REQUEST_INVALID } from './host-service-handlers.js';
import { MAIN_SENDER_REFUSED } from './sender-gates.js';

let root: string;
let shell: MemoryShell;
let main: ShellView;
let store: ShellView;

/**
 * Replaces shell, main and store but keeps root, so files written before a second call are still
 * there. After such a call, requests go to the new shell, because invoke reads the variables each
 * time it runs.
 */
async function setUp(options: { isPackaged?: boolean; env?: NodeJS.ProcessEnv } = {}): Promise<void> {
  shell = createMemoryShell({ root, isPackaged: options.isPackaged ?? false });
  await shell.app.whenReady();
  const window = await shell.createWindow();
  main = shell.createView();
  store = shell.createView();
  window.addChildView(main);
  window.addChildView(store);
  // Loaded beneath entryUrl, so that the main-page gate accepts this view's requests.
  await main.loadURL(`${PROD_RENDERER_INDEX}settings`);
  await store.loadURL('https://store.example.test/');
  const parts = createStoreParts(shell, {
    devMode: false,
    storeHosts: new Set(['store.example.test']),
    getMainWindow: () => window,
    getMainView: () => main,
    push: () => undefined,
  });
  parts.state.storeView = store;
  const host: IpcHandlerHost = {
    dataDir: join(root, 'data'),
    devMode: false,
    entryUrl: PROD_RENDERER_INDEX,
    mode: { devUrl: null },
    telemetry: new TelemetryIdStore(join(root, 'data')),
    authTokens: new AuthTokenStore(join(root, 'data'), shell.secrets),
    gameFileHandles: new GameFileHandleRegistry(),
    companionAuth: new CompanionAuthService(),
    companionGattRecovery: new LinuxCompanionGattRecovery({ platform: 'linux' }),
    companionBluetoothPicker: new CompanionBluetoothPicker(() => undefined),
    storeState: parts.state,
    store: parts.store,
    navHistory: parts.navHistory,
    ...idleOverlays(shell, window),
    mainWindow: { window, view: main },
    streamPopoutWindow: null,
    getMainWindow: () => window,
    reloadMainRenderer: () => undefined,
    sendToMainRenderer: (channel, payload) => main.send(channel, payload),
    setStreamPopoutAspect: () => undefined,
  };
  // Shares shell.updates with the tests, which lets them set its state and count its calls. The
  // environment defaults to an empty object, so variables on the machine running the tests cannot
  // change the result.
  const updater = new AppUpdater({
    client: shell.updates,
    isPackaged: shell.app.isPackaged,
    env: options.env ?? {},
    push: (channel, payload) => host.sendToMainRenderer(channel, payload),
    log: { info: () => undefined, warn: () => undefined },
  });
  registerIpcHandlers(shell, host, { updater });
}

/**
 * Adds the 'desktop:' prefix and sends from the main view. A request from another view has to call
 * shell.invoke directly.
 */
const invoke = (channel: string, ...args: unknown[]) => shell.invoke(main, `desktop:${channel}`, args);

beforeEach(async () => {
  root = mkdtempSync(join(tmpdir(), 'ovandel-service-handlers-'));
  await setUp();
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

describe('backup requests', () => {
  it('answer only the main page', async () => {
    for (const channel of ['list-backups', 'get-default-backup-dir', 'read-bundled-resource', 'get-update-state']) {
      await expect(shell.invoke(store, `desktop:${channel}`, [{ root }]), channel).rejects.toThrow(MAIN_SENDER_REFUSED);
    }
    // Asking for the default folder creates it, so its absence proves that the refusal came before
    // the handler did any work.
    expect(existsSync(join(root, 'documents'))).toBe(false);
  });

  it('write, list and delete a snapshot, and make the default folder in Documents', async () => {
    const backups = await invoke('get-default-backup-dir');
    // The folder is made by the request itself, as nothing has created it before this point.
    expect(backups).toBe(join(root, 'documents', 'Ovandel Backups'));
    expect(existsSync(backups as string)).toBe(true);
    // The manifest states 3 bytes for the package, the same size as the file written below.
    const manifest = { packageName: 'com.game', createdAt: 7, apk: [{ relPath: 'com.game.apk', bytes: 3 }] };
    await invoke('write-backup-file', {
      destDir: backups,
      relPath: 'com.game/T/manifest.json',
      contents: JSON.stringify(manifest),
    });
    // Four base64 characters without padding stand for three bytes, so the file matches the
    // manifest only if the encoding is honoured; stored as plain text it would have four.
    await invoke('write-backup-file', {
      destDir: backups,
      relPath: 'com.game/T/apk/com.game.apk',
      contents: 'QUJD',
      encoding: 'base64',
    });
    const { entries } = (await invoke('list-backups', { root: backups, packageName: 'com.game' })) as {
      entries: { dirPath: string; sizeBytes: number }[];
    };
    // The size is 3, so the manifest's own length is not part of it. A snapshot without a label is
    // listed with null.
    expect(entries).toMatchObject([{ packageName: 'com.game', sizeBytes: 3, label: null }]);
    // Deleting needs a folder below the root; naming the root itself would take every snapshot
    // with it.
    await expect(invoke('delete-backup', { root: backups, dirPath: backups })).rejects.toThrow(
      'Refusing to delete the backup root itself.',
    );
    // Keeping 0 removes all snapshots of this package, including the one that was just listed.
    await invoke('prune-backups', { root: backups, packageName: 'com.game', keep: 0 });
    expect(existsSync(entries[0].dirPath)).toBe(false);
  });

  // The first rows have missing, empty or wrongly typed fields, an encoding that is not known, and
  // arguments given as a list instead of an object. The rest have well-formed types but a package
  // name that is not a plain dotted one. All of them share one message.
  it.each([
    ['write-backup-file', undefined],
    ['write-backup-file', { destDir: '', relPath: 'a', contents: '' }],
    ['write-backup-file', { destDir: '/tmp', relPath: 'a', contents: 'x', encoding: 'hex' }],
    ['list-backups', { root: 5 }],
    ['list-backups', { root: '/tmp', packageName: 3 }],
    ['delete-backup', { root: '/tmp' }],
    ['prune-backups', ['/tmp', 'com.game', 1]],
    // A package name with "..", a separator or an empty segment would reach outside the root.
    ['list-backups', { root: '/tmp/b', packageName: '..' }],
    ['list-backups', { root: '/tmp/b', packageName: '../other/com.game' }],
    ['list-backups', { root: '/tmp/b', packageName: 'com..game' }],
    ['prune-backups', { root: '/tmp/b', packageName: '..', keep: 0 }],
    ['prune-backups', { root: '/tmp/b', packageName: 'com.game\\..', keep: 0 }],
  ])('%s refuses a malformed request %j', async (channel, request) => {
    await expect(invoke(channel, request)).rejects.toThrow(BACKUP_REQUEST_INVALID);
  });
});

describe('bundled resources', () => {
  it('answers the exact bytes in a buffer of its own for each request', async () => {
    // Since 7 and 256 have no common factor, the first 256 bytes contain every value once, so any
    // text conversion on the way would show. Byte 0 is 0, which the last check relies on.
    const bytes = Uint8Array.from({ length: 300 }, (_, i) => (i * 7) % 256);
    mkdirSync(join(root, 'app', 'build-resources'), { recursive: true });
    writeFileSync(join(root, 'app', 'build-resources', 'quest-mic-relay.apk'), bytes);
    const [a, b] = (await Promise.all([
      invoke('read-bundled-resource', { name: 'quest-mic-relay.apk' }),
      invoke('read-bundled-resource', { name: 'quest-mic-relay.apk' }),
    ])) as { name: string; data: Uint8Array }[];
    expect(a.name).toBe('quest-mic-relay.apk');
    expect(a.data).toEqual(bytes);
    // Equal lengths mean that the array fills its whole buffer. A view into a larger shared buffer
    // would carry unrelated bytes along with it.
    expect(a.data.byteLength).toBe(a.data.buffer.byteLength);
    // Changes the first reply to show that the second does not share its memory; it still has the
    // original 0.
    a.data[0] = 99;
    expect(b.data[0]).toBe(0);
  });

  // A parent path, a folder in front, different capitals and a trailing space: the name has to
  // match exactly, with no trimming or normalising. No such file exists in this test, so a read
  // attempted first would have failed with a different message.
  it.each([
    '../quest-mic-relay.apk',
    'build-resources/quest-mic-relay.apk',
    'Quest-Mic-Relay.apk',
    'quest-mic-relay.apk ',
  ])('refuses %j by the allow list, reading nothing', async (name) => {
    await expect(invoke('read-bundled-resource', { name })).rejects.toThrow(
      `Bundled resource "${name}" is not in the allowlist.`,
    );
  });

  it('refuses a request without a name the same way, and fails with the system message for a missing file', async () => {
    // A missing name is put into the message as the text "undefined", so it takes the same path as
    // an unknown name.
    await expect(invoke('read-bundled-resource', {})).rejects.toThrow(
      'Bundled resource "undefined" is not in the allowlist.',
    );
    // The name is allowed, but this test has written no file, so the error comes from reading the
    // disk.
    await expect(invoke('read-bundled-resource', { name: 'quest-mic-relay.apk' })).rejects.toThrow(/ENOENT/);
  });

  it('reads from the resources folder in an installed build', async () => {
    // A packaged shell reads from the resources folder under root; the unpackaged one above used
    // app/build-resources.
    await setUp({ isPackaged: true });
    mkdirSync(join(root, 'resources'), { recursive: true });
    writeFileSync(join(root, 'resources', 'quest-mic-relay.apk'), 'packaged');
    const { data } = (await invoke('read-bundled-resource', { name: 'quest-mic-relay.apk' })) as { data: Uint8Array };
    expect(Buffer.from(data).toString()).toBe('packaged');
  });
});

describe('update requests', () => {
  it('report the updater: unsupported under Flatpak, idle, and no feed asked', async () => {
    // The build is packaged, so the Flatpak variable alone is what makes updates unsupported here.
    await setUp({ isPackaged: true, env: { FLATPAK_ID: 'app.ovandel.Desktop' } });
    expect(await invoke('get-app-info')).toMatchObject({ isPackaged: true, updatesSupported: false });
    expect(await invoke('get-update-state')).toEqual({ phase: 'idle', version: null, releaseNotes: null });
    // Asking for a check is not an error when updates are unsupported; the unchanged idle state is
    // the answer.
    expect(await invoke('check-for-updates')).toEqual({ phase: 'idle', version: null, releaseNotes: null });
    await invoke('update-quit-and-install');
    // Both counters belong to the update client, so they prove that neither the check nor the
    // install request was passed on to it.
    expect(shell.updates.checks).toBe(0);
    expect(shell.updates.installs).toEqual([]);
  });

  it('count a build without a signed feed as unsupported', async () => {
    await setUp({ isPackaged: true });
    // Switched after the handlers were bound and again between two requests, so support has to be
    // worked out for each request and not stored at start.
    shell.updates.configured = false;
    expect(await invoke('get-app-info')).toMatchObject({ updatesSupported: false });
    shell.updates.configured = true;
    expect(await invoke('get-app-info')).toMatchObject({ updatesSupported: true });
  });
});
