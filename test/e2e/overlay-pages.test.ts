// The headset overlay pages of the real UI build in real Chromium, shown by the headset app's
// stand-in as surfaces over its web view: each page at the bounds the UI asks for, a user's clicks
// and keys coming back as "overlayAction" events that pass the UI's checks, and each page's policy
// letting nothing load. Screenshots of the pages land in test-results/overlay-pages/.
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Frame, FrameLocator } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  BUILT_OVERLAY_PAGES,
  chromiumOverlaySurfaces,
  type OverlayKind,
  overlayPageFiles,
  UiHostStandIn,
} from '../fakes/headset-app/ui-host.js';
import { HEADSET_APP_ORIGIN as ORIGIN, type HeadsetAppPage, openHeadsetAppPage } from './support/headset-app-page.js';
import { bundlePageScript } from './support/page-bundle.js';

const ROOT = fileURLToPath(new URL('../../', import.meta.url));
const SHOTS = join(ROOT, 'test-results', 'overlay-pages');

interface Bounds {
  x: number;
  y: number;
  width: number;
  height: number;
}

let standIn: UiHostStandIn;
let headsetApp: HeadsetAppPage;
let app: Frame;
/**
 * Number of overlay actions checked so far, counted across tests because the page keeps one
 * running list. Resetting it between tests would make expectAction compare against old entries.
 */
let seen = 0;

/**
 * Calls a member of the page's `overlayPagesE2e` object inside the app's frame. evaluate takes a
 * single argument, so name and arguments travel as one array and must be serialisable. The result
 * type is the caller's word; nothing checks it.
 */
function callPage<T = unknown>(member: string, ...args: unknown[]): Promise<T> {
  return app.evaluate(
    ([name, callArgs]) =>
      (window as unknown as { overlayPagesE2e: Record<string, (...a: unknown[]) => unknown> }).overlayPagesE2e[name](
        ...callArgs,
      ),
    [member, args] as const,
  ) as Promise<T>;
}

const show = (kind: OverlayKind, bounds: Bounds, payload: object, section?: string) =>
  callPage('show', kind, bounds, payload, section);

/**
 * A frame locator is resolved anew at each use, so the same value can be kept while a later show
 * changes what the surface displays.
 */
const surface = (kind: OverlayKind): FrameLocator => app.frameLocator(`#ov-surface-${kind}`);

/**
 * Gives the real Frame, needed where a test evaluates code in the overlay's own document. It waits
 * for the element to be attached, not visible, so it also works for a surface that is hidden at
 * the time.
 */
async function surfaceFrame(kind: OverlayKind | 'toast'): Promise<Frame> {
  const frame = await (await app.waitForSelector(`#ov-surface-${kind}`, { state: 'attached' })).contentFrame();
  if (!frame) throw new Error(`no ${kind} surface`);
  return frame;
}

async function expectShownAt(kind: OverlayKind, bounds: Bounds): Promise<void> {
  expect(await app.locator(`#ov-surface-${kind}`).boundingBox()).toEqual(bounds);
  expect(standIn.surface(kind)).toMatchObject({ visible: true, bounds });
}

async function expectHidden(kind: OverlayKind): Promise<void> {
  await app.locator(`#ov-surface-${kind}`).waitFor({ state: 'hidden' });
  expect(standIn.surface(kind)?.visible).toBe(false);
}

/** The next "overlayAction" the UI received: as the page posted it, and as the UI's check delivers it. */
async function expectAction(kind: OverlayKind, action: object, delivered: object = action): Promise<void> {
  // The count goes up first, so the third expected action asks the page for 3 and looks at index
  // 2. An action that a test causes but does not expect here would be found by the next call
  // instead, possibly in a later test.
  seen += 1;
  const received = await callPage<{ payload: unknown; delivered: unknown }[]>('actions', seen);
  expect(received[seen - 1]).toEqual({ payload: { kind, action }, delivered: { surface: kind, action: delivered } });
}

/**
 * The clip is in the top-level page's coordinates, the same ones expectShownAt uses, so a
 * surface's bounds can be passed unchanged.
 */
const screenshot = (name: string, clip: Bounds) =>
  app.page().screenshot({ path: join(SHOTS, `${name}.png`), clip, omitBackground: false });

