/*
 * Exercises the logcat panel in a host page with a real session, in-memory preferences and a file
 * saver that only records. The render helper wires these up and returns handles; lines written to
 * the scripted device log travel through the session into the panel, whose members the tests call
 * directly while reading the outcome from signals, the DOM, toasts or stored preferences. Unless a
 * test stores other levels, the defaults I, W, E and F apply, so a D line is received and gets an
 * id but stays out of the filtered list.
 */
import { Component, type Signal, type WritableSignal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { appLog } from '../../core/app-log';
import type { Prefs } from '../../core/prefs-schema';
import type { LogcatLevel } from '../../device/logcat-lines';
import { DeviceService } from '../../device/device.service';
import { fakeDeviceInfo } from '../../device/testing/fake-device-client';
import { ToastService } from '../../ui/toast/toast.service';
import { TEXT_FILE_SAVER, type SaveTextResult } from '../../files/save-text-file';
import { useMemoryPrefs } from '../../core/testing/memory-prefs';
import { scriptedLog } from '../testing/scripted-log';
import { LogcatPanelComponent } from './logcat-panel.component';
import { LogcatSession, type LogcatEntry } from './logcat-session';

/**
 * The session has no root provider, so this host supplies one. The panel and the injector lookup
 * in render then reach the same instance.
 */
@Component({
  selector: 'ov-test-log-page',
  imports: [LogcatPanelComponent],
  providers: [LogcatSession],
  template: '<ov-logcat-panel />',
})
class LogPageComponent {}

/** The panel's own state and actions, as the template reaches them. */
interface PanelInternals {
  readonly filtered: Signal<readonly LogcatEntry[]>;
  readonly query: WritableSignal<string>;
  readonly regexEnabled: WritableSignal<boolean>;
  readonly enabledLevels: Signal<ReadonlySet<LogcatLevel>>;
  onTagClick(tag: string, event: Event): void;
  onLevelClick(level: LogcatLevel, event: Event): void;
  setLevel(level: LogcatLevel, on: boolean): void;
  saveBuffer(): Promise<void>;
}

/**
 * The level defaults to I, which the default levels show, so a plain line(n) is visible without
 * further setup.
 */
const line = (n: number, level = 'I', tag = 'Tag') => `01-15 10:30:00.123  100  101 ${level} ${tag}: line ${n}`;

/**
 * Preferences and the saver have to be in place before the component is created, because the panel
 * injects the saver and starts loading its levels while it is constructed.
 */
async function render(options: { keys?: Partial<Prefs>; save?: () => Promise<SaveTextResult> } = {}) {
  const prefs = useMemoryPrefs(options.keys ?? {});
  const saves: { name: string; text: string }[] = [];
  TestBed.configureTestingModule({
    providers: [
      {
        provide: TEXT_FILE_SAVER,
        // The call is recorded before the scripted answer runs, so even a cancelled or rejected
        // save leaves its name and text in saves.
        useValue: async (name: string, text: string) => {
          saves.push({ name, text });
          return options.save ? options.save() : 'saved';
        },
      },
    ],
  });
  const log = scriptedLog('A');
  const devices = TestBed.inject(DeviceService);
  devices.registerDevice(fakeDeviceInfo('A'));
  devices.setClient('A', log.client);
  const fixture = TestBed.createComponent(LogPageComponent);
  await fixture.whenStable();
  const element = fixture.debugElement.children[0]!;
  // Protected members are hidden by the type checker only, so the cast through unknown is enough
  // to call them.
  const panel = element.componentInstance as unknown as PanelInternals;
  const session = element.injector.get(LogcatSession);
  const toasts = TestBed.inject(ToastService);
  const root: HTMLElement = fixture.nativeElement;
  /** Writes lines and waits until the panel lists them. */
  const arrive = async (lines: string[]) => {
    // Each received line takes one id, so the target is known before writing: with 3 lines
    // received and 2 more to come, the poll waits for 5.
    const expected = session.latestLineId() + lines.length;
    log.write(lines);
    await expect.poll(() => session.latestLineId()).toBe(expected);
    // Forcing the flush skips the wait for the batch timer and works even while the session is
    // paused or its view is frozen.
    session.flushPending(true);
    await fixture.whenStable();
  };
  const stored = async () => {
    // Level changes are persisted without being awaited by the panel, so one timer turn passes
    // before the stored values are read.
    await new Promise((resolve) => setTimeout(resolve));
    return prefs.stored as Prefs;
  };
  return { fixture, panel, session, toasts, root, saves, arrive, stored };
}

const click = new Event('click');

describe('LogcatPanelComponent', () => {
  it('a tag click filters to that tag as a literal word; a second click clears it', async () => {
    const { panel, arrive } = await render();
    // The second tag would match if the dot stayed a wildcard, and the third if the pattern were
    // not closed after the bracket. Only id 1 may remain.
    await arrive([line(1, 'I', 'a.b[1]'), line(2, 'I', 'axb[1]'), line(3, 'I', 'a.b[12]')]);
    panel.onTagClick('a.b[1]', click);
    expect(panel.regexEnabled()).toBe(true);
    expect(panel.filtered().map((entry) => entry.id)).toEqual([1]);
    panel.onTagClick('a.b[1]', click);
    // The second click empties the query but leaves the regular expression switch on.
    expect([panel.query(), panel.regexEnabled(), panel.filtered().length]).toEqual(['', true, 3]);
  });

  it('a regular expression that does not compile shows "!" with the reason and every line of the levels', async () => {
    const { panel, arrive, root, fixture } = await render();
    await arrive([line(1), line(2, 'D'), line(3, 'E')]);
    panel.regexEnabled.set(true);
    panel.query.set('[');
    await fixture.whenStable();
    const marker = root.querySelector<HTMLElement>('.query-error')!;
    expect([marker.textContent, marker.title]).toEqual(['!', expect.stringMatching(/Invalid regular expression/)]);
    expect(panel.filtered().map((entry) => entry.id)).toEqual([1, 3]);
    panel.query.set('line [13]');
    await fixture.whenStable();
    expect([root.querySelector('.query-error'), panel.filtered().map((entry) => entry.id)]).toEqual([null, [1, 3]]);
  });

  it('a level click shows only that level and a second brings the earlier set back', async () => {
    const { panel, stored } = await render({ keys: { logcatLevels: ['V', 'D', 'I', 'W', 'E', 'F'] } });
    // Six levels instead of the default four prove that the stored selection has loaded. A click
    // before that would mark the levels as touched, and the stored ones would then be ignored.
    await expect.poll(() => panel.enabledLevels().size).toBe(6);
    panel.onLevelClick('E', click);
    expect([...panel.enabledLevels()]).toEqual(['E']);
    expect((await stored()).logcatLevels).toEqual(['E']);
    panel.onLevelClick('E', click);
    expect((await stored()).logcatLevels).toEqual(['V', 'D', 'I', 'W', 'E', 'F']);
  });

  // The set to return to lives only in the panel instance, so a fresh panel that starts with E
  // alone has nothing remembered and falls back to the defaults.
  it('after a reload with only E stored, clicking E brings back the default levels', async () => {
    const { panel, stored } = await render({ keys: { logcatLevels: ['E'] } });
    await expect.poll(() => [...panel.enabledLevels()]).toEqual(['E']);
    panel.onLevelClick('E', click);
    expect((await stored()).logcatLevels).toEqual(['I', 'W', 'E', 'F']);
  });

  it('with no level enabled shows no line, offers no save and waits for output', async () => {
    const { panel, arrive, root, fixture } = await render();
    await arrive([line(1)]);
    // Removing the four default levels one at a time leaves an empty set, which is a legal state
    // and not a request for the defaults.
    for (const level of ['I', 'W', 'E', 'F'] as const) panel.setLevel(level, false);
    await fixture.whenStable();
    expect(panel.filtered()).toEqual([]);
    expect(root.querySelector<HTMLButtonElement>('button[aria-label="Save filtered logs to file"]')!.disabled).toBe(
      true,
    );
    expect(root.querySelector('.empty')!.textContent!.trim()).toBe('Waiting for log output…');
  });

  it('saves the filtered raw lines with a final line feed under a time-stamped name', async () => {
    const { panel, arrive, saves, toasts, session } = await render();
    await arrive([line(1), line(2, 'D'), line(3), line(4)]);
    await panel.saveBuffer();
    expect(saves).toEqual([
      {
        name: expect.stringMatching(/^logcat-\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d-\d{3}Z\.txt$/),
        text: `${line(1)}\n${line(3)}\n${line(4)}\n`,
      },
    ]);
    expect(toasts.toasts().map((toast) => [toast.kind, toast.message])).toEqual([['success', 'Saved 3 lines']]);
    expect(session.paused()).toBe(false);
  });

  it('a cancelled save says nothing and streams on; a failed one says so', async () => {
    // The saver reads this variable at call time, so the test can change the answer between two
    // saves of the same panel.
    let answer: () => Promise<SaveTextResult> = async () => 'cancelled';
    const { panel, arrive, toasts, session } = await render({ save: () => answer() });
    await arrive([line(1)]);
    const pausedDuringSave: boolean[] = [];
    answer = async () => {
      // Sampled from inside the saver, the one moment at which the temporary pause can be
      // observed.
      pausedDuringSave.push(session.paused());
      return 'cancelled';
    };
    await panel.saveBuffer();
    expect([toasts.toasts(), session.paused(), pausedDuringSave]).toEqual([[], false, [true]]);

    const error = vi.spyOn(appLog, 'error');
    answer = () => Promise.reject(new Error('disk full'));
    await panel.saveBuffer();
    expect(toasts.toasts().map((toast) => toast.message)).toEqual(['Could not save the log file.']);
    expect(error).toHaveBeenCalledWith('Could not save logcat buffer', { message: 'disk full' });
    error.mockRestore();
  });
});
