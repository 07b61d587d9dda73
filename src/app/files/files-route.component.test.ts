/*
 * Drives the routed files screen against fake device clients and checks its state, its page text,
 * its toasts and the calls that reach the device. A test first runs setUp, which installs fresh
 * stored preferences and any replacement providers, then connects a client if it needs one, and
 * only then opens the screen. FakeFileAccess stands for file access through the headset app and
 * records its calls as text, while fakeDeviceClient answers shell commands. Settling after an
 * action lets pending reads and rendering finish before the assertions.
 */
import { type Provider, signal } from '@angular/core';
import { LocalHeadsetService } from '../connections/local-headset.service';
import { appLog } from '../core/app-log';
import { loadPrefs } from '../core/prefs';
import type { ExecResult } from '../device/adb-device-client';
import { fakeDeviceClient } from '../device/testing/fake-device-client';
import { StorageAccessService } from '../settings/storage-access.service';
import { FilesRouteComponent } from './files-route.component';
import { FakeFileAccess, fileAccessClient } from './testing/fake-file-access';
import {
  type StoredPrefs,
  connectDevice as connect,
  lastToast,
  openFilesScreen as open,
  setUpFilesScreen,
} from './testing/files-screen';

/**
 * Replaced by each setUp call, so a test that wants stored preferences must assign its record
 * after setUp and before opening the screen, whose constructor loads the bookmarks.
 */
let prefs: StoredPrefs;

function setUp(extra: Provider[] = []): void {
  prefs = setUpFilesScreen(extra);
}

describe('Files screen: listing and navigation', () => {
  it('lists "/sdcard" with the free space of "/sdcard" and the folder summary, folders first', async () => {
    setUp();
    const access = new FakeFileAccess();
    access.put('/sdcard/file10.txt', 'x'.repeat(1024));
    access.put('/sdcard/file2.txt', 'x'.repeat(512));
    access.put('/sdcard/Movies/clip.mp4', 'x');
    // Free space is counted in kilobytes: 12,900,000 / 1024 / 1024 gives the 12.3 GB expected
    // below, and 112,200,000 gives 107.0 GB.
    access.freeKb = 12_900_000;
    access.totalKb = 112_200_000;
    connect(fileAccessClient(access));
    const { text, rowNames } = await open();
    // Numbers inside names compare by value, so file2 comes before file10; plain text order would
    // put file10 first.
    expect(rowNames()).toEqual(['Movies', 'file2.txt', 'file10.txt']);
    expect(text()).toContain('12.3 GB of 107.0 GB free');
    // Movies counts as an item but adds no bytes, and its clip is not part of this folder's
    // listing: 1024 + 512 = 1536 bytes, which is 1.5 KB.
    expect(text()).toContain('3 items, 1.5 KB');
  });

  it('shows a failed listing with Retry, which reads again', async () => {
    setUp();
    const access = new FakeFileAccess();
    // The failure is tied to one path and lasts until heal, so the first read fails and the read
    // started by Retry succeeds.
    access.failPath('/sdcard', 'Permission denied');
    connect(fileAccessClient(access));
    const { text, button, settle } = await open();
    expect(text()).toContain('readdir /sdcard failed: Permission denied');
    access.heal('/sdcard');
    access.put('/sdcard/a.txt', 'a');
    button('Retry').click();
    await settle();
    expect(text()).toContain('a.txt');
  });

  // The refused cases cover a parent of internal storage, a name that merely starts with
  // "/sdcard", the root, and a path that climbs out through "..".
  it.each([
    ['/sdcard//Download', true],
    ['/storage/emulated/0/Movies', true],
    ['/storage/emulated', false],
    ['/sdcardX', false],
    ['/', false],
    ['/sdcard/../data', false],
  ])('on the headset app file access opens %s: %s', async (path, opens) => {
    setUp();
    connect(fileAccessClient(new FakeFileAccess()));
    // Starting from an explicit path gives the refused cases a known folder to stay in.
    const { screen, settle, currentPath } = await open('/files?path=%2Fsdcard');
    screen.goTo(path);
    await settle();
    if (opens) {
      // The path reaches the URL exactly as given: the doubled slash in "/sdcard//Download" is
      // still there.
      expect(currentPath()).toBe(path);
    } else {
      // A refusal leaves the current folder alone and explains itself with a toast instead of
      // navigating.
      expect(currentPath()).toBe('/sdcard');
      expect(lastToast()).toMatchObject({
        kind: 'info',
        message: 'Folders outside internal storage are unavailable until Ovandel reconnects to your headset.',
      });
    }
  });

  it('opens any folder without the headset app file access, "/" included', async () => {
    setUp();
    const commands: string[] = [];
    connect(
      fakeDeviceClient('1WMHH0FILES01', (argv) => {
        // Each command succeeds with empty output, so this test looks at which commands were sent,
        // not at what is listed.
        commands.push(argv.join(' '));
        return { stdout: '', stderr: '', exitCode: 0 };
      }),
    );
    const { screen, settle, currentPath } = await open();
    screen.goTo('/');
    await settle();
    expect(currentPath()).toBe('/');
    expect(commands).toContain('ls --show-control-chars -la "/"');
    // The free space is always that of internal storage.
    expect(commands.filter((line) => line.startsWith('df '))).toEqual(['df -k "/sdcard"']);
  });
});