beforeAll(async () => {
  // One page stands for the whole build. Stopping here names the command to run, where the tests
  // would otherwise fail later on missing surfaces.
  if (!existsSync(join(BUILT_OVERLAY_PAGES, 'app-menu-overlay.html'))) {
    throw new Error('The overlay pages are not built: run `npm run build:ui` first.');
  }
  mkdirSync(SHOTS, { recursive: true });
  standIn = new UiHostStandIn();
  // The avatar is a real image on the page's own origin. The sign-in test loads it, and the policy
  // test requests it from each overlay, where a missing file would look the same as a blocked one.
  headsetApp = await openHeadsetAppPage({
    bridges: { ovandelUiHost: standIn },
    script: await bundlePageScript(new URL('./fixtures/overlay-pages.page.ts', import.meta.url)),
    files: {
      ...overlayPageFiles(),
      '/avatar.png': { body: readFileSync(join(ROOT, 'public/icons/icon-192.png')), contentType: 'image/png' },
    },
  });
  app = headsetApp.frame;
  // The web view the surfaces stand over, dark as the UI is.
  await app.evaluate(() => {
    document.body.style.cssText = 'margin:0;height:100vh;background:#0d0f13';
  });
  standIn.useSurfaces(await chromiumOverlaySurfaces(app, standIn));
}, 60_000);

afterAll(async () => {
  // afterAll also runs when beforeAll threw, for example because the build is absent, and then
  // there is no page to close.
  await headsetApp?.close();
});

