/*
 * Drives the Mover screen through its rendered page against a fake bridge placed on `window`, and
 * checks both what is shown and which requests are sent. A test installs the bridge, calls `setUp`
 * for the headset service, then `open` to create the component, in that order, because the
 * component makes its client while it is being constructed. After each step `settle` lets replies
 * arrive and the page render. The bridge records requests in `sent` and answers from a per-method
 * script, or else with its current snapshot. One last group checks how the theme colours are read.
 */
import { signal } from '@angular/core';
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import { LocalHeadsetService } from '../connections/local-headset.service';
import { SearchTargetFocusService } from '../core/search-target-focus.service';
import { MoverRouteComponent } from './mover-route.component';
import type { MoverSnapshot } from './mover/mover-host-client';
import { moverSnapshot } from './testing/mover-snapshot';

/**
 * 'silent' never replies, which leaves the request pending. A promise holds the reply back until
 * the test resolves it with one of the two settled forms.
 */
type Answer = { ok: true; result: unknown } | { ok: false; error: unknown } | 'silent' | Promise<unknown>;
interface Sent {
  method: string;
  params: unknown;
}

const snapshotOf = moverSnapshot;

/** The headset app's Mover bridge, answering each method as the test says (by default the snapshot). */
function installBridge() {
  const sent: Sent[] = [];
  let current = snapshotOf();
  const script = new Map<string, Answer[]>();
  const bridge = {
    onmessage: null as ((event: { data: unknown }) => void) | null,
    postMessage(text: string) {
      const { id, method, params } = JSON.parse(text) as { id: string; method: string; params?: unknown };
      sent.push({ method, params });
      // Each scripted answer is used once, in the order given. After that the method gets the
      // current snapshot, read when the request arrives, so `set` has to come before the click
      // whose reply should show it.
      const answer = script.get(method)?.shift() ?? { ok: true, result: current };
      if (answer === 'silent') return;
      // Even a ready answer goes through a promise, so the reply comes after `postMessage` has
      // returned. The request's `id` is copied into the reply to pair the two.
      void Promise.resolve(answer).then((settled) =>
        bridge.onmessage?.({ data: JSON.stringify({ type: 'response', id, ...(settled as object) }) }),
      );
    },
  };
  (window as { ovandelMoverHost?: unknown }).ovandelMoverHost = bridge;
  return {
    sent,
    methods: () => sent.map((s) => s.method),
    // Merges into the current snapshot and sends nothing: the screen sees the change with its next
    // reply.
    set: (patch: Partial<MoverSnapshot>) => (current = snapshotOf({ ...current, ...patch })),
    // Adds to the end of the method's queue, so repeated calls build up a sequence.
    answer: (method: string, ...answers: Answer[]) => script.set(method, [...(script.get(method) ?? []), ...answers]),
  };
}

function setUp(capabilities: readonly string[] = ['questLibrary', 'questGuardian']) {
  // Support stays null until the component calls `readSupport`, which is also what lets its first
  // action through.
  const support = signal<{ capabilities: ReadonlySet<string> } | null>(null);
  const provisioningRequired = signal(false);
  const localHeadset = {
    support,
    provisioningRequired,
    setupReason: signal('Requires one-time USB setup.'),
    readSupport: async () => {
      support.set({ capabilities: new Set(capabilities) });
      return support();
    },
  };
  TestBed.configureTestingModule({ providers: [{ provide: LocalHeadsetService, useValue: localHeadset }] });
  return { support, provisioningRequired };
}

function open() {
  const fixture = TestBed.createComponent(MoverRouteComponent);
  const el = fixture.nativeElement as HTMLElement;
  return { fixture, el, text: () => el.textContent ?? '', component: fixture.componentInstance };
}

/**
 * One pass is not enough, because a reply sets signals, which need a render, which may start more
 * work. Each round renders, waits for Angular and then yields a real timer turn. It would hang
 * under fake timers, so the polling test uses its own `tick`.
 */
