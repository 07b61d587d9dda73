/*
 * Drives the install flow component through both of its paths with the host faked. On the desktop
 * path the tests push progress events by hand and read back which flows were opened, moved and
 * closed; on the native path a scripted client answers the status polls. The fake bridge, the
 * toasts and the package answer are module variables rebuilt before each test, so a test has to
 * alter them before it mounts the component, which starts its flow by itself. Timers are real, so
 * expectations are polled rather than stepped.
 */
import { signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import type { MqdhFlowProgressEvent } from '../../../shared/ovandel-desktop-api';
import { appLog } from '../core/app-log';
import { ActiveDeviceClient } from '../device/active-device-client';
import { ToastService } from '../ui/toast/toast.service';
import { StreamServiceInstallFlowComponent } from './casting-service-install-flow.component';
import { INSTALL_TEXTS } from './install/casting-install-stages';
import type { MoverHostClient, MoverSnapshot } from './mover/mover-host-client';
import { moverSnapshot } from './testing/mover-snapshot';
import { StreamService } from './stream.service';
import { FakeStreamService } from './testing/fake-stream-service';

const SERIAL = '1WMHH000000001';

/** The stream service's one-shot claim of the interlude picture, as the real one answers it. */
class InterludeStreamService extends FakeStreamService {
  /**
   * Held per instance, and mount() builds a new instance, so each test begins with the picture
   * unclaimed; only the first claim in a test answers true.
   */
  private claimed = false;
  claimInterludeShow(): boolean {
    if (this.claimed) return false;
    this.claimed = true;
    return true;
  }
}
/**
 * Equal in value to the component's own parking rectangle, but a separate object, so it has to be
 * compared by value.
 */
const PARK = { x: -1, y: -1, width: 0, height: 0 };

/**
 * Stands in for the desktop host. Flow ids count up from flow-1 in the order the opens answer, so
 * a test can name the id of a flow before it exists. Bounds and closes are recorded synchronously
 * when called, which lets a test check them straight after a push.
 */
function fakeBridge() {
  const listeners = new Set<(event: MqdhFlowProgressEvent) => void>();
  let next = 0;
  let releaseOpen: (() => void) | null = null;
  const bridge = {
    holdOpen: false,
    // The name inside the arrow is the outer variable, not this property, and it stays null until
    // a held open is waiting; calling it earlier does nothing.
    releaseOpen: () => releaseOpen?.(),
    bounds: [] as { flowId: string; bounds: { x: number; y: number; width: number; height: number } }[],
    closes: [] as string[],
    onMqdhFlowProgress: (listener: (event: MqdhFlowProgressEvent) => void) => {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
    mqdhFlowOpen: vi.fn(async () => {
      // The flag is read when the open is called, so it must be set before mounting. The id is
      // handed out only after the release.
      if (bridge.holdOpen) await new Promise<void>((resolve) => (releaseOpen = resolve));
      return { flowId: `flow-${++next}` };
    }),
    mqdhFlowSetBounds: vi.fn(async (request: (typeof bridge.bounds)[number]) => void bridge.bounds.push(request)),
    mqdhFlowClose: vi.fn(async ({ flowId }: { flowId: string }) => void bridge.closes.push(flowId)),
    mqdhFlowResolveCastingApk: vi.fn(async () => ({ name: 'magicislandcastingservice.apk', path: '/flow/x.apk' })),
    nativeAdbInstallApkFromPath: vi.fn(async () => undefined),
    // Listeners run synchronously, so stage changes made directly in the handler are visible on
    // the next line of the test; work behind an await still needs until().
    push: (event: MqdhFlowProgressEvent) => listeners.forEach((listener) => listener(event)),
    listening: () => listeners.size,
  };
  return bridge;
}

let bridge: ReturnType<typeof fakeBridge>;
let toasts: { error: ReturnType<typeof vi.fn>; success: ReturnType<typeof vi.fn>; info: ReturnType<typeof vi.fn> };
let pmPath: string;

/**
 * Sets up the host, creates the panel and lets the first render start the flow. The bridge goes
 * onto the window before the component exists, and the installed output is subscribed before the
 * first change detection, so nothing the flow does can come too early for the test.
 */
function mount(options: { bridge?: boolean; mover?: MoverHostClient } = {}) {
  const w = window as unknown as { ovandelDesktop?: unknown };
  if (options.bridge === false) delete w.ovandelDesktop;
  else w.ovandelDesktop = bridge;
  // pmPath is read on each call, so whatever a test has assigned by then decides whether the
  // package counts as installed.
  const client = { exec: vi.fn(async () => ({ stdout: pmPath, stderr: '', exitCode: 0 })) };
  TestBed.configureTestingModule({
    providers: [
      { provide: ActiveDeviceClient, useValue: { activeClient: signal(client) } },
      { provide: StreamService, useValue: new InterludeStreamService() },
      { provide: ToastService, useValue: toasts },
    ],
  });
  const fixture = TestBed.createComponent(StreamServiceInstallFlowComponent);
  fixture.componentRef.setInput('serial', SERIAL);
  if (options.mover) fixture.componentRef.setInput('androidMover', options.mover);
  const installed = vi.fn();
  fixture.componentInstance.installed.subscribe(installed);
  document.body.append(fixture.nativeElement);
  fixture.detectChanges();
  const el = fixture.nativeElement as HTMLElement;
  // The component uses OnPush and pushes change only its signals, so the template is refreshed
  // before the text is read. An absent status element and an empty one both give ''.
  const text = () => {
    fixture.detectChanges();
    return el.querySelector('.status')?.textContent?.trim() ?? '';
  };
  const retryButton = () => {
    fixture.detectChanges();
    return el.querySelector<HTMLButtonElement>('button.retry');
  };
  return { fixture, el, text, retryButton, installed, client, flow: fixture.componentInstance };
}

/**
 * 3000 ms leaves room for the slowest real waits here: the interlude of 1500 ms, and two native
 * polls 500 ms apart.
 */
const until = (check: () => void) => vi.waitFor(check, { timeout: 3000, interval: 5 });

beforeEach(() => {
  bridge = fakeBridge();
  toasts = { error: vi.fn(), success: vi.fn(), info: vi.fn() };
  // The success case: the probe looks for "package:" in this output.
  pmPath = 'package:/data/app/base.apk\n';
  // Frames become 1 ms timeouts, so the rectangle loop runs quickly. The timeout id doubles as the
  // frame id, which is why cancelling has to be replaced along with it.
  vi.stubGlobal('requestAnimationFrame', (cb: FrameRequestCallback) => setTimeout(() => cb(0), 1) as unknown as number);
  vi.stubGlobal('cancelAnimationFrame', (id: number) => clearTimeout(id));
});
afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
  delete (window as unknown as { ovandelDesktop?: unknown }).ovandelDesktop;
});

