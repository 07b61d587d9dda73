/*
 * Checks how a browser is located, when it runs headless and how its command line is put together,
 * without starting one. Lookups run against stub executables in a temporary directory, with the
 * environment and platform passed as arguments, so the outcome does not hang on which browsers the
 * machine has. The command-line test looks at the finished argument list, where switches from the
 * application meet the built-in ones.
 */
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { browserArgs, findBrowser, noDisplayNotice, wantsHeadless } from './browser.js';

describe('the browser to drive', () => {
  const root = mkdtempSync(join(tmpdir(), 'ovandel-browser-'));
  afterAll(() => rmSync(root, { recursive: true, force: true }));
  // Each stub goes in a directory of its own, so a PATH can offer one browser alone or both in a
  // chosen order.
  const install = (dir: string, name: string) => {
    mkdirSync(join(root, dir), { recursive: true });
    writeFileSync(join(root, dir, name), '#!/bin/sh\n');
    chmodSync(join(root, dir, name), 0o755);
    return join(root, dir, name);
  };

  it.runIf(process.platform === 'linux')('takes the first Chromium-family browser on PATH, Chromium first', () => {
    const chrome = install('a', 'google-chrome');
    const chromium = install('b', 'chromium');
    // Chrome's directory comes first on this PATH, yet Chromium is expected: the order of
    // preference between names outweighs the order of directories.
    expect(findBrowser({ PATH: `${join(root, 'a')}:${join(root, 'b')}` }, 'linux')).toBe(chromium);
    expect(findBrowser({ PATH: join(root, 'a') }, 'linux')).toBe(chrome);
    expect(() => findBrowser({ PATH: join(root, 'none') }, 'linux')).toThrow(/No Chromium-family browser/);
  });

  it('prefers the OVANDEL_BROWSER setting and refuses one that names no file', () => {
    const edge = install('c', 'msedge');
    expect(findBrowser({ OVANDEL_BROWSER: edge, PATH: '' }, 'linux')).toBe(edge);
    // A setting that points at nothing must raise an error of its own, not the one for an empty
    // search.
    expect(() => findBrowser({ OVANDEL_BROWSER: join(root, 'missing') }, 'linux')).toThrow(/names no file/);
  });

  // The same empty environment gives headless on Linux but not on macOS, so a missing display
  // counts only on the former. The last row shows that a setting of `0` does not switch headless
  // on.
  it.each([
    [{ OVANDEL_HEADLESS: '1', DISPLAY: ':0' }, 'linux', true],
    [{ DISPLAY: ':0' }, 'linux', false],
    [{ WAYLAND_DISPLAY: 'wayland-0' }, 'linux', false],
    [{}, 'linux', true],
    [{}, 'darwin', false],
    [{ OVANDEL_HEADLESS: '0' }, 'win32', false],
  ] as const)('headless for %o on %s: %s', (env, platform, expected) => {
    expect(wantsHeadless(env, platform)).toBe(expected);
    // Only a fall-back to headless for want of a display is said.
    const said = noDisplayNotice(env, platform);
    // The first row is headless by request, so no notice is due; the empty Linux environment is
    // headless for lack of a display, so one is.
    expect(said !== null).toBe(expected && (env as NodeJS.ProcessEnv).OVANDEL_HEADLESS !== '1');
    if (said) expect(said).toMatch(/no window can open/);
  });

  it('merges the list switches the browser would otherwise take only the last of', () => {
    const args = browserArgs({
      profileDir: '/p',
      headless: true,
      sandbox: true,
      appAddress: 'data:ovandel,',
      extra: [
        '--enable-features=Vaapi,SkipListAccountsWithoutGaiaCookies',
        '--disable-blink-features=CSSPaintAPI',
        '--ignore-gpu-blocklist',
        '--screen-info={800x600}',
      ],
    });
    // Returns whole switches, so a repeated one shows up as a second entry instead of being
    // hidden.
    const named = (name: string) => args.filter((arg) => arg.startsWith(`${name}=`));
    // `SkipListAccountsWithoutGaiaCookies` is both built in and passed in `extra`, but appears
    // once; the built-in name leads and `Vaapi` is appended.
    expect(named('--enable-features')).toEqual(['--enable-features=SkipListAccountsWithoutGaiaCookies,Vaapi']);
    // `extra` has no such switch, so this single one comes from `browserArgs` itself.
    expect(named('--disable-features')).toHaveLength(1);
    // An application's own blink switch keeps the automation flag off.
    expect(named('--disable-blink-features')).toEqual(['--disable-blink-features=AutomationControlled,CSSPaintAPI']);
    // Nothing tells the pages they are under automation.
    expect(args).not.toContain('--enable-automation');
    // The application's own screen wins over the headless default.
    expect(named('--screen-info')).toEqual(['--screen-info={800x600}']);
    expect(args).toContain('--ignore-gpu-blocklist');
    expect(args).not.toContain('--no-sandbox');
    // The first window is an app window, named last.
    expect(args.at(-1)).toBe('--app=data:ovandel,');
  });
});