async function settle(fixture: ComponentFixture<unknown>): Promise<void> {
  for (let i = 0; i < 4; i++) {
    fixture.detectChanges();
    await fixture.whenStable();
    await new Promise((resolve) => setTimeout(resolve, 0));
  }
  fixture.detectChanges();
}

function button(el: HTMLElement, label: string): HTMLButtonElement {
  // The trimmed label must match exactly, and the first match in document order wins. A missing
  // button throws with its label, which reads better than a null error later.
  const found = [...el.querySelectorAll<HTMLButtonElement>('button')].find((b) => b.textContent?.trim() === label);
  if (!found) throw new Error(`no button "${label}"`);
  return found;
}

/**
 * The look mode buttons, the speed slider and the switches, which are meant to lock and unlock
 * together.
 */
const controls = (el: HTMLElement) => [
  ...el.querySelectorAll<HTMLButtonElement>('.choice'),
  el.querySelector<HTMLInputElement>('input[type="range"]')!,
  ...el.querySelectorAll<HTMLInputElement>('ov-switch input'),
];

afterEach(() => {
  // The bridge would otherwise stay on `window` and reach the test that expects an app build
  // without one.
  delete (window as { ovandelMoverHost?: unknown }).ovandelMoverHost;
  vi.useRealTimers();
});

