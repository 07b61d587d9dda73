/*
 * Checks text saving where no export bridge exists: the text becomes a blob address, a link to it
 * is clicked, and the address is revoked. In a plain browser the click alone counts as saved; on
 * the desktop host the answer waits for a report about that same address. The address functions
 * and the link's click are mocked, so no real download starts.
 */
import type { PageDownloadSaved } from '../../../../shared/desktop-api-records';
import { clearHostBridges, fakeDesktopBridge, setHostBridges } from '../../../testing/host-bridges';
import { PAGE_FILE_FAILED_TEXT, saveTextFile } from './text-saving';

describe('saveTextFile without the export bridge', () => {
  afterEach(() => vi.restoreAllMocks());

  it('downloads an in-memory file under the name and revokes its address right after the click', async () => {
    const clicked: { href: string; download: string; type: string }[] = [];
    // Kept from the mocked call so that the type can be read at the click and the content
    // afterwards.
    let blob: Blob | null = null;
    vi.spyOn(URL, 'createObjectURL').mockImplementation((value) => {
      blob = value as Blob;
      return 'blob:https://app.test/1';
    });
    const revoke = vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => undefined);
    // A plain `function`, because the mock needs the clicked link as `this`.
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      clicked.push({ href: this.href, download: this.download, type: blob?.type ?? '' });
      // Together with the check at the end this fixes the order: the address is still valid at the
      // click and revoked after it.
      expect(revoke).not.toHaveBeenCalled();
    });
    expect(await saveTextFile('profile.json', '{"a":1}', 'application/json')).toBe('saved');
    expect(clicked).toEqual([{ href: 'blob:https://app.test/1', download: 'profile.json', type: 'application/json' }]);
    expect(await blob!.text()).toBe('{"a":1}');
    expect(revoke).toHaveBeenCalledWith('blob:https://app.test/1');
  });

  it('revokes the address also when the click throws', async () => {
    vi.spyOn(URL, 'createObjectURL').mockReturnValue('blob:https://app.test/2');
    const revoke = vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => undefined);
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(() => {
      throw new Error('blocked');
    });
    // The click's own error reaches the caller, yet the address is revoked; one left unrevoked
    // would keep the blob in memory while the page lives.
    await expect(saveTextFile('log.txt', 'x')).rejects.toThrow('blocked');
    expect(revoke).toHaveBeenCalledWith('blob:https://app.test/2');
  });
});

describe('saveTextFile on the desktop host', () => {
  afterEach(() => {
    vi.restoreAllMocks();
    // Restoring mocks does not remove the bridges set on the host, so they are cleared separately.
    clearHostBridges();
  });

  /** A host that answers each download of the page, after the click, with the next report. */
  function desktopAnswering(reports: ((url: string) => PageDownloadSaved)[]): void {
    const listeners = new Set<(report: PageDownloadSaved) => void>();
    setHostBridges({
      ovandelDesktop: fakeDesktopBridge({
        onPageDownloadSaved: (listener) => {
          listeners.add(listener);
          return () => void listeners.delete(listener);
        },
      }),
    });
    let n = 0;
    // Each save gets its own address, which is what ties a report to its download.
    vi.spyOn(URL, 'createObjectURL').mockImplementation(() => `blob:https://app.test/${++n}`);
    vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => undefined);
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      const url = this.href;
      // Taken at the click, so the reports are used up in the order of the saves.
      const report = reports.shift()!;
      // Another file's report first: it is not this one's answer.
      queueMicrotask(() => {
        // If a save took this report for its own, it would reject, and the expected `saved` and
        // `cancelled` answers would not come.
        for (const listener of [...listeners]) listener({ url: 'blob:https://app.test/other', outcome: 'failed' });
        for (const listener of [...listeners]) listener(report(url));
      });
    });
  }

  // Regression: "Saved" was said before the user had answered the save dialog, also when they cancelled it.
  it('answers as the host placed the file: saved, placed without a dialog, cancelled or failed', async () => {
    desktopAnswering([
      (url) => ({ url, outcome: 'saved', path: '/home/u/logs/log.txt' }),
      (url) => ({
        url,
        outcome: 'saved',
        path: '/home/u/Downloads/log.txt',
        noDialog: true,
        shownPath: '~/Downloads/log.txt',
      }),
      (url) => ({ url, outcome: 'cancelled' }),
      (url) => ({ url, outcome: 'failed' }),
    ]);
    expect(await saveTextFile('log.txt', 'a')).toBe('saved');
    // With `noDialog` the user chose no place, so the answer carries the shown path, not the full
    // one.
    expect(await saveTextFile('log.txt', 'b')).toEqual({ savedTo: '~/Downloads/log.txt' });
    expect(await saveTextFile('log.txt', 'c')).toBe('cancelled');
    await expect(saveTextFile('log.txt', 'd')).rejects.toThrow(PAGE_FILE_FAILED_TEXT);
  });
});
