/*
 * Checks where the sign-in panel opens and which host draws it. The bounds cases pass plain
 * objects in place of the document and window, so each expected number can be worked out by hand.
 * The host cases hand in a mocked desktop bridge or a fake headset bridge through the sources
 * argument; the fake records requests, answers them itself and can emit events as a host would.
 */
import type { HostMessageBridge } from '../../core/host-message-bridge';
import { AndroidUiHostClient } from './android-ui-host';
import type { ViewportSource } from './overlay-placement';
import { OVERLAY_STRINGS } from './overlay-strings';
import { signInPanelBounds, signInPanelHost, type SignInPanelShowRequest } from './sign-in-panel';

const win: ViewportSource = { innerWidth: 1280, innerHeight: 800, visualViewport: null };
const button = (left: number, top: number, right: number, bottom: number) => ({
  querySelector: () => ({
    getBoundingClientRect: () => ({ left, top, right, bottom, width: right - left, height: bottom - top }),
  }),
});
const noButton = { querySelector: () => null };

describe('sign-in panel bounds', () => {
  it.each([
    [
      'under the account button, right edges aligned, 8 px below',
      button(1200, 12, 1240, 48),
      false,
      'prompt',
      { x: 950, y: 56, width: 290, height: 208 },
    ],
    [
      'at the stand-in anchor without a button',
      noButton,
      false,
      'awaiting',
      { x: 712, y: 44, width: 290, height: 344 },
    ],
    [
      'centred over the dim, whatever the button',
      button(1200, 12, 1240, 48),
      true,
      'expired',
      { x: 495, y: 306, width: 290, height: 188 },
    ],
    ['account seed height', button(1200, 12, 1240, 48), false, 'account', { x: 950, y: 56, width: 290, height: 252 }],
  ] as const)('places the panel %s', (_name, doc, centred, kind, expected) => {
    // The bounds read nothing of the state but its kind, so the cast spares the cases any other
    // fields.
    expect(signInPanelBounds({ kind } as never, centred, { doc, win })).toEqual(expected);
  });

  it('narrows the panel and keeps it inside a window too small for it', () => {
    // A 12 px margin stays on both sides: 250 - 24 = 226 wide instead of 290, and 200 - 24 = 176
    // high instead of 208.
    const small: ViewportSource = { innerWidth: 250, innerHeight: 200, visualViewport: null };
    expect(signInPanelBounds({ kind: 'prompt' }, false, { doc: button(200, 10, 240, 40), win: small })).toEqual({
      x: 12,
      y: 12,
      width: 226,
      height: 176,
    });
  });
});

class FakeUiBridge implements HostMessageBridge {
  readonly sent: Record<string, unknown>[] = [];
  onmessage: HostMessageBridge['onmessage'] = null;

  postMessage(text: string): void {
    const request = JSON.parse(text) as { id: string };
    this.sent.push(request);
    // The reply waits for a microtask, so it reaches the client after postMessage has returned,
    // and it repeats the request's id to be matched with it.
    queueMicrotask(() => this.emit({ type: 'response', id: request.id, ok: true, result: {} }));
  }

  emit(message: unknown): void {
    this.onmessage?.({ data: JSON.stringify(message) });
  }
}

const request: SignInPanelShowRequest = {
  state: { kind: 'prompt' },
  bounds: { x: 1, y: 2, width: 3, height: 4 },
  backdrop: true,
  strings: OVERLAY_STRINGS.auth,
};

describe('sign-in panel host', () => {
  it('uses the desktop bridge first, passing actions on as the host sent them', async () => {
    let listener: ((action: { type: string }) => void) | null = null;
    const desktop = {
      showSignInModal: vi.fn(async () => undefined),
      closeSignInModal: vi.fn(async () => undefined),
      onSignInModalAction: vi.fn((l: (action: { type: string }) => void) => ((listener = l), () => undefined)),
    };
    const host = signInPanelHost({
      desktop: () => desktop as never,
      uiHost: () => new AndroidUiHostClient(new FakeUiBridge()),
    })!;
    expect(host.kind).toBe('desktop');
    await host.show(request);
    await host.close();
    const seen: unknown[] = [];
    host.onAction((action) => seen.push(action));
    listener!({ type: 'signin' });
    expect(desktop.showSignInModal).toHaveBeenCalledWith(request);
    expect(desktop.closeSignInModal).toHaveBeenCalled();
    expect(seen).toEqual([{ type: 'signin' }]);
  });

  it("falls back to the headset app's auth overlay, whose actions arrive checked, else there is none", async () => {
    const bridge = new FakeUiBridge();
    // One of the three desktop members is not enough: unless all are functions, the headset client
    // is asked for instead.
    const host = signInPanelHost({
      desktop: () => ({ showSignInModal: async () => undefined }),
      uiHost: () => new AndroidUiHostClient(bridge),
    })!;
    expect(host.kind).toBe('android');
    await host.show(request);
    expect(bridge.sent[0]).toMatchObject({
      method: 'showOverlay',
      params: {
        kind: 'auth',
        bounds: request.bounds,
        payload: { state: request.state, backdrop: true, strings: request.strings },
      },
    });
    const seen: unknown[] = [];
    host.onAction((action) => seen.push(action));
    bridge.emit({ type: 'event', event: 'overlayAction', payload: { kind: 'auth', action: { type: 'retry' } } });
    // The extra key makes this action fail the client's check, so only the first one reaches the
    // listener.
    bridge.emit({ type: 'event', event: 'overlayAction', payload: { kind: 'auth', action: { type: 'retry', x: 1 } } });
    expect(seen).toEqual([{ type: 'retry' }]);
    expect(signInPanelHost({ desktop: () => null, uiHost: () => null })).toBeNull();
  });
});