describe('Mover screen', () => {
  it('reads "Checking Mover…" with every setting locked before a snapshot, then enters and unlocks', async () => {
    const host = installBridge();
    // With no reply to "enter" the snapshot stays null and the action stays busy, which is the
    // state before the first answer.
    host.answer('enter', 'silent');
    setUp();
    const { fixture, el, text } = open();
    await settle(fixture);
    expect(text()).toContain('Checking Mover…');
    expect(button(el, 'Start Mover').disabled).toBe(true);
    expect(controls(el).every((control) => control.disabled)).toBe(true);
    fixture.destroy();

    // The new bridge replaces the old one and has an empty script, so this time "enter" succeeds.
    installBridge();
    const second = open();
    await settle(second.fixture);
    expect(second.text()).toContain('Mover is off.');
    expect(controls(second.el).every((control) => control.disabled)).toBe(false);
    expect(second.el.querySelector('.choice.selected')?.textContent?.trim()).toBe('Right thumbstick');
  });

  it('starts Mover only through the confirmation, and stops it while active', async () => {
    const host = installBridge();
    setUp();
    const { fixture, el, text } = open();
    await settle(fixture);
    button(el, 'Start Mover').click();
    await settle(fixture);
    expect(text()).toContain('Before you start');
    // The first click has only opened the confirmation, so no "start" has gone out yet.
    expect(host.methods()).toEqual(['enter']);
    button(el, 'Cancel').click();
    await settle(fixture);
    expect(text()).not.toContain('Before you start');

    button(el, 'Start Mover').click();
    await settle(fixture);
    // Set before the click so that the reply to "start" already reports the active stage.
    host.set({ stage: 'active', message: 'Mover is active.' });
    // This has to reach the button inside the confirmation: the main button would only open it
    // again and send nothing.
    button(el, 'Start Mover').click();
    await settle(fixture);
    expect(host.sent.at(-1)).toEqual({ method: 'start', params: { confirmed: true } });
    expect(text()).toContain('Mover is active.');
    expect(controls(el).every((control) => control.disabled)).toBe(true);
    host.set({ stage: 'idle', message: 'Mover is off.' });
    button(el, 'Stop Mover').click();
    await settle(fixture);
    expect(host.methods().at(-1)).toBe('stop');
  });

  it('offers an enabled "Retry Stop" that sends "stop" while clean-up is pending on an idle stage', async () => {
    const host = installBridge();
    // Pending clean-up counts as active even on an idle stage. That keeps the main button enabled
    // although setup is not ready, and locks the setup button.
    host.set({ cleanupPending: true, stage: 'idle', setup: 'required' });
    setUp();
    const { fixture, el } = open();
    await settle(fixture);
    const retry = button(el, 'Retry Stop');
    expect(retry.disabled).toBe(false);
    expect(button(el, 'Set up Mover').disabled).toBe(true);
    retry.click();
    await settle(fixture);
    expect(host.methods()).toEqual(['enter', 'stop']);
  });

  it('keeps the old snapshot when a reply has an extra key or a 2049-character message', async () => {
    const host = installBridge();
    setUp();
    const { fixture, el, text } = open();
    await settle(fixture);
    // Each method has its own queue, so both bad replies can be scripted up front and are used by
    // the matching calls below.
    host.answer('refreshSetup', { ok: true, result: { ...snapshotOf({ message: 'New' }), extra: 1 } });
    host.answer('stop', { ok: true, result: snapshotOf({ message: 'm'.repeat(2049) }) });
    fixture.componentInstance.act('refreshSetup');
    await settle(fixture);
    expect(el.querySelector('.error-line')?.textContent).toBe('Mover sent an invalid status: record.');
    fixture.componentInstance.act('stop');
    await settle(fixture);
    expect(el.querySelector('.error-line')?.textContent).toBe('Mover sent an invalid status: message.');
    // A rejected reply sets the error line and leaves the snapshot alone, so the first message is
    // still on screen.
    expect(text()).toContain('Mover is off.');
  });

  it('sends whole settings for a change, nothing for the look mode already chosen, and shows a refused speed as held', async () => {
    const host = installBridge();
    setUp();
    const { fixture, el } = open();
    await settle(fixture);
    // This is the mode in the default snapshot, so `chooseLookMode` returns before sending
    // anything.
    button(el, 'Right thumbstick').click();
    await settle(fixture);
    expect(host.methods()).toEqual(['enter']);

    // Stands for the host accepting the change: the reply to "settings" carries these values,
    // including the speed of 3 that the slider later falls back to.
    host.set({ settings: { lookMode: 'headset_calibration', speed: 3, smooth: true, invert: false } });
    button(el, 'Head movement').click();
    await settle(fixture);
    expect(host.sent.at(-1)).toEqual({
      method: 'settings',
      params: { lookMode: 'headset_calibration', speed: 3, smooth: true, invert: false },
    });
    // Head movement has no right-stick look to invert.
    expect(el.querySelectorAll<HTMLInputElement>('ov-switch input')[1]!.disabled).toBe(true);

    const slider = el.querySelector<HTMLInputElement>('input[type="range"]')!;
    slider.value = '7';
    slider.dispatchEvent(new Event('input'));
    await settle(fixture);
    expect(el.querySelector('.value')?.textContent).toBe('7×');
    // Dragging changes only the draft: the label reads 7× while the single "settings" request is
    // still the one for the look mode.
    expect(host.methods().filter((m) => m === 'settings')).toHaveLength(1);
    host.answer('settings', { ok: false, error: { message: 'Speed is locked by the game.' } });
    // Letting go sends speed 7. The host refuses, the snapshot keeps 3, the draft is cleared, and
    // `change` writes 3 back into the slider.
    slider.dispatchEvent(new Event('change'));
    await settle(fixture);
    expect(host.sent.at(-1)!.params).toMatchObject({ speed: 7 });
    expect(slider.value).toBe('3');
    expect(el.querySelector('.value')?.textContent).toBe('3×');
    expect(el.querySelector('.error-line')?.textContent).toBe('Speed is locked by the game.');
  });

  it('flips a refused toggle back to the value held', async () => {
    const host = installBridge();
    setUp();
    const { fixture, el } = open();
    await settle(fixture);
    // An error without a message shows the text expected below. It differs from
    // `MOVER_ACTION_FAILED_TEXT`, so it arrives as the message of the client's error and not as
    // the component's fallback.
    host.answer('settings', { ok: false, error: {} });
    const smooth = el.querySelector<HTMLInputElement>('ov-switch input')!;
    smooth.click();
    await settle(fixture);
    expect(host.sent.at(-1)!.params).toMatchObject({ smooth: false });
    // The browser had already flipped the checkbox on the click, so this shows that it was put
    // back and not merely left alone.
    expect(smooth.checked).toBe(true);
    expect(el.querySelector('.error-line')?.textContent).toBe('Mover could not complete that action.');
  });

  it('shows the Quest-only text and sends nothing without "questGuardian"', async () => {
    const host = installBridge();
    setUp(['questLibrary']);
    const { fixture, text } = open();
    await settle(fixture);
    expect(text()).toContain('Mover is available on Meta Quest headsets.');
    // Leaving is covered too: "enter" was never sent, so destroying the screen closes the client
    // without a "leave".
    fixture.destroy();
    await settle(fixture);
    expect(host.sent).toEqual([]);
  });

  it('tells an app build without the bridge to install the updated one', async () => {
    // With no bridge installed the client is null, which is what brings up this alert.
    setUp();
    const { fixture, el } = open();
    await settle(fixture);
    expect(el.querySelector('[role="alert"]')?.textContent?.trim()).toBe(
      'This app build does not include Mover. Install the updated in-VR build.',
    );
  });

  it('sends "leave" on the way out only after a successful "enter"', async () => {
    const host = installBridge();
    // A refused "enter" leaves `entered` false, so there is no session for the host to end.
    host.answer('enter', { ok: false, error: { message: 'Not now.' } });
    setUp();
    const first = open();
    await settle(first.fixture);
    expect(first.text()).toContain('Not now.');
    first.fixture.destroy();
    await settle(first.fixture);
    expect(host.methods()).toEqual(['enter']);

    const second = installBridge();
    const { fixture } = open();
    await settle(fixture);
    fixture.destroy();
    await settle(fixture);
    expect(second.methods()).toEqual(['enter', 'leave']);
  });

  it('drops a click while an action runs', async () => {
    const host = installBridge();
    setUp();
    const { fixture, el, component } = open();
    await settle(fixture);
    // The promise's executor runs at once, so `release` is assigned before it is used.
    let release!: (value: unknown) => void;
    host.answer('refreshSetup', new Promise((resolve) => (release = resolve)));
    void component.act('refreshSetup');
    await settle(fixture);
    expect(button(el, 'Start Mover').disabled).toBe(true);
    // Called while "refreshSetup" is still unanswered. The click is dropped, not queued: "stop"
    // does not appear even after the reply has come in.
    void component.act('stop');
    release({ ok: true, result: snapshotOf() });
    await settle(fixture);
    expect(host.methods()).toEqual(['enter', 'refreshSetup']);
  });

  it('polls every 500 ms, discards a poll answered after an action began, and times out after 10 s', async () => {
    // Only timers are faked, so promises still settle by themselves. This must come before `open`,
    // because the component starts its interval in its constructor.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    const host = installBridge();
    setUp();
    const { fixture, text, component } = open();
    const tick = async (ms: number) => {
      await vi.advanceTimersByTimeAsync(ms);
      fixture.detectChanges();
    };
    await tick(0);
    expect(host.methods()).toEqual(['enter']);
    await tick(500);
    expect(host.methods()).toEqual(['enter', 'status']);

    let release!: (value: unknown) => void;
    // Holds back the second poll's reply so that an action can begin while it is on its way.
    host.answer('status', new Promise((resolve) => (release = resolve)));
    await tick(500);
    host.set({ message: 'After the stop.' });
    // The action raises the revision, so the poll released on the next line belongs to an older
    // one and its snapshot is discarded. Without that check "Older status." could overwrite the
    // newer state.
    void component.act('stop');
    release({ ok: true, result: snapshotOf({ message: 'Older status.' }) });
    await tick(0);
    expect(text()).toContain('After the stop.');

    host.answer('status', 'silent');
    // Starts the poll that gets no answer. While it waits, further ticks send nothing, so the
    // timeout comes from this one request.
    await tick(500);
    await tick(10_000);
    expect(text()).toContain('Mover did not respond. Stop Mover or reopen this page.');
    // The poll error goes once a poll gets through.
    await tick(500);
    expect(text()).not.toContain('Mover did not respond.');
  });

  it('shows the install flow for "Set up Mover" and enters again when it closes', async () => {
    const host = installBridge();
    host.set({ setup: 'required' });
    setUp();
    const { fixture, el, text } = open();
    await settle(fixture);
    expect(button(el, 'Start Mover').disabled).toBe(true);
    button(el, 'Set up Mover').click();
    await settle(fixture);
    expect(text()).toContain('Mover needs a component included in Meta Quest Developer Hub.');
    // Changed before the flow closes, so the reply to the second "enter" brings the ready state
    // that enables the start button.
    host.set({ setup: 'ready' });
    button(el, 'Back to Mover').click();
    await settle(fixture);
    // One from opening the screen and one from closing the install flow.
    expect(host.methods().filter((m) => m === 'enter')).toHaveLength(2);
    expect(button(el, 'Start Mover').disabled).toBe(false);
  });

  it('offers "Check setup" for a disabled component, and dims everything while provisioning is required', async () => {
    const host = installBridge();
    host.set({ setup: 'disabled' });
    const { provisioningRequired } = setUp();
    const { fixture, el, text } = open();
    await settle(fixture);
    expect(text()).toContain('Could not use Meta’s casting component. Check setup and try again.');
    button(el, 'Check setup').click();
    await settle(fixture);
    expect(host.methods().at(-1)).toBe('refreshSetup');

    host.set({ setup: 'ready' });
    // The headset service's signal alone is enough to dim the screen; no reply from the bridge is
    // needed.
    provisioningRequired.set(true);
    await settle(fixture);
    expect(el.querySelector('.body')?.hasAttribute('inert')).toBe(true);
    expect(button(el, 'Start Mover').disabled).toBe(true);
    expect(el.querySelector('ov-disabled-hint')).not.toBeNull();
  });
});

