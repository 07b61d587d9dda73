/*
 * Drives the device settings panel, mounted in a host component, against a simulated headset and
 * checks what it renders, which commands it sends and which toasts it raises. The simulated
 * headset answers shell commands from in-memory maps, so a write changes what a later read
 * returns. Services around the panel are replaced by small signal-based fakes that tests flip
 * directly. A test typically builds a headset, renders, lets pending work settle, acts, settles
 * again and then asserts. The last block checks, without rendering, the message that sums up an
 * applied profile.
 */
import { Component, computed, input, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { useMemoryPrefs } from '../../core/testing/memory-prefs';
import type { AdbDeviceClient } from '../../device/adb-device-client';
import { ActiveDeviceClient } from '../../device/active-device-client';
import type { DeviceInfo } from '../../device/device-info';
import { ToastService } from '../../ui/toast/toast.service';
import {
  type DeviceSettingsFocusRequest,
  DeviceSettingsFocusService,
  DeviceSettingsService,
  StartupSettingService,
} from '../device-settings.service';
import { GameOptimizerService } from '../game-optimizer.service';
import { GameProfilesComponent } from '../game-profiles/game-profiles.component';
import { groupAdvancedProperties } from '../registry/advanced-properties';
import { findDeviceSetting, visibleDeviceSettings } from '../registry/setting-models';
import type { DeviceSettingDescriptor, DeviceSettingsProfile, PropertySnapshot } from '../registry/setting-types';
import type { SavedSettingsApplyResult } from '../saved-profiles/saved-settings';
import { SavedProfilesService } from '../saved-profiles/saved-profiles.service';
import { DeviceSettingsPanelComponent, applyOutcomeMessage } from './device-settings-panel.component';

const QUEST: DeviceInfo = {
  serial: 'Q1',
  vendor: 'meta',
  model: 'quest3',
  productName: 'Quest 3',
  manufacturer: 'Oculus',
  transport: 'usb',
};

/**
 * The panel sees only `client`; tests use the other members to set up device state, inject
 * failures and inspect what was sent. Changes take effect on the next command because `exec` reads
 * these members at call time.
 */
interface FakeHeadset {
  readonly client: AdbDeviceClient;
  readonly props: Map<string, string>;
  /**
   * Argument lists in call order, recorded before the command is interpreted, so failing commands
   * are logged too.
   */
  readonly execs: string[][];
  /** Set: the next listing fails with this text. */
  failListing: string | null;
  /** System settings, as "settings get system" answers them. */
  readonly system: Map<string, string>;
  /** False: "settings put" exits 0 and changes nothing. */
  keepsSettings: boolean;
  /** Set: listings wait until it is called. */
  hold: (() => void) | null;
  /**
   * What a listing awaits before it answers; null lets it through at once.
   */
  gate: Promise<void> | null;
}

/**
 * Builds the state object first and attaches the client last, because `exec` closes over `fake`
 * and must see later changes to its fields.
 */
function headset(device: DeviceInfo, props: Record<string, string>): FakeHeadset {
  const fake: FakeHeadset = {
    props: new Map(Object.entries(props)),
    execs: [],
    system: new Map(),
    keepsSettings: true,
    failListing: null,
    hold: null,
    gate: null,
    client: null as unknown as AdbDeviceClient,
  };
  const exec = async (argv: string[]) => {
    fake.execs.push(argv);
    // The bare listing is told from a single-key read by its argument count. The gate comes first,
    // so a failure text or property set while the listing is held still decides its answer.
    if (argv.length === 1 && argv[0] === 'getprop') {
      if (fake.gate !== null) await fake.gate;
      if (fake.failListing !== null) throw new Error(fake.failListing);
      // Produces one `[key]: [value]` line per property, for example `[debug.oculus.cpuLevel]:
      // [2]`.
      const stdout = [...fake.props].map(([key, value]) => `[${key}]: [${value}]`).join('\n');
      return { stdout, stderr: '', exitCode: 0 };
    }
    if (argv[0] === 'setprop') {
      // Strips one single quote from each end, so `'72'` is stored as `72` and an unquoted
      // argument is stored unchanged. Quotes inside the value are left alone.
      const unquote = (text: string) => text.replace(/^'|'$/g, '');
      fake.props.set(unquote(argv[1]), unquote(argv[2]));
      return { stdout: '', stderr: '', exitCode: 0 };
    }
    // Settings writes arrive as one whole command string, unlike `setprop` with its separate
    // arguments. `settings put system screen_off_timeout 60000` yields the key
    // `screen_off_timeout` and the value `60000`; a value containing a space does not match and
    // ends in the failure at the bottom.
    const put = argv.length === 1 ? /^settings put system (\S+) (\S+)$/.exec(argv[0]) : null;
    if (put !== null) {
      // Exit code 0 is returned either way, so a caller can detect an ignored write only by
      // reading the value back.
      if (fake.keepsSettings) fake.system.set(put[1], put[2]);
      return { stdout: '', stderr: '', exitCode: 0 };
    }
    if (argv[0] === 'settings' && argv[1] === 'get') {
      const value = fake.system.get(argv[3].replace(/^'|'$/g, ''));
      // An unset key is answered with the word `null`, not with empty output or an error.
      return { stdout: `${value ?? 'null'}\n`, stderr: '', exitCode: 0 };
    }
    if (argv[0] === 'getprop' && argv.length === 2) {
      // An unset property gives an empty line with exit code 0, in contrast to the `null` of a
      // settings read.
      return { stdout: `${fake.props.get(argv[1].replace(/^'|'$/g, '')) ?? ''}\n`, stderr: '', exitCode: 0 };
    }
    // A command the simulation does not know fails with exit code 1, so it cannot pass for a
    // successful one.
    return { stdout: '', stderr: 'not simulated', exitCode: 1 };
  };
  Object.assign(fake, { client: { device, connected: true, exec } as unknown as AdbDeviceClient });
  return fake;
}

/**
 * Call this before the listing is due to start; one already past the gate is not held.
 */
function holdListings(fake: FakeHeadset): void {
  // The promise executor runs synchronously, so `hold` is set as soon as this returns. After
  // `hold` is called the gate stays resolved, and later listings pass without waiting.
  fake.gate = new Promise((resolve) => (fake.hold = () => resolve()));
}

/**
 * Published properties flow into `additionalGroups`, which recomputes from them and the schema, so
 * a finished read is enough to make advanced properties appear.
 */
class FakeModel {
  /**
   * The setting list is computed once for the Quest device and stays the same when a test switches
   * headsets.
   */
  readonly schema = signal<readonly DeviceSettingDescriptor[]>(visibleDeviceSettings(QUEST));
  readonly published = signal<PropertySnapshot>({});
  readonly additionalGroups = computed(() => groupAdvancedProperties(this.published(), this.schema()));
  readonly unavailableReason = signal<string | null>(null);
  readonly optimizerVisible = signal(true);
  /**
   * Replaces the whole snapshot instead of merging, so keys from an earlier publish do not linger.
   */
  publishProperties(_client: AdbDeviceClient, props: PropertySnapshot) {
    this.published.set(props);
  }
  disabledReason() {
    return null;
  }
  controlVisible(id: string) {
    return id === 'game-optimizer' ? this.optimizerVisible() : false;
  }
  matchesSavedSettings() {
    return false;
  }
}

/**
 * Holds one request at a time: a newer one overwrites it, and `consume` empties the slot. Tests
 * read `pending` to tell whether the panel has handled a request.
 */
class FakeFocus {
  readonly pending = signal<DeviceSettingsFocusRequest | null>(null);
  focus(request: DeviceSettingsFocusRequest) {
    this.pending.set(request);
  }
  consume() {
    this.pending.set(null);
  }
}

/**
 * Starts switched off and ready, so writes are not blocked until a test sets `enabled`.
 */
class FakeOptimizer {
  readonly enabled = signal(false);
  readonly busy = signal(false);
  readonly previewing = signal(false);
  readonly recoveryPending = signal(false);
  readonly ready = signal(true);
  readonly settingsRevision = signal(0);
  readonly assignableProfiles = signal<{ name: string }[]>([]);
  readonly renderingControl = signal<string | null>('Manual: your saved settings');
  readonly renderingControlHint = signal('');
}

class FakeLibrary {
  readonly profiles = signal<DeviceSettingsProfile[]>([]);
  readonly ready = signal(true);
  readonly busy = signal(false);
  readonly error = signal<string | null>(null);
  readonly selectedProfileId = signal<string | null>(null);
  readonly selectedProfile = computed(() => null);
  readonly changedEntries = signal(new Map());
  readonly hasUnsavedChanges = signal(false);
  readonly bannerDismissed = signal(false);
  manualEditContext() {
    return null;
  }
  recordManualChanges() {}
  reconcileCurrentSettings() {}
  async refresh() {}
  uniqueName(name: string) {
    return name;
  }
}

class FakeStartup {
  readonly status = signal(null);
  readonly busy = signal(false);
  readonly error = signal(null);
  readonly disabledReason = signal(null);
  start() {}
  async refresh() {}
  async setEnabled() {}
}

/**
 * The reason text is bound in both states and only `unavailable` changes, so a test that leaves it
 * false runs with a reason present but not in force.
 */
@Component({
  imports: [DeviceSettingsPanelComponent],
  template: `<ov-device-settings-panel [unavailable]="unavailable()" unavailableReason="Finish setup first." />`,
})
class HostComponent {
  readonly unavailable = signal(false);
}

/** The optimizer's own controls have their tests; here only where they sit matters. */
@Component({ selector: 'ov-game-profiles', template: `<div data-device-control="game-optimizer"></div>` })
class GameProfilesStub {
  /**
   * Angular reports a binding to an input the component does not declare, so a stub has to declare
   * the inputs that its parent's template binds.
   */
  readonly externalBusy = input(false);
  readonly disabledReason = input<string | null>(null);
}

/**
 * The last two keys show up as advanced property rows in the tests below, while the refresh rate
 * belongs to the `refresh_rate` setting.
 */
const QUEST_PROPS = {
  'debug.oculus.refreshRate': '72',
  'debug.oculus.cpuLevel': '2',
  'debug.oculus.other.flag': 'x',
  'persist.oculus.keep': 'y',
};

/**
 * Mounts the panel and returns it with the fakes behind it, so a test can act from either side.
 * Providers and the component override must be in place before the component is created.
 */
function render(fake: FakeHeadset, unavailable = false) {
  useMemoryPrefs();
  const model = new FakeModel();
  const focus = new FakeFocus();
  const optimizer = new FakeOptimizer();
  const active = signal<AdbDeviceClient | null>(fake.client);
  TestBed.configureTestingModule({
    providers: [
      provideRouter([]),
      { provide: DeviceSettingsService, useValue: model },
      { provide: DeviceSettingsFocusService, useValue: focus },
      { provide: GameOptimizerService, useValue: optimizer },
      { provide: SavedProfilesService, useValue: new FakeLibrary() },
      { provide: StartupSettingService, useValue: new FakeStartup() },
      {
        provide: ActiveDeviceClient,
        useValue: { activeClient: active, isConnected: computed(() => active() !== null) },
      },
    ],
  });
  TestBed.overrideComponent(DeviceSettingsPanelComponent, {
    remove: { imports: [GameProfilesComponent] },
    add: { imports: [GameProfilesStub] },
  });
  const fixture = TestBed.createComponent(HostComponent);
  // Set before the first change detection, so the panel never renders in the available state
  // first.
  fixture.componentInstance.unavailable.set(unavailable);
  fixture.detectChanges();
  const element = fixture.nativeElement as HTMLElement;
  const panel = fixture.debugElement.children[0].componentInstance as DeviceSettingsPanelComponent;
  const toasts = TestBed.inject(ToastService);
  // Each round lets queued promise work run, then renders; rendering can start new work, hence
  // three rounds. It uses a real `setTimeout`, so it would hang under fake timers, and it does not
  // wait for a held listing.
  const settle = async () => {
    for (let i = 0; i < 3; i++) {
      await new Promise((resolve) => setTimeout(resolve, 0));
      fixture.detectChanges();
      await fixture.whenStable();
    }
  };
  const text = () => element.textContent ?? '';
  // Covers setting rows only; advanced properties carry `data-property-key` and are not listed.
  const rowIds = () =>
    [...element.querySelectorAll('[data-setting-id]')].map((row) => row.getAttribute('data-setting-id'));
  return { fixture, element, panel, model, focus, optimizer, active, toasts, settle, text, rowIds };
}

describe('DeviceSettingsPanelComponent', () => {
  it('shows the optimizer controls and no rows while the first read runs, then the rows', async () => {
    const fake = headset(QUEST, QUEST_PROPS);
    holdListings(fake);
    const t = render(fake);
    await t.settle();
    expect(t.text()).toContain('Reading device properties...');
    expect(t.element.querySelector('[data-setting-group="rendering"] [role="status"]')?.textContent).toContain(
      'Manual: your saved settings',
    );
    expect(
      t.element.querySelector('[data-setting-group="rendering"] [data-device-control="game-optimizer"]'),
    ).not.toBeNull();
    // With the listing held, the optimizer block is already present but setting rows must wait for
    // real values.
    expect(t.rowIds()).toEqual([]);
    fake.hold?.();
    await t.settle();
    expect(t.text()).not.toContain('Reading device properties...');
    expect(t.rowIds()).toContain('refresh_rate');
    expect(t.model.published()['debug.oculus.refreshRate']).toBe('72');
  });

  it('names a failed first read, and a failed later read keeps the last values', async () => {
    const fake = headset(QUEST, QUEST_PROPS);
    fake.failListing = 'getprop: broken pipe';
    const t = render(fake);
    await t.settle();
    // Queries again on each call, because the block comes and goes; an absent block reads as an
    // empty string.
    const block = () => t.element.querySelector('.read-error')?.textContent ?? '';
    expect(block()).toContain('Could not read device properties');
    expect(block()).toContain('getprop: broken pipe');

    fake.failListing = null;
    (t.element.querySelector('.read-error button') as HTMLButtonElement).click();
    await t.settle();
    expect(block()).toBe('');
    // One read has succeeded by now, so the same kind of failure must say "refresh" instead of
    // "read" and leave the earlier rows standing.
    fake.failListing = 'device offline';
    t.panel.retryRead();
    await t.settle();
    expect(block()).toContain('Could not refresh device properties');
    expect(block()).toContain('Showing the last known values. device offline');
    expect(t.rowIds()).toContain('refresh_rate');
    expect(t.element.querySelector('[data-property-key="debug.oculus.other.flag"]')).not.toBeNull();
  });

  it("drops the first headset's values at once on a switch to another", async () => {
    const first = headset(QUEST, QUEST_PROPS);
    const t = render(first);
    await t.settle();
    expect(t.panel.props()['debug.oculus.refreshRate']).toBe('72');
    const second = headset({ ...QUEST, serial: 'Q2' }, { 'debug.oculus.refreshRate': '120' });
    // Holding the second headset's listing keeps the gap between the switch and the new values
    // open long enough to observe; otherwise `settle` would run past it.
    holdListings(second);
    t.active.set(second.client);
    await t.settle();
    expect(t.panel.props()).toEqual({});
    expect(t.rowIds()).toEqual([]);
    expect(t.text()).toContain('Reading device properties...');
    second.hold?.();
    await t.settle();
    expect(t.panel.props()['debug.oculus.refreshRate']).toBe('120');
  });

  it('refuses a raw write of an optimizer key while it is on, and sends another key at the same time', async () => {
    const fake = headset(QUEST, QUEST_PROPS);
    const t = render(fake);
    await t.settle();
    t.optimizer.enabled.set(true);
    // Empties the log of the commands sent by the initial read, leaving only what the writes below
    // cause.
    fake.execs.length = 0;
    await t.panel.handleRawWrite({ key: 'debug.oculus.refreshRate', value: '120' });
    expect(t.toasts.toasts().at(-1)?.message).toBe('Turn Game Optimizer off before changing rendering settings.');
    // The refusal must come before anything is sent, not merely be reported afterwards.
    expect(fake.execs.filter((argv) => argv[0] === 'setprop')).toEqual([]);
    // The semicolon and spaces must reach the headset as part of one argument: the simulation
    // stores only `argv[2]`, so a split value would come back shortened.
    await t.panel.handleRawWrite({ key: 'debug.oculus.other.flag', value: 'x; touch /sdcard/PWNED' });
    expect(fake.props.get('debug.oculus.other.flag')).toBe('x; touch /sdcard/PWNED');
    expect(t.toasts.toasts().at(-1)?.message).toBe('Set debug.oculus.other.flag');
  });

  it('toasts a command write only once the re-read shows its value, else names the setting as not updated', async () => {
    const fake = headset(QUEST, QUEST_PROPS);
    // Gives the setting a starting value, so the success below is a change from 30000 to 60000.
    fake.system.set('screen_off_timeout', '30000');
    const t = render(fake);
    await t.settle();
    const setting = findDeviceSetting('screen_timeout') as DeviceSettingDescriptor;
    // `previewValues` states what the re-read should show under the `settings.system.` key once
    // the command has worked.
    const write = {
      kind: 'preset',
      commands: ['settings put system screen_off_timeout 60000'],
      previewValues: [{ propKey: 'settings.system.screen_off_timeout', value: '60000' }],
    } as const;
    await t.panel.handleWrite({ setting, write });
    expect(t.toasts.toasts().at(-1)).toMatchObject({ kind: 'success', message: `Updated ${setting.label}` });
    expect(t.panel.props()['settings.system.screen_off_timeout']).toBe('60000');

    // A value the headset ignores.
    fake.keepsSettings = false;
    // The command exits 0 but the headset keeps 60000, so the re-read disagrees with the expected
    // 120000. The panel must report an error and go on showing the value actually read.
    await t.panel.handleWrite({
      setting,
      write: {
        ...write,
        commands: ['settings put system screen_off_timeout 120000'],
        previewValues: [{ propKey: 'settings.system.screen_off_timeout', value: '120000' }],
      },
    });
    expect(t.toasts.toasts().at(-1)).toMatchObject({ kind: 'error', message: `Couldn't update ${setting.label}.` });
    expect(t.panel.props()['settings.system.screen_off_timeout']).toBe('60000');
    // The busy marks must be released after the failed write too, or the control would stay
    // locked.
    expect(t.panel.busyKeys().size).toBe(0);
  });

  it('narrows by search, opens the advanced block for a property match, and says when nothing matches', async () => {
    const t = render(headset(QUEST, QUEST_PROPS));
    await t.settle();
    const details = () => t.element.querySelector<HTMLDetailsElement>('[data-device-control="advanced-properties"]');
    expect(details()?.open).toBe(false);
    // Matches just `persist.oculus.keep`: no setting row remains, and the single result sits in
    // the advanced block, which has to open to make it visible.
    t.panel.onSearch('keep');
    await t.settle();
    expect(t.rowIds()).toEqual([]);
    expect(details()?.open).toBe(true);
    expect(t.panel.searchResultCount()).toBe(1);
    t.panel.onSearch('zzzz');
    await t.settle();
    expect(t.text()).toContain('No settings match your search');
    expect(t.text()).toContain('Nothing matches zzzz. Clear the search or try a different term.');
    t.panel.onSearch('');
    await t.settle();
    // Clearing the search closes the block again, since it was the search that opened it.
    expect(details()?.open).toBe(false);
  });

  it('reveals a property request while searching: search cleared, block open, row flashed for 1700 ms', async () => {
    const t = render(headset(QUEST, QUEST_PROPS));
    await t.settle();
    t.panel.onSearch('refresh');
    await t.settle();
    const scrolled: string[] = [];
    // Records the target's key and the requested alignment instead of scrolling, giving entries
    // such as `persist.oculus.keep:center`.
    Element.prototype.scrollIntoView = function (this: Element, options?: boolean | ScrollIntoViewOptions) {
      scrolled.push(`${this.getAttribute('data-property-key')}:${(options as ScrollIntoViewOptions).block}`);
    };
    // Switched on only after the last `settle`, which needs real timers. Promises stay real, so
    // asynchronous steps still progress.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      t.focus.focus({ kind: 'property', key: 'persist.oculus.keep' });
      // Alternates rendering with firing zero-delay timers. The fake clock does not move forward,
      // so the flash duration can be measured in full below.
      for (let i = 0; i < 4; i++) {
        t.fixture.detectChanges();
        await vi.advanceTimersByTimeAsync(0);
      }
      expect(t.panel.search()).toBe('');
      expect(t.element.querySelector<HTMLDetailsElement>('details')?.open).toBe(true);
      expect(t.focus.pending()).toBeNull();
      expect(scrolled).toEqual(['persist.oculus.keep:center']);
      const row = t.element.querySelector('[data-property-key="persist.oculus.keep"]') as HTMLElement;
      expect(row.classList.contains('ov-focus-flash')).toBe(true);
      // 1699 ms leaves the flash on and one more millisecond, 1700 in total, ends it, which pins
      // the exact duration.
      await vi.advanceTimersByTimeAsync(1699);
      expect(row.classList.contains('ov-focus-flash')).toBe(true);
      await vi.advanceTimersByTimeAsync(1);
      expect(row.classList.contains('ov-focus-flash')).toBe(false);
    } finally {
      // Runs even when an expectation throws, so later tests get real timers back.
      vi.useRealTimers();
    }
  });

  it('unavailable: inert toolbar, every setting locked with the reason, sections without a read', async () => {
    const fake = headset(QUEST, QUEST_PROPS);
    // This listing is never released, so rows that appear cannot depend on a finished read.
    holdListings(fake);
    const t = render(fake, true);
    await t.settle();
    for (const control of t.element.querySelectorAll('.toolbar > *')) {
      expect(control.hasAttribute('inert')).toBe(true);
      expect(control.classList.contains('ov-unavailable')).toBe(true);
    }
    expect(t.rowIds()).toContain('screen_timeout');
    expect(t.panel.disabledReasons().get('refresh_rate')).toBe('Finish setup first.');
    // Collapsing the reasons into a set leaves one entry only if each setting has the same reason;
    // an empty map would fail as well.
    expect(new Set(t.panel.disabledReasons().values())).toEqual(new Set(['Finish setup first.']));
  });

  it('keeps a request for a setting the headset lacks pending', async () => {
    const t = render(headset(QUEST, QUEST_PROPS));
    await t.settle();
    t.focus.focus({ kind: 'setting', id: 'no_such_setting' });
    await t.settle();
    // The request is still there after settling, unlike the handled one above, which left
    // `pending` null.
    expect(t.focus.pending()).toEqual({ kind: 'setting', id: 'no_such_setting' });
  });
});

