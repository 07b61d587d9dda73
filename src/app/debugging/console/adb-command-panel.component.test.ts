/*
 * Drives the console panel through its DOM, with a fake device client that records the commands it
 * is given. `render` builds the panel either alone or inside a small page that provides a
 * `LogcatSession`, since the jump to the log depends on that optional provider. The order in
 * `render` matters: the active device is set before the component exists, and the store's load is
 * awaited before a test types anything.
 */
import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import type { ExecResult } from '../../device/adb-device-client';
import { DeviceService } from '../../device/device.service';
import { fakeDeviceClient, fakeDeviceInfo } from '../../device/testing/fake-device-client';
import { LogcatSession } from '../logcat/logcat-session';
import { useMemoryPrefs } from '../../core/testing/memory-prefs';
import { AdbCommandPanelComponent } from './adb-command-panel.component';
import { AdbConsoleStore } from './adb-console.store';

const SERIAL = '1WMHH000000001';

/**
 * Provides the session at component level, where the panel's optional injection finds it.
 */
@Component({
  selector: 'ov-test-debug-page',
  imports: [AdbCommandPanelComponent],
  providers: [LogcatSession],
  template: '<ov-adb-command-panel />',
})
class PageWithLogComponent {}

async function render(options: { withSession: boolean; answer?: (argv: readonly string[]) => ExecResult }) {
  useMemoryPrefs({ adbCommandPresetsSeeded: true });
  TestBed.configureTestingModule({});
  const commands: string[] = [];
  const devices = TestBed.inject(DeviceService);
  devices.registerDevice(fakeDeviceInfo(SERIAL));
  devices.setClient(
    SERIAL,
    fakeDeviceClient(SERIAL, (argv) => {
      commands.push(argv.join(' '));
      // Without an `answer`, a command succeeds with one line of output.
      return options.answer?.(argv) ?? { stdout: 'done\n', stderr: '', exitCode: 0 };
    }),
  );
  devices.activate(SERIAL);
  const fixture = TestBed.createComponent(options.withSession ? PageWithLogComponent : AdbCommandPanelComponent);
  const store = TestBed.inject(AdbConsoleStore);
  await store.loaded;
  await fixture.whenStable();
  const root: HTMLElement = fixture.nativeElement;
  const field = () => root.querySelector<HTMLInputElement>('.command-field')!;
  const type = async (text: string) => {
    field().value = text;
    // Setting `value` from code fires no event, so the panel would not notice the text without
    // this one.
    field().dispatchEvent(new Event('input'));
    await fixture.whenStable();
  };
  const pressEnter = async () => {
    // When the command cannot run, the state never leaves idle and the poll passes at once.
    field().dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' }));
    // The run's outcome arrives a few turns later.
    await expect.poll(() => store.state().kind).toBe('idle');
    await fixture.whenStable();
  };
  return { fixture, root, store, commands, type, pressEnter };
}

describe('AdbCommandPanelComponent', () => {
  // These texts all parse to null. Enter is tried too, because a disabled button does not stop the
  // key; `runCommand` has its own check.
  it.each(['   ', 'adb', 'ADB shell'])('%j keeps Run disabled and Enter runs nothing', async (text) => {
    const { root, commands, type, pressEnter, store } = await render({ withSession: false });
    await type(text);
    expect(root.querySelector<HTMLButtonElement>('button.run')!.disabled).toBe(true);
    await pressEnter();
    expect(commands).toEqual([]);
    expect(store.history()).toEqual([]);
  });

  it('runs a command too long to be remembered, and clamps 13 lines behind "Show more"', async () => {
    // 4001 characters in all, and the client must still receive the line whole.
    const long = `echo ${'x'.repeat(3996)}`;
    // One line over the clamp of 12, so the smallest output that gets the toggle.
    const lines = Array.from({ length: 13 }, (_, i) => `l${i}`).join('\n');
    const { root, commands, type, pressEnter, fixture } = await render({
      withSession: false,
      answer: () => ({ stdout: lines, stderr: '', exitCode: 0 }),
    });
    await type(long);
    await pressEnter();
    expect(commands).toEqual([long]);
    const output = () => root.querySelector('.entry-output')!.textContent!;
    expect(output().split('\n')).toHaveLength(12);
    const toggle = root.querySelector<HTMLButtonElement>('.show-more')!;
    expect(toggle.textContent!.trim()).toBe('Show more');
    toggle.click();
    await fixture.whenStable();
    expect(output()).toBe(lines);
    expect(toggle.textContent!.trim()).toBe('Show less');
    expect(root.querySelector('.entry-status')!.textContent).toContain('Succeeded');
    // The entry can be newer than the panel's last clock tick; `relativeTime` then measures it
    // against its own time.
    expect(root.querySelector('.entry-status .time')!.textContent).toBe('· now');
    // Without a log on the page there is nowhere to jump to.
    expect(root.querySelector('[aria-label="View in logcat"]')).toBeNull();
  });

  it('on a page with a log, an entry jumps to the lines logged after it started', async () => {
    const { fixture, root, type, pressEnter } = await render({ withSession: true });
    // Asked of the panel's element, whose injector falls back to the page's providers and so gives
    // the instance the panel holds.
    const session = fixture.debugElement.children[0]!.injector.get(LogcatSession);
    await type('log -t OvMark hi');
    await pressEnter();
    const status = root.querySelector('.entry-status span')!;
    expect([status.textContent, status.getAttribute('title')]).toEqual(['Succeeded', 'Exit code 0']);
    root.querySelector<HTMLButtonElement>('button[aria-label="View in logcat"]')!.click();
    // The session has received no lines, so the id noted when the run started is 0.
    expect(session.reveal()).toEqual({ anchorId: 0 });
  });
});
