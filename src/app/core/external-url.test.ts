/*
 * Checks which host receives an outside address: the desktop bridge, the headset app's bridge or a
 * new browser window. Each test installs the bridges it needs, and the cleanup removes them so the
 * next test starts without a host.
 */
import { externalNavigationHost } from './external-navigation-host';
import { openExternalUrl } from './external-url';
import { clearHostBridges, fakeDesktopBridge, setHostBridges } from '../../testing/host-bridges';

describe('openExternalUrl', () => {
  let open: ReturnType<typeof vi.spyOn>;
  beforeEach(() => {
    // Null is what browsers return for a window opened with noopener, so the last test also shows
    // that null still counts as handed over.
    open = vi.spyOn(window, 'open').mockReturnValue(null);
  });
  afterEach(() => {
    clearHostBridges();
    open.mockRestore();
  });

  it.each(['mailto:x', 'file:///etc/passwd', '/relative/path', 'not a url', 'http://', 'javascript:alert(1)'])(
    'refuses %s before any host is asked',
    async (url) => {
      const desktop = fakeDesktopBridge();
      setHostBridges({ ovandelDesktop: desktop });
      await expect(openExternalUrl(url)).rejects.toThrow('External URL must use http or https');
      expect(desktop.openExternal).not.toHaveBeenCalled();
    },
  );

  it('hands the normalised address to the desktop host', async () => {
    const desktop = fakeDesktopBridge();
    setHostBridges({ ovandelDesktop: desktop });
    // URL parsing lower-cases the scheme and host and adds the root slash.
    await expect(openExternalUrl('HTTPS://Example.COM')).resolves.toBe(true);
    expect(desktop.openExternal).toHaveBeenCalledWith('https://example.com/');
    expect(open).not.toHaveBeenCalled();
  });

  it('fails with the desktop failure and never falls through to a new window', async () => {
    // A host that refuses has still been chosen, so its error must reach the caller instead of a
    // second attempt elsewhere.
    setHostBridges({ ovandelDesktop: fakeDesktopBridge({ openExternal: () => Promise.reject(new Error('denied')) }) });
    await expect(openExternalUrl('https://example.com')).rejects.toThrow('denied');
    expect(open).not.toHaveBeenCalled();
  });

  it.each([
    ['a text', 'No browser installed', 'No browser installed'],
    ['an error object', { message: 'Blocked by policy' }, 'Blocked by policy'],
    ['nothing useful', { message: '' }, 'Android could not open the external URL'],
  ])('turns a headset app failure given as %s into an error', async (_name, failure, message) => {
    setHostBridges({ ovandelExternalNavigationHost: { openExternalUrl: () => Promise.reject(failure) } });
    await expect(openExternalUrl('https://example.com')).rejects.toThrow(message);
  });

  it('uses the headset app bridge and keeps one client per bridge object', async () => {
    const bridge = { openExternalUrl: vi.fn(async () => undefined) };
    setHostBridges({ ovandelExternalNavigationHost: bridge });
    await expect(openExternalUrl('http://example.com/a')).resolves.toBe(true);
    expect(bridge.openExternalUrl).toHaveBeenCalledWith('http://example.com/a');
    const client = externalNavigationHost();
    expect(externalNavigationHost()).toBe(client);
    // Stopping makes the client unusable for good, so the accessor must replace it although the
    // bridge is unchanged.
    client!.stop();
    expect(externalNavigationHost()).not.toBe(client);
    setHostBridges({ ovandelExternalNavigationHost: { openExternalUrl: vi.fn() } });
    const replaced = externalNavigationHost();
    expect(replaced?.bridge).not.toBe(bridge);
  });

  it('opens a new browsing context without opener or referrer elsewhere', async () => {
    // No bridge is installed here, which leaves window.open as the only route.
    await expect(openExternalUrl('https://example.com/x')).resolves.toBe(true);
    expect(open).toHaveBeenCalledWith('https://example.com/x', '_blank', 'noopener,noreferrer');
  });
});
