// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import shell from './source-warning-overlay.html?raw';
import { installPage } from './source-warning-overlay';
import { openOverlayPage } from './testing/overlay-page-fixture';

/**
 * Runs the source-warning page in the shared overlay fixture: each test renders payloads through
 * the page's hook, works its checkbox and buttons, then reads the DOM or the posted actions. The
 * kind given here also matters after each test, when the fixture parses every posted action for
 * that surface and fails on one it would drop.
 */
const WARNING = { kind: 'sourceWarning', shell, hook: 'ovandelRenderSourceWarning', install: installPage } as const;

function warning() {
  const page = openOverlayPage(WARNING);
  const remember = page.$('#remember') as HTMLInputElement;
  return { page, remember };
}

describe('unknown-source warning page', () => {
  it('names an unknown site before its first payload and for an empty host', () => {
    const { page } = warning();
    expect(page.texts('#host, #file')).toEqual(['an unknown site', '']);
    page.render({ host: 'mirror.example.net', fileName: 'beat.apk' });
    // A named host is on screen before this payload, so the expected fallback text has to replace
    // it and is not just left over from the shell.
    page.render({ host: '', fileName: 'other.apk' });
    expect(page.texts('#host, #file')).toEqual(['an unknown site', 'other.apk']);
    expect(page.$('#explanation')!.textContent!.replace(/\s+/g, ' ').trim()).toBe(
      'This file is being downloaded from an unknown site, which isn’t a Ovandel source. ' +
        'Only continue if you trust it — you’re installing it at your own risk.',
    );
  });

  it('confirms with the box as ticked, and clears the box for every new payload', () => {
    const { page, remember } = warning();
    page.render({ host: 'mirror.example.net', fileName: 'beat.apk' });
    page.click(remember);
    page.click(page.$('#confirm'));
    page.render({ host: 'mirror.example.net', fileName: 'beat.apk' });
    // The payload is identical to the first, which shows that the box is cleared by the render
    // itself and not by a change of host or file.
    expect(remember.checked).toBe(false);
    page.click(page.$('#confirm'));
    page.click(page.$('#cancel'));
    expect(page.posted).toEqual([
      { type: 'confirm', remember: true },
      { type: 'confirm', remember: false },
      { type: 'cancel' },
    ]);
  });

  it('ignores a payload whose host or file name is not text, and moves no focus', () => {
    const { page, remember } = warning();
    page.render({ host: 'mirror.example.net', fileName: 'beat.apk' });
    page.click(remember);
    page.render({ host: null, fileName: 'x.apk' });
    page.render({ host: 'a', fileName: 7 });
    expect(page.texts('#host, #file')).toEqual(['mirror.example.net', 'beat.apk']);
    expect(remember.checked).toBe(true);
    expect(page.doc.activeElement).toBe(page.doc.body);
  });
});