describe('Mover screen search targets', () => {
  it('focuses the control of the row a palette command names', async () => {
    installBridge();
    setUp();
    const { fixture, el } = open();
    // An element can take focus only while it is in the document, and `document.activeElement` is
    // what the test reads.
    document.body.append(el);
    await settle(fixture);
    TestBed.inject(SearchTargetFocusService).focus({ page: 'mover', target: 'movement-speed' });
    await settle(fixture);
    expect(document.activeElement).toBe(el.querySelector('input[type="range"]'));
    el.remove();
  });
});

describe('readThemeColors', () => {
  it('reads the UI colour variables of the root element, trimmed, and refuses one out of form', async () => {
    const { readThemeColors } = await import('./mover/mover-host-client');
    const root = document.createElement('div');
    const colours = {
      '--ov-bg': '#101010',
      '--ov-bg-elevated': ' #202020 ',
      '--ov-fg': '#FAFAFA',
      '--ov-fg-muted': '#a0a0a0',
      '--ov-primary': '#ff4fa3',
      '--ov-error': '#ff3b30',
      '--ov-border': '#333333',
    };
    for (const [name, value] of Object.entries(colours)) root.style.setProperty(name, value);
    document.body.append(root);
    expect(readThemeColors(root)).toEqual({
      background: '#101010',
      surface: '#202020',
      foreground: '#FAFAFA',
      muted: '#a0a0a0',
      accent: '#ff4fa3',
      error: '#ff3b30',
      border: '#333333',
    });
    // A valid CSS colour, but a name instead of the "#" form. The error names the field `accent`,
    // which `--ov-primary` feeds, and not the variable.
    root.style.setProperty('--ov-primary', 'red');
    expect(() => readThemeColors(root)).toThrow('Invalid UI colours for Mover: accent.');
    root.remove();
  });
});