describe('Files screen: folders and deletes', () => {
  it('refuses a folder name with "/" and keeps the dialog, then creates a valid one', async () => {
    setUp();
    const access = new FakeFileAccess();
    connect(fileAccessClient(access));
    const { screen, element, settle, text } = await open();
    screen.handleMakeFolder();
    screen.makeFolderName.set('a/b');
    // The slash check returns before the dialog is closed and before anything is sent to the
    // device, so the name can be corrected in place.
    await screen.confirmMakeFolder();
    await settle();
    expect(lastToast()).toMatchObject({ kind: 'error', message: 'Folder name cannot contain "/"' });
    expect(element.querySelector('[aria-label="Create new folder"][role="dialog"]')).not.toBeNull();

    // The surrounding spaces are trimmed before the path is built, so "  Games " becomes
    // "/sdcard/Games".
    screen.makeFolderName.set('  Games ');
    await screen.confirmMakeFolder();
    await settle();
    expect(access.calls).toContain('mkdir /sdcard/Games');
    expect(lastToast()).toMatchObject({ kind: 'success', message: 'Created Games' });
    expect(element.querySelector('[role="dialog"]')).toBeNull();
    expect(text()).toContain('Games');
  });

  it('keeps only the failed entry selected after a partial delete and reads the folder again', async () => {
    setUp();
    const error = vi.spyOn(appLog, 'error');
    const access = new FakeFileAccess();
    for (const name of ['a.txt', 'b.txt', 'c.txt']) access.put(`/sdcard/${name}`, name);
    // Only b.txt fails, so the delete of three files ends with two deleted and one failed.
    access.failPath('/sdcard/b.txt', 'Read-only file system');
    connect(fileAccessClient(access));
    const { screen, settle } = await open();
    screen.toggleSelectAll();
    screen.deleteSelected();
    // Counted before the confirmation, so that exactly one further read can be attributed to the
    // delete.
    const reads = access.calls.filter((call) => call === 'readdir /sdcard').length;
    await screen.confirmPendingDelete();
    await settle();
    expect(lastToast()).toMatchObject({ kind: 'error', message: "Deleted 2 items, but couldn't delete 1." });
    // Keeping the failed path selected lets the user try again without picking it out once more.
    expect([...screen.selected()]).toEqual(['/sdcard/b.txt']);
    expect(access.calls.filter((call) => call === 'readdir /sdcard').length).toBe(reads + 1);
    expect(error).toHaveBeenCalledWith('Delete files partially failed', {
      failedCount: 1,
      failures: '/sdcard/b.txt: Read-only file system',
    });
  });

  it('names the one entry that could not be deleted, leaves the selection and reads nothing again', async () => {
    setUp();
    const access = new FakeFileAccess();
    access.put('/sdcard/x', 'x');
    access.put('/sdcard/y', 'y');
    access.failPath('/sdcard/x', 'Busy');
    connect(fileAccessClient(access));
    const { screen, settle } = await open();
    // Entries arrive sorted by name, so the first is x and the second is y.
    const [x, y] = screen.entries();
    // Selecting y while deleting x shows that a row's own delete works on that row alone and
    // ignores the selection.
    screen.toggleSelect(y);
    screen.handleRowDelete(x);
    const calls = access.calls.length;
    await screen.confirmPendingDelete();
    await settle();
    expect(lastToast()).toMatchObject({ kind: 'error', message: `Couldn't delete "x".` });
    expect([...screen.selected()]).toEqual(['/sdcard/y']);
    // Nothing was deleted, so the listing is still right: the failed remove is the only call, with
    // no readdir after it.
    expect(access.calls.slice(calls)).toEqual(['remove /sdcard/x']);
  });

  it('removes a selected link with "rm -f" and a folder with "rm -rf"', async () => {
    setUp();
    const commands: string[] = [];
    // The leading "d" and "l" of the mode column make Saves a directory and shots a symlink, and
    // the text after "->" is the link's target.
    const listing =
      'total 8\n' +
      'drwxrwx--x 2 root sdcard_rw 3452 2024-05-01 10:00 Saves\n' +
      'lrwxrwxrwx 1 root root 21 2024-05-01 10:00 shots -> /sdcard/Oculus/Screenshots\n';
    const answer = (argv: readonly string[]): ExecResult => {
      commands.push(argv.join(' '));
      // Only "ls" returns the listing; other commands, the deletes included, succeed with empty
      // output.
      return { stdout: argv[0] === 'ls' ? listing : '', stderr: '', exitCode: 0 };
    };
    connect(fakeDeviceClient('1WMHH0FILES02', answer));
    const { screen, settle } = await open();
    screen.toggleSelectAll();
    expect(screen.selected().size).toBe(2);
    screen.deleteSelected();
    await screen.confirmPendingDelete();
    await settle();
    // The command names the link's own path, not the screenshots folder it points to.
    expect(commands).toContain('rm -f "/sdcard/shots"');
    expect(commands).toContain('rm -rf "/sdcard/Saves"');
    expect(lastToast()).toMatchObject({ kind: 'success', message: 'Deleted 2 selected items' });
  });
});