describe('casting-service install flow, desktop path', () => {
  it('says at once that set-up needs the desktop app when neither bridge nor Mover client is there', async () => {
    const errors = vi.spyOn(appLog, 'error');
    const { text, retryButton } = mount({ bridge: false });
    await until(() => expect(text()).toContain(INSTALL_TEXTS.desktopOnly));
    expect(retryButton()).not.toBeNull();
    expect(errors).toHaveBeenCalledWith('Stream service install failed', { message: INSTALL_TEXTS.desktopOnly });
  });

  it('opens a flow over the slot and sends its rectangle only when it changes', async () => {
    const { flow } = mount();
    await until(() => expect(flow.stage()).toBe('awaiting-download'));
    expect(bridge.mqdhFlowOpen).toHaveBeenCalledTimes(1);
    await until(() => expect(bridge.bounds.length).toBeGreaterThan(0));
    // Long enough for many 1 ms frames, so a loop that sent its rectangle on every frame would
    // leave more than one entry.
    await new Promise((resolve) => setTimeout(resolve, 30));
    // jsdom lays nothing out: the rectangle never changes after the first frame.
    expect(bridge.bounds).toEqual([{ flowId: 'flow-1', bounds: { x: 0, y: 0, width: 0, height: 0 } }]);
  });

  it('drops pushes for another flow and pushes before the open answered; a second "downloading" parks nothing', async () => {
    bridge.holdOpen = true;
    const { flow } = mount();
    // The component subscribes before it calls open, so one listener means that the open is now
    // pending.
    await until(() => expect(bridge.listening()).toBe(1));
    // This is the id the flow is about to get, yet the push is dropped because the component does
    // not hold the id until the open answers.
    bridge.push({ flowId: 'flow-1', kind: 'downloading' });
    expect(flow.stage()).toBe('opening');
    bridge.releaseOpen();
    await until(() => expect(flow.stage()).toBe('awaiting-download'));
    bridge.push({ flowId: 'flow-9', kind: 'error', error: 'elsewhere' });
    expect(flow.stage()).toBe('awaiting-download');
    bridge.push({ flowId: 'flow-1', kind: 'downloading' });
    bridge.push({ flowId: 'flow-1', kind: 'downloading' });
    expect(flow.stage()).toBe('downloading');
    // The zero rectangle sent by the tracking loop may be in the list too, so only the parked
    // ones, with x at -1, are counted. The second "downloading" returns before it parks again.
    await until(() => expect(bridge.bounds.filter((b) => b.bounds === PARK || b.bounds.x === -1)).toHaveLength(1));
  });

  it('after "cancelled" shows an empty status line without "Try again"; an "error" push keeps the flow until "Try again"', async () => {
    const { flow, text, retryButton } = mount();
    await until(() => expect(flow.stage()).toBe('awaiting-download'));
    // Cancelling moves the stage to idle, whose text is empty, but leaves the flow open; that is
    // why the "error" push for the same flow below still counts.
    bridge.push({ flowId: 'flow-1', kind: 'cancelled' });
    expect(text()).toBe('');
    expect(retryButton()).toBeNull();
    // Without an error text in the event, the component falls back to its general download
    // message.
    bridge.push({ flowId: 'flow-1', kind: 'error' });
    expect(text()).toContain(INSTALL_TEXTS.downloadFailed);
    expect(bridge.closes).toEqual([]);
    // The retry closes flow-1 in its teardown before it asks for the second flow.
    retryButton()!.click();
    await until(() => expect(bridge.mqdhFlowOpen).toHaveBeenCalledTimes(2));
    expect(bridge.closes).toEqual(['flow-1']);
  });

  it('installs the APK the host found, checks the package and reports it installed', async () => {
    const { flow, installed, client } = mount();
    await until(() => expect(flow.stage()).toBe('awaiting-download'));
    bridge.push({ flowId: 'flow-1', kind: 'complete' });
    await until(() => expect(flow.stage()).toBe('done'));
    expect(bridge.mqdhFlowResolveCastingApk).toHaveBeenCalledWith({ flowId: 'flow-1' });
    expect(bridge.nativeAdbInstallApkFromPath).toHaveBeenCalledWith({
      serial: SERIAL,
      filePath: '/flow/x.apk',
      replaceExisting: true,
      grantRuntimePermissions: true,
    });
    expect(client.exec).toHaveBeenCalledWith(['pm path com.oculus.magicislandcastingservice || true'], {
      throwOnNonZero: false,
    });
    expect(toasts.success).toHaveBeenCalledWith('Casting service installed.');
    expect(installed).toHaveBeenCalledTimes(1);
    expect(bridge.closes).toEqual(['flow-1']);
  });

  // Each entry is a function because the bridge is rebuilt before every test; reading it while the
  // table is built would find nothing there. The three failures arise at different steps, finding,
  // installing and checking, but end in the same handler.
  it.each([
    [
      'the search fails',
      () => bridge.mqdhFlowResolveCastingApk.mockRejectedValueOnce(new Error('Reached archive scan limit')),
    ],
    ['the install fails', () => bridge.nativeAdbInstallApkFromPath.mockRejectedValueOnce(new Error('INSTALL_FAILED'))],
    ['the package is not there afterwards', () => (pmPath = '')],
  ])('reopens the download page with the error toast when %s', async (_label, breakIt) => {
    const warnings = vi.spyOn(appLog, 'warn');
    breakIt();
    const { flow, installed } = mount();
    await until(() => expect(flow.stage()).toBe('awaiting-download'));
    bridge.push({ flowId: 'flow-1', kind: 'complete' });
    await until(() => expect(bridge.mqdhFlowOpen).toHaveBeenCalledTimes(2));
    expect(toasts.error).toHaveBeenCalledWith(
      "Couldn't install the casting service. Re-opening Meta Quest Developer Hub…",
    );
    expect(warnings).toHaveBeenCalledWith('Casting service install failed', expect.anything());
    // One close only: reopening runs the teardown a second time, but by then no flow id is left to
    // close.
    expect(bridge.closes).toEqual(['flow-1']);
    await until(() => expect(flow.stage()).toBe('awaiting-download'));
    expect(installed).not.toHaveBeenCalled();
  });

  it('shows the interlude picture once a page, hiding the download page meanwhile and bringing it back', async () => {
    const { flow, el, fixture } = mount();
    await until(() => expect(flow.stage()).toBe('awaiting-download'));
    bridge.push({ flowId: 'flow-1', kind: 'interlude' });
    fixture.detectChanges();
    expect(el.querySelector('.interlude img')).not.toBeNull();
    // The stage is still awaiting-download, so the page is hidden by its rectangle alone and the
    // flow stays open.
    expect(bridge.bounds.at(-1)?.bounds).toEqual(PARK);
    await until(() => expect(flow.interludeVisible()).toBe(false));
    // The page comes back because the stage did not move on during the picture; the slot measures
    // zero again, as at the start.
    await until(() => expect(bridge.bounds.at(-1)?.bounds).toEqual({ x: 0, y: 0, width: 0, height: 0 }));
    // The claim was used up by the first push, so this one neither shows the picture nor parks the
    // page.
    bridge.push({ flowId: 'flow-1', kind: 'interlude' });
    expect(flow.interludeVisible()).toBe(false);
  });

  it('closes its flow when the panel goes', async () => {
    const { flow, fixture } = mount();
    await until(() => expect(flow.stage()).toBe('awaiting-download'));
    fixture.destroy();
    expect(bridge.closes).toEqual(['flow-1']);
  });
});

