// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import shell from './app-menu-overlay.html?raw';
import { installPage } from './app-menu-overlay';
import { openOverlayPage } from './testing/overlay-page-fixture';

/**
 * The hook name has to match the one installPage registers, or a rendered payload would reach no
 * handler.
 */
const APP_MENU = {
  kind: 'appMenu',
  shell,
  hook: 'ovandelRenderAppMenu',
  install: installPage,
  section: 'appMenu',
} as const;

/**
 * show adds the string table to a payload before rendering it. A test that needs missing texts
 * calls page.render directly with its own strings.
 */
function appMenu() {
  const page = openOverlayPage(APP_MENU);
  const show = (payload: object) => page.render(page.withStrings(payload));
  return { page, show };
}

describe('app menu page', () => {
  // Without showEnvironment the panel gets its label but no children. Escape still posts, since
  // its handler is set at installation and does not depend on what was drawn.
  it('draws an empty panel for the app menu without the switcher, and Escape still closes', () => {
    const { page, show } = appMenu();
    show({ kind: 'app', showEnvironment: false, environment: 'production' });
    expect(page.$('#panel')!.childElementCount).toBe(0);
    expect(page.$('#panel')!.getAttribute('aria-label')).toBe('Ovandel menu');
    page.key('Escape');
    expect(page.posted).toEqual([{ type: 'close' }]);
  });

  it('marks only the current environment, focuses the first option and posts the one pressed', () => {
    const { page, show } = appMenu();
    show({ kind: 'app', showEnvironment: true, environment: 'test' });
    expect(page.texts('#panel > *')).toEqual(['Environment', 'Dev', 'Test', 'Prod']);
    const options = page.$$('[role=menuitemradio]');
    expect(options.map((option) => option.getAttribute('aria-checked'))).toEqual(['false', 'true', 'false']);
    // Focus goes to the first button in document order, "Dev", although "Test" is the checked one.
    expect(page.doc.activeElement).toBe(options[0]);
    // Pressing the option that is already current posts too: the page does not compare the choice
    // with the payload, and leaves that to the receiver.
    page.click(options[1]);
    page.click(options[2]);
    expect(page.posted).toEqual([
      { type: 'setEnvironment', environment: 'test' },
      { type: 'setEnvironment', environment: 'production' },
    ]);
  });

  it('draws the debug items, a missing text as its key, and posts each', () => {
    const { page } = appMenu();
    // The table holds one of the two texts, so the second button falls back to its key, "logcat"
    // in lower case, where the full table gives "Logcat".
    page.render({ kind: 'debug', strings: { adbCommands: 'ADB Commands' } });
    expect(page.texts('button')).toEqual(['ADB Commands', 'logcat']);
    page.$$('button').forEach((item) => page.click(item));
    expect(page.posted).toEqual([{ type: 'openAdbCommands' }, { type: 'openLogcat' }]);
  });

  it('draws the empty notifications view, also for a list that is not an array', () => {
    const { page, show } = appMenu();
    // An object in place of the array is treated as an empty list and does not throw.
    show({ kind: 'notifications', notifications: { id: 'x' } });
    expect(page.texts('.empty > *')).toEqual(['✓', "You're all caught up", 'No new notifications']);
  });

  it('gives each card the buttons its notification allows', () => {
    const { page, show } = appMenu();
    // The first entry gets both buttons. The second has an empty action label and is persistent,
    // so it gets none. The third is ongoing, which removes the dismiss button but keeps its
    // action.
    show({
      kind: 'notifications',
      notifications: [
        { id: 'update', title: 'Update ready', body: 'Version 2', actionLabel: 'Install', tone: 'success' },
        { id: 'pinned', title: 'Pinned', body: '', actionLabel: '', persistent: true, tone: 'warn' },
        { id: 'busy', title: 'Installing', body: '40%', actionLabel: 'View', ongoing: true },
      ],
    });
    const [update, pinned, busy] = page.$$('.card');
    expect(update.className).toBe('card tone-success');
    expect(pinned.querySelectorAll('button')).toHaveLength(0);
    expect(busy.getAttribute('aria-busy')).toBe('true');
    expect(busy.querySelector('.tone-dot')!.classList.contains('pulse')).toBe(true);
    expect([...busy.querySelectorAll('button')].map((b) => b.textContent)).toEqual(['View']);
    expect(update.querySelector('.dismiss')!.getAttribute('aria-label')).toBe('Dismiss');
    // The action stands before the dismiss button in the card, so it is the first button found.
    expect(page.doc.activeElement).toBe(update.querySelector('.action'));

    page.click(update.querySelector('.action'));
    page.click(update.querySelector('.dismiss'));
    expect(page.posted).toEqual([
      { type: 'notificationAction', id: 'update' },
      { type: 'notificationDismiss', id: 'update' },
    ]);
  });

  it('keeps the drawn menu for a kind it does not draw', () => {
    const { page, show } = appMenu();
    show({ kind: 'debug' });
    // An unknown kind and a missing kind both return before the panel is cleared, so the debug
    // items stay.
    show({ kind: 'settings' });
    page.render({ showEnvironment: true });
    expect(page.texts('button')).toEqual(['ADB Commands', 'Logcat']);
  });
});
