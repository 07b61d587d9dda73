/*
 * Tests the menu host adapters and the headset client together over a fake message bridge. The
 * first suite checks which host an adapter picks, what request reaches it and how a refusal comes
 * back. The second sends events in from the host side and checks which listeners hear them.
 * Requests and events both travel as JSON text, so the client's own encoding and decoding are
 * exercised too.
 */
import type { HostMessageBridge } from '../../core/host-message-bridge';
import { AndroidUiHostClient } from './android-ui-host';
import {
  appMenuOverlayHost,
  browseMenuOverlayHost,
  deviceMenuOverlayHost,
  type OverlayHostSources,
} from './overlay-hosts';

/**
 * Plays the headset app's end of the bridge: it keeps each request it receives and answers it
 * under the same id, which ties the response to its request.
 */
class FakeUiBridge implements HostMessageBridge {
  readonly sent: Record<string, unknown>[] = [];
  onmessage: HostMessageBridge['onmessage'] = null;
  /** Replies to every request: true answers ok, a text fails with it. */
  reply: true | string = true;

  postMessage(text: string): void {
    const request = JSON.parse(text) as { id: string };
    this.sent.push(request);
    // The answer is fixed when the request arrives, so changing `reply` affects later requests
    // only.
    const answer = this.reply === true ? { ok: true, result: {} } : { ok: false, error: this.reply };
    // Queued so that the response arrives after `postMessage` has returned, not in the middle of
    // the call.
    queueMicrotask(() => this.emit({ type: 'response', id: request.id, ...answer }));
  }

  emit(message: unknown): void {
    this.onmessage?.({ data: JSON.stringify(message) });
  }
}

const bounds = { x: 1, y: 2, width: 3, height: 4 };

describe('overlay host adapters', () => {
  it('use the desktop bridge first, then the headset app, else none', async () => {
    // All three device menu members are needed: the adapter passes over a desktop bridge that
    // lacks any of them.
    const desktop = {
      showDeviceMenuOverlay: vi.fn(async () => undefined),
      closeNativeOverlay: vi.fn(async () => undefined),
      onNativeOverlayAction: vi.fn(() => () => undefined),
    };
    const client = new AndroidUiHostClient(new FakeUiBridge());
    // Both hosts are available here, so the call on the desktop mock shows that the desktop is
    // preferred.
    const both: OverlayHostSources = { desktop: () => desktop, uiHost: () => client };
    await deviceMenuOverlayHost(both)!.show({ bounds, payload: { devices: [] } });
    expect(desktop.showDeviceMenuOverlay).toHaveBeenCalledWith({ bounds, payload: { devices: [] } });

    const bridge = new FakeUiBridge();
    const headset: OverlayHostSources = { desktop: () => null, uiHost: () => new AndroidUiHostClient(bridge) };
    const app = appMenuOverlayHost(headset)!;
    expect(app.showEnvironment).toBe(true);
    await app.show({ bounds, payload: { kind: 'app' } });
    // The adapter passes the bounds as they are, and the client adds the window's size to them.
    // The partial match leaves the generated request id out of the comparison.
    expect(bridge.sent[0]).toMatchObject({
      method: 'showOverlay',
      params: { kind: 'appMenu', bounds: { ...bounds, viewportWidth: innerWidth, viewportHeight: innerHeight } },
    });

    // An empty bridge object counts as no desktop host, because the adapters look for the members
    // and not just for the object.
    const none: OverlayHostSources = { desktop: () => ({}), uiHost: () => null };
    expect([appMenuOverlayHost(none), browseMenuOverlayHost(none), deviceMenuOverlayHost(none)]).toEqual([
      null,
      null,
      null,
    ]);
  });

  it('passes a refusal on unchanged', async () => {
    const bridge = new FakeUiBridge();
    bridge.reply = 'Overlay busy';
    const host = browseMenuOverlayHost({ desktop: () => null, uiHost: () => new AndroidUiHostClient(bridge) })!;
    await expect(host.show({ bounds, payload: {} })).rejects.toThrow('Overlay busy');
    bridge.reply = true;
    await host.close();
    // The refused show was recorded too, so the close is the last request and not the first.
    expect(bridge.sent.at(-1)).toMatchObject({ method: 'closeOverlay', params: { kind: 'browseMenu' } });
  });
});

describe('AndroidUiHostClient actions', () => {
  // All five listeners share one client and write to one list, so an action delivered to the wrong
  // surface, or twice, would show up in the final comparison.
  it('hands each surface only the actions that pass its own check', () => {
    const bridge = new FakeUiBridge();
    const client = new AndroidUiHostClient(bridge);
    const seen: [string, unknown][] = [];
    client.onDeviceMenuAction((action) => seen.push(['device', action]));
    client.onBrowseMenuAction((action) => seen.push(['browse', action]));
    client.onAuthAction((action) => seen.push(['auth', action]));
    client.onSourceWarningAction((action) => seen.push(['warning', action]));
    client.onToastAction((action) => seen.push(['toast', action]));
    const overlay = (kind: string, action: unknown) =>
      bridge.emit({ type: 'event', event: 'overlayAction', payload: { kind, action } });
    overlay('deviceMenu', { type: 'renameDevice', aliasKey: 'HW1', name: '', extra: 1 });
    overlay('deviceMenu', { type: 'renameDevice', aliasKey: 'HW1', name: 'x'.repeat(65) });
    // A valid browse action under the device kind: it must not reach the browse listener either.
    overlay('deviceMenu', { type: 'navigate', url: 'https://a.b/' });
    overlay('browseMenu', { type: 'navigate', url: 'https://a.b/' });
    overlay('auth', { type: 'signin', extra: true });
    overlay('auth', { type: 'signin' });
    overlay('sourceWarning', { type: 'close' });
    overlay('sourceWarning', { type: 'confirm', remember: 'yes' });
    // Toast actions arrive as an event of their own, with the action itself as the payload and no
    // `kind` around it.
    const toast = (payload: unknown) => bridge.emit({ type: 'event', event: 'toastAction', payload });
    toast({ type: 'dismiss', id: 0 });
    toast({ type: 'dismiss', id: 1.5 });
    toast({ type: 'activity', taskId: 't', action: 'view', more: 1 });
    toast({ type: 'dismiss', id: 3 });
    // Sent past `emit`, which would encode the text as valid JSON. The client has to ignore it
    // without throwing.
    bridge.onmessage?.({ data: 'not json' });
    // Five of the thirteen messages get through, in the order sent. The extra key is gone from the
    // rename, and the source warning's `close` has become `cancel`.
    expect(seen).toEqual([
      ['device', { type: 'renameDevice', aliasKey: 'HW1', name: '' }],
      ['browse', { type: 'navigate', url: 'https://a.b/' }],
      ['auth', { type: 'signin' }],
      ['warning', { type: 'cancel' }],
      ['toast', { type: 'dismiss', id: 3 }],
    ]);
  });
});