describe('casting-service install flow, native path', () => {
  // Answers "setup" with a fixed snapshot and each "status" with the next one in the list. The
  // last snapshot is never removed: with two entries, the first poll gets the first and all later
  // polls get the second.
  function mover(statuses: MoverSnapshot[]) {
    const requests: string[] = [];
    const client: MoverHostClient = {
      close: () => undefined,
      request: async (method) => {
        requests.push(method);
        if (method === 'setup') return moverSnapshot({ setup: 'required', setupStage: 'opening', setupOpen: true });
        return statuses.length > 1 ? statuses.shift()! : statuses[0];
      },
    };
    return { client, requests };
  }

  it('mirrors the reported stage, keeps polling on an error stage, and ends with "done" once set-up is ready', async () => {
    const { client } = mover([
      moverSnapshot({ setup: 'required', setupStage: 'error', setupOpen: true }),
      moverSnapshot({ setup: 'ready', setupStage: 'installing', setupOpen: false }),
    ]);
    const { flow, text, retryButton, installed } = mount({ mover: client });
    // The button sits inside the status element, so its label joins the text. "Install failed." is
    // the text of the stage; the component's own error message is not set here.
    await until(() => expect(text()).toBe('Install failed.Try again'));
    expect(retryButton()).not.toBeNull();
    // The second snapshot still says "installing", but set-up is closed and ready, so "done"
    // replaces it within the same poll.
    await until(() => expect(flow.stage()).toBe('done'));
    expect(installed).toHaveBeenCalledTimes(1);
    expect(bridge.mqdhFlowOpen).not.toHaveBeenCalled();
  });

  it('fails when the headset app closes its set-up without "ready"', async () => {
    // The first poll already finds set-up closed and not ready, which ends the polling with a
    // failure whatever stage is reported.
    const { client } = mover([moverSnapshot({ setup: 'required', setupStage: 'awaiting-download', setupOpen: false })]);
    const { text } = mount({ mover: client });
    await until(() => expect(text()).toContain(INSTALL_TEXTS.notCompleted));
  });
});