describe('applyOutcomeMessage', () => {
  // Labels come from the registry, so rewording one does not break the expected messages.
  const label = (id: string) => (findDeviceSetting(id) as DeviceSettingDescriptor).label;
  it('counts failed and skipped settings', () => {
    const setting = (id: string) => findDeviceSetting(id) as DeviceSettingDescriptor;
    const writes = ['refresh_rate', 'cpu_level', 'gpu_level', 'chroma', 'screen_timeout'].map((id) => ({
      setting: setting(id),
      write: { kind: 'single', propKey: 'k', value: 'v' } as const,
    }));
    const result: SavedSettingsApplyResult = {
      name: 'X',
      plan: {
        writes,
        skipped: [{ settingId: 'capture_eye', label: label('capture_eye'), reason: 'Unsupported value' }],
      },
      failed: [setting('gpu_level')],
      renderingDeferred: false,
    };
    // The total is 5 writes plus 1 skipped, so 6; one write failed, so 5 - 1 = 4 were applied. The
    // skipped entry also shows its reason in parentheses.
    expect(applyOutcomeMessage(result)).toEqual({
      text: `Applied 4 of 6 settings from "X" — failed: ${label('gpu_level')}; skipped: ${label('capture_eye')} (Unsupported value)`,
      failed: true,
    });
    // With nothing failed or skipped, the total is the 5 writes and the part after the dash
    // disappears.
    expect(applyOutcomeMessage({ ...result, failed: [], plan: { writes, skipped: [] } })).toEqual({
      text: 'Applied 5 of 5 settings from "X"',
      failed: false,
    });
  });
});