describe('Files screen: quick access and bookmarks', () => {
  it('seeds the defaults once around a stored downloads bookmark, and removed defaults stay removed', async () => {
    setUp();
    // The stored entry has its own label for the downloads folder; seeding must keep that label
    // and add the two other folders after it.
    prefs.record = { version: 1, fileBookmarks: { shared: [{ path: '/sdcard/Download', label: 'My downloads' }] } };
    const first = await open();
    expect(first.screen.bookmarks()).toEqual([
      { path: '/sdcard/Download', label: 'My downloads' },
      { path: '/sdcard/Oculus/VideoShots', label: 'Captures' },
      { path: '/sdcard/Oculus/Screenshots', label: 'Screenshots' },
    ]);
    for (const { path } of first.screen.bookmarks()) first.screen.removeBookmark(path);
    await first.settle();
    // This stored flag is what separates a list the user has emptied from one that was never
    // filled.
    expect((await loadPrefs()).fileBookmarksSeeded).toBe(true);
    // Leaving the route and coming back creates a new component, so the bookmarks checked below
    // come from a fresh load rather than from the first screen's memory.
    await first.harness.navigateByUrl('/elsewhere');
    const again = await first.harness.navigateByUrl('/files', FilesRouteComponent);
    await first.settle();
    expect(again).not.toBe(first.screen);
    expect(again.bookmarks()).toEqual([]);
  });

  it('bookmarks a folder under its last segment, never a quick-access folder', async () => {
    setUp();
    connect(fileAccessClient(new FakeFileAccess()));
    const { screen, settle, button } = await open();
    // The screen starts in a quick-access folder, where bookmarking is not offered.
    expect(button('Bookmark this folder').disabled).toBe(true);
    screen.goTo('/sdcard/Download/');
    await settle();
    expect(button('Bookmark this folder').disabled).toBe(false);
    screen.addBookmark();
    await settle();
    expect(lastToast()).toMatchObject({ kind: 'success', message: 'Bookmarked Download' });
    // The label drops the trailing slash, but the stored path keeps it. New bookmarks go to the
    // end of the list, hence at(-1).
    expect((await loadPrefs()).fileBookmarks['shared']?.at(-1)).toEqual({
      path: '/sdcard/Download/',
      label: 'Download',
    });
    // The folder is now bookmarked, so the button is disabled again and the same path cannot be
    // added twice.
    expect(button('Bookmark this folder').disabled).toBe(true);
  });
});

describe('Files screen: file access on the headset itself', () => {
  it('asks for access while it is missing, then lists through the headset once it is granted', async () => {
    const access = new FakeFileAccess();
    access.put('/sdcard/notes.txt', 'hi');
    const local = fileAccessClient(access);
    // Kept as a signal outside the fake service so the test can grant access later and have the
    // screen react.
    const status = signal<{ granted: boolean; userDenied: boolean } | null>({ granted: false, userDenied: false });
    const allow = vi.fn();
    // No device is connected here. The headset's own client is the only possible source of files,
    // and it stays unused until the status says granted.
    setUp([
      {
        provide: LocalHeadsetService,
        useValue: {
          usingLocalDevice: signal(true),
          localClient: signal(local),
          activeDeviceProvisioningRequired: signal(true),
          provisioningRequired: signal(true),
          legacyListenerUnavailable: signal(false),
          setupReason: signal(''),
        },
      },
      {
        provide: StorageAccessService,
        useValue: {
          status,
          // Both functions read the signal when called, so templates and computed values that use
          // them follow the status.
          needsAccess: () => status()?.granted === false,
          userDenied: () => status()?.userDenied === true,
          busy: signal(false),
          allow,
        },
      },
    ]);
    const { element, text, settle, button } = await open();
    expect(text()).toContain('Allow file access');
    // While access is missing the header block is inert, so its controls take neither clicks nor
    // focus.
    expect(element.querySelector('.header-block')?.hasAttribute('inert')).toBe(true);
    button('Allow').click();
    // The mock only records the click; the grant itself is simulated by the status change that
    // follows.
    expect(allow).toHaveBeenCalled();

    status.set({ granted: true, userDenied: false });
    // The new status alone makes the client available and starts the listing, with no reload or
    // navigation.
    await settle();
    expect(text()).not.toContain('Allow file access');
    expect(text()).toContain('notes.txt');
  });
});