describe('the headset overlay pages in the stand-in headset app', () => {
  it('app menu: shown at its bounds, posts the environment pressed, moves with a new show, closes on Escape', async () => {
    const bounds = { x: 1000, y: 56, width: 248, height: 172 };
    await show(
      'appMenu',
      bounds,
      { kind: 'app', showEnvironment: true, environment: 'test', accent: 'blue' },
      'appMenu',
    );
    await expectShownAt('appMenu', bounds);
    const test = surface('appMenu').getByRole('menuitemradio', { name: 'Test' });
    expect(await test.getAttribute('aria-checked')).toBe('true');
    await screenshot('app-menu-overlay', bounds);
    // "Test" is already the checked entry, so this also shows that pressing the current
    // environment still posts an action.
    await test.click();
    await expectAction('appMenu', { type: 'setEnvironment', environment: 'test' });

    const moved = { x: 900, y: 60, width: 220, height: 104 };
    // There is no close in between: a second show on the same surface has to replace both its
    // bounds and its content.
    await show('appMenu', moved, { kind: 'debug' }, 'appMenu');
    await expectShownAt('appMenu', moved);
    await surface('appMenu').getByRole('menuitem', { name: 'Logcat' }).click();
    await expectAction('appMenu', { type: 'openLogcat' });
    // The key goes to whichever frame has focus, which is the overlay after the click on Logcat.
    // The test makes no close call, so the hiding checked below has to follow from the posted
    // action.
    await app.page().keyboard.press('Escape');
    await expectAction('appMenu', { type: 'close' });
    await expectHidden('appMenu');
  });

  it('browse menu: the address typed over the selected one, a rename, Escape; closeOverlay hides it', async () => {
    const bounds = { x: 16, y: 56, width: 340, height: 260 };
    const favorites = [
      { path: '/apps/12?tab=reviews', label: 'Beat Game' },
      { path: '/apps/77', label: 'Synth Arena' },
    ];
    await show('browseMenu', bounds, { currentUrl: 'https://store.ovandel.app/apps/7', favorites }, 'browseMenu');
    await expectShownAt('browseMenu', bounds);
    const field = surface('browseMenu').locator('.address input');
    // Expects [true, 0, 32]: the field has focus and the whole 32-character address is selected.
    // The typing below depends on this, as it neither clicks the field nor clears it.
    expect(
      await field.evaluate((input: HTMLInputElement) => [
        document.activeElement === input,
        input.selectionStart,
        input.selectionEnd,
      ]),
    ).toEqual([true, 0, 'https://store.ovandel.app/apps/7'.length]);
    await screenshot('browse-menu-overlay', bounds);

    // The spaces around the path are deliberate: the action must carry `/apps/12` without them,
    // and without any remains of the old address.
    await app.page().keyboard.type(' /apps/12 ');
    await app.page().keyboard.press('Enter');
    await expectAction('browseMenu', { type: 'navigate', url: '/apps/12' });

    // nth(1) is the second favorite, so the action must name `/apps/77`. The typed text has to
    // replace the old label without a click, since the expected label is exactly "Synth Arena VR".
    await surface('browseMenu').getByRole('button', { name: 'Rename favorite' }).nth(1).click();
    await app.page().keyboard.type('Synth Arena VR');
    await app.page().keyboard.press('Enter');
    await expectAction('browseMenu', { type: 'renameFavorite', path: '/apps/77', label: 'Synth Arena VR' });
    // No new show has been sent since the rename, so the page must have updated its own list.
    expect(await surface('browseMenu').locator('.favorite').allTextContents()).toEqual(['Beat Game', 'Synth Arena VR']);

    // The path has to come back with its query, `?tab=reviews`, since the path is what identifies
    // a favorite in these actions.
    await surface('browseMenu').getByRole('button', { name: 'Remove favorite' }).first().click();
    await expectAction('browseMenu', { type: 'removeFavorite', path: '/apps/12?tab=reviews' });
    // Closed from the app's side this time. No action is expected for it; one posted here would be
    // taken for the first action of the next test.
    await callPage('close', 'browseMenu');
    await expectHidden('browseMenu');
  });

  it('device menu: the active headset with its chips, a switch, an unchanged rename, Add device, Escape', async () => {
    const bounds = { x: 420, y: 56, width: 340, height: 300 };
    const devices = [
      {
        serial: 'HW1',
        transport: 'usb',
        model: 'Quest 3',
        aliasKey: 'HW1',
        hardwareSerial: 'HW1',
        displayName: 'Living room Quest',
        transports: [
          { serial: 'HW1', transport: 'usb', endpoint: 'HW1' },
          { serial: '10.0.0.7:5555', transport: 'tcp', endpoint: '10.0.0.7:5555' },
        ],
        isActive: true,
        freeSpaceLabel: '96.2 GB free of 128 GB',
        storageUsedPercent: 25,
      },
      { serial: '10.0.0.9:5555', transport: 'tcp', model: 'Pico 4', displayName: '', aliasKey: 'PICO' },
    ];
    await show('deviceMenu', bounds, { activeSerial: 'HW1', devices, theme: {} }, 'deviceMenu');
    await expectShownAt('deviceMenu', bounds);
    const menu = surface('deviceMenu');
    // The chips and the detail line both follow the order of `transports`: usb then tcp gives
    // "USB", "Wi-Fi" and the two endpoints joined by a dot.
    expect(await menu.locator('.active .chip').allTextContents()).toEqual(['USB', 'Wi-Fi']);
    expect(await menu.locator('.active .detail').textContent()).toBe('HW1 · 10.0.0.7:5555');
    await screenshot('device-menu-overlay', bounds);

    await menu.getByRole('button', { name: 'Pico 4' }).click();
    await expectAction('deviceMenu', { type: 'selectDevice', serial: '10.0.0.9:5555' });
    // Selecting the other headset sent no new payload, so HW1 is still the active one. Enter
    // without typing must post the present name, and the rename is keyed by `aliasKey`, whereas
    // selecting used `serial`.
    await menu.getByRole('button', { name: 'Rename device' }).click();
    await app.page().keyboard.press('Enter');
    await expectAction('deviceMenu', { type: 'renameDevice', aliasKey: 'HW1', name: 'Living room Quest' });
    await menu.getByRole('button', { name: 'Add device' }).click();
    await expectAction('deviceMenu', { type: 'addDevice' });
    await app.page().keyboard.press('Escape');
    await expectAction('deviceMenu', { type: 'close' });
    await expectHidden('deviceMenu');
  });

  it('sign-in panel: the code with its countdown, Reopen page, an HTTPS avatar, Escape closes', async () => {
    const bounds = { x: 440, y: 160, width: 400, height: 400 };
    // Ninety seconds ahead starts the countdown at about 1:30. The pattern below accepts 1:20 to
    // 1:39, which leaves roughly ten seconds for the panel to appear before the check fails.
    const awaiting = { kind: 'awaiting', code: 'K7Q-2MX', verificationUrl: '', expiresAt: Date.now() + 90_000 };
    await show('auth', bounds, { state: awaiting, backdrop: true }, 'auth');
    await expectShownAt('auth', bounds);
    const panel = surface('auth');
    expect(await panel.locator('.countdown').textContent()).toMatch(/^Request expires in 1:[23]\d$/);
    expect(await panel.locator('.body strong').textContent()).toBe('ovandel.app');
    await screenshot('auth-overlay', bounds);
    await panel.getByRole('button', { name: 'Reopen page' }).click();
    await expectAction('auth', { type: 'reopen' });

    const account = { kind: 'account', name: 'Ada', email: null, userId: 42, avatarUrl: `${ORIGIN}/avatar.png` };
    await show('auth', bounds, { state: account, backdrop: true }, 'auth');
    // decode() rejects when the image cannot be loaded, so awaiting it proves that the panel's
    // policy lets the HTTPS avatar through.
    await panel.locator('.avatar img').evaluate((image: HTMLImageElement) => image.decode());
    expect(await panel.locator('.body').textContent()).toBe('User #42');
    // The same picture as a `data:` URL. Its bytes are valid, so a missing avatar comes from the
    // kind of address and not from a broken image.
    await show(
      'auth',
      bounds,
      {
        state: {
          ...account,
          avatarUrl: `data:image/png;base64,${readFileSync(join(ROOT, 'public/icons/icon-192.png')).toString('base64')}`,
        },
      },
      'auth',
    );
    // Waiting for the empty avatar first makes sure the new state is drawn; counting at once could
    // still find the image of the previous account.
    await panel.locator('.avatar.empty').waitFor({ state: 'attached' });
    expect(await panel.locator('.avatar img').count()).toBe(0);

    await app.page().keyboard.press('Escape');
    await expectAction('auth', { type: 'close' });
    await expectHidden('auth');
  });

  it('unknown-source warning: over the whole view, Install anyway with the box ticked, cleared for the next, Escape', async () => {
    const bounds = { x: 0, y: 0, width: 1280, height: 720 };
    await show('sourceWarning', bounds, { host: '', fileName: 'rhythm-mod.apk' });
    await expectShownAt('sourceWarning', bounds);
    const warning = surface('sourceWarning');
    expect(await warning.locator('#host').textContent()).toBe('an unknown site');
    await screenshot('source-warning-overlay', bounds);
    await warning.getByText('Always allow installs from this site').click();
    await warning.getByRole('button', { name: 'Install anyway' }).click();
    await expectAction('sourceWarning', { type: 'confirm', remember: true });

    // A new warning must start with the box clear, or the consent ticked for one site would carry
    // over to the next.
    await show('sourceWarning', bounds, { host: 'mirror.example.net', fileName: 'other.apk' });
    expect(await warning.locator('#remember').isChecked()).toBe(false);
    // Nothing has been clicked in this second warning, so focus is moved into the overlay
    // explicitly for Escape to reach it. This page answers with `cancel`, where the menus and the
    // sign-in panel post `close`.
    await warning.getByRole('button', { name: 'Cancel' }).focus();
    await app.page().keyboard.press('Escape');
    await expectAction('sourceWarning', { type: 'cancel' });
  });

  it('toast page: bottom-anchored in its frame as tall as it reports; dismiss and Cancel come back as toastAction, copy stays in the app', async () => {
    const payload = {
      toasts: [{ id: 4, message: 'Installed Beat Game', kind: 'success', durationMs: 0, showCopy: true }],
      activity: {
        taskId: 'task-9',
        title: 'Synth Arena',
        message: 'Waiting to install…',
        queuedCount: 0,
        cancellable: true,
        progress: null,
      },
    };
    const frame = await callPage<{ x: number; width: number; bottom: number }>('showToast', payload);
    const toast = app.frameLocator('#ov-surface-toast');
    await toast.getByRole('group', { name: 'Sideload activity' }).waitFor();
    await expect.poll(() => standIn.toastSurface()?.height ?? 0, { timeout: 10_000 }).toBeGreaterThan(1);
    await expect
      .poll(
        async () => {
          // The page may report a new height meanwhile (its face loads): compare with the latest.
          const box = await app.locator('#ov-surface-toast').boundingBox();
          // With a reported height of 180 and a bottom of 700, the box must start at y 520: 520 +
          // 180 gives 700 and 180 - 180 gives 0. The -1 keeps a missing record from ever giving 0,
          // and a null box simply makes the poll try again.
          return box && [box.x, box.width, box.y + box.height, box.height - (standIn.toastSurface()?.height ?? -1)];
        },
        { timeout: 10_000 },
      )
      .toEqual([frame.x, frame.width, frame.bottom, 0]);
    // The cards' slides end before the picture; the indeterminate bar's sweep never does.
    await (
      await surfaceFrame('toast')
    ).evaluate(() =>
      Promise.all(
        document
          .getAnimations()
          .filter((animation) => animation.effect?.getTiming().iterations !== Infinity)
          .map((animation) => animation.finished),
      ),
    );
    // Measured once the slides are over. The clip adds 16 pixels on each side, hence 32 on the
    // width and height.
    const shown = (await app.locator('#ov-surface-toast').boundingBox())!;
    await screenshot('toast-overlay', {
      x: shown.x - 16,
      y: shown.y - 16,
      width: shown.width + 32,
      height: shown.height + 32,
    });

    // Copy has to come before Dismiss, which removes the toast along with its copy button.
    await toast.getByRole('button', { name: 'Copy message' }).click();
    await toast.getByRole('button', { name: 'Dismiss' }).click();
    // Dismissing a toast can change the surface's height, so the box is read again. The pointer is
    // then placed 4 pixels above the bottom edge, at mid-width.
    const box = (await app.locator('#ov-surface-toast').boundingBox())!;
    await app.page().mouse.move(box.x + box.width / 2, box.y + box.height - 4);
    await toast.getByRole('button', { name: 'Cancel' }).click();
    const received = await callPage<{ payload: unknown; delivered: unknown }[]>('toastActions', 2);
    const dismiss = { type: 'dismiss', id: 4 };
    const cancel = { type: 'activity', taskId: 'task-9', action: 'cancel' };
    expect(received).toEqual([
      { payload: dismiss, delivered: dismiss },
      { payload: cancel, delivered: cancel },
    ]);
    expect(standIn.clipboard).toEqual(['Installed Beat Game']);

    await callPage('closeToast');
    await app.locator('#ov-surface-toast').waitFor({ state: 'hidden' });
    expect(standIn.toastSurface()?.visible).toBe(false);
  });

  it('runs nothing a payload carries and lets no page load anything, images over HTTPS on the sign-in panel alone', async () => {
    // Inserted as HTML, this broken image would run its handler and set `ranPayload`. Reading the
    // title back as the literal markup shows it was treated as text.
    const markup = '<img src=x onerror="window.ranPayload=1">';
    await show(
      'appMenu',
      { x: 900, y: 56, width: 300, height: 160 },
      {
        kind: 'notifications',
        notifications: [{ id: 'n', title: markup, body: '', actionLabel: '' }],
      },
      'appMenu',
    );
    expect(await surface('appMenu').locator('.card .title').textContent()).toBe(markup);

    for (const kind of ['appMenu', 'browseMenu', 'deviceMenu', 'auth', 'sourceWarning'] as const) {
      const frame = await surfaceFrame(kind);
      // The function runs inside the overlay's document and cannot see this file's variables, so
      // the origin is passed as an argument.
      const attempt = await frame.evaluate(async (origin) => {
        const violations = new Set<string>();
        let scriptRefused: () => void = () => undefined;
        // A promise's executor runs at once, so `scriptRefused` is the real resolver before the
        // listener below can be called.
        const refused = new Promise<void>((resolve) => (scriptRefused = resolve));
        document.addEventListener('securitypolicyviolation', (event) => {
          violations.add(event.effectiveDirective);
          if (event.effectiveDirective === 'script-src-elem') scriptRefused();
        });
        // A rejected fetch does not tell a policy refusal from another failure. The recorded
        // directives settle that, which is why both are compared.
        const fetched = await fetch(`${origin}/avatar.png`).then(
          () => 'loaded',
          () => 'blocked',
        );
        const image = new Image();
        const imaged = await new Promise((resolve) => {
          image.onload = () => resolve('loaded');
          image.onerror = () => resolve('blocked');
          // The random query keeps the image from being answered out of a cache, which could hide
          // a refusal.
          image.src = `${origin}/avatar.png?${Math.random()}`;
        });
        // A refused inline script throws nothing; it just does not run, so the violation event is
        // the signal to wait for. If a policy allowed it, that event would not come and the test
        // would time out.
        const script = document.createElement('script');
        script.textContent = 'window.ranInjected = 1';
        document.body.append(script);
        // Reports come in the order they arose, so the script's is the last.
        await refused;
        const win = window as unknown as { ranPayload?: number; ranInjected?: number };
        return {
          fetched,
          imaged,
          ran: [win.ranPayload ?? null, win.ranInjected ?? null],
          violations: [...violations].sort(),
        };
      }, ORIGIN);
      // The sign-in panel differs in exactly two results: its image loads, and `img-src` is
      // missing from its violations. Passing `kind` to expect names the page that failed.
      const imagesAllowed = kind === 'auth';
      expect(attempt, kind).toEqual({
        fetched: 'blocked',
        imaged: imagesAllowed ? 'loaded' : 'blocked',
        ran: [null, null],
        violations: imagesAllowed ? ['connect-src', 'script-src-elem'] : ['connect-src', 'img-src', 'script-src-elem'],
      });
    }
  });
});
