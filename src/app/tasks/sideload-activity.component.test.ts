/*
 * Renders the activity card and the self-update row through Angular's TestBed and checks them by
 * what stands in the DOM. Each component gets a stub in place of its service, and the stub records
 * calls, so a test reads the text, clicks a button and compares what was sent. The stubs never
 * change the state they were given: a new state appears only when a test sets the input again and
 * waits for the fixture to settle.
 */
import { signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { AndroidAppUpdateService, type AndroidUpdateStatus } from '../settings/android-app-update.service';
import { AndroidSelfUpdateRowComponent } from './android-self-update-row.component';
import type { SideloadActivity } from './sideload-activity';
import { SideloadActivityComponent } from './sideload-activity.component';
import { SideloadActivityService } from './sideload-activity.service';

/**
 * Template line breaks and indentation end up in textContent, so runs of whitespace shrink to one
 * space before comparing. A missing element reads as an empty string instead of throwing.
 */
const text = (element: Element | null | undefined) => (element?.textContent ?? '').replace(/\s+/g, ' ').trim();

/**
 * Builds one card around the given record and returns helpers that look at the live DOM and the
 * live call list.
 */
async function card(activity: SideloadActivity) {
  const handle = vi.fn();
  // The card calls nothing but handle on its service, so this one method is a sufficient stub. It
  // has to be registered before the component is created.
  TestBed.configureTestingModule({ providers: [{ provide: SideloadActivityService, useValue: { handle } }] });
  const fixture = TestBed.createComponent(SideloadActivityComponent);
  // The input is required, and reading it before it has a value throws, so it is set before the
  // first render is awaited.
  fixture.componentRef.setInput('activity', activity);
  await fixture.whenStable();
  const host = fixture.nativeElement as HTMLElement;
  // Searches anew at each call and compares the whole label, so "Install" does not match "Install
  // and apply", and a button that is not drawn gives undefined.
  const button = (label: string) =>
    [...host.querySelectorAll<HTMLButtonElement>('button')].find((candidate) => text(candidate) === label);
  const sent = () => handle.mock.calls.map(([action]) => action);
  return { fixture, host, button, sent };
}

/**
 * The base record; the other card tests spread it and override only what their case needs.
 */
const RUNNING: SideloadActivity = {
  taskId: 't1',
  queuedCount: 1,
  cancellable: true,
  group: { completed: 1, total: 3, current: 'b.apk' },
  title: 'Sideload files',
  message: 'Installing b.apk…',
  progress: 40,
};

describe('SideloadActivityComponent', () => {
  it('shows the running group with its queue count, progress and actions', async () => {
    const { host, button, sent } = await card(RUNNING);
    expect(host.getAttribute('aria-label')).toBe('Sideload progress');
    // The card can take focus while no question is open, because focus is one way to reveal its
    // details.
    expect(host.getAttribute('tabindex')).toBe('0');
    expect(text(host.querySelector('.title'))).toBe('Sideload files');
    expect(text(host.querySelector('.queued'))).toBe('+1 queued');
    // The group counts finished files, and the card shows the one in progress: 1 completed + 1 =
    // file 2.
    expect(text(host.querySelector('.file'))).toBe('File 2 of 3 · b.apk');
    expect(host.querySelector('[role="progressbar"]')!.getAttribute('aria-valuenow')).toBe('40');
    // Styles may hide the action row until hover or focus, but click() on the element fires its
    // handler regardless.
    button('View')!.click();
    button('Cancel')!.click();
    expect(sent()).toEqual([
      { type: 'activity', taskId: 't1', action: 'view' },
      { type: 'activity', taskId: 't1', action: 'cancel' },
    ]);
  });

  it('asks the onboarding question, with both answers held while the choice is saved', async () => {
    const onboarding: SideloadActivity = {
      ...RUNNING,
      group: undefined,
      queuedCount: 0,
      title: 'Set up app permissions?',
      progress: null,
      permissions: { phase: 'onboarding', busy: false, options: [] },
    };
    const { fixture, host, button, sent } = await card(onboarding);
    // With a question open the card itself is no tab stop; its buttons are.
    expect(host.hasAttribute('tabindex')).toBe(false);
    expect(text(host)).toContain('You can change this preference in Settings.');
    expect(button('View')).toBeUndefined();
    button('Install normally')!.click();
    button('Set up permissions')!.click();
    // Both clicks get through because the stub leaves the question open and not busy after the
    // first one.
    expect(sent().map((action) => action.action)).toEqual(['skip', 'setup']);

    // A new object is passed because signal inputs compare by reference; changing the old record
    // in place would not be noticed.
    fixture.componentRef.setInput('activity', {
      ...onboarding,
      permissions: { ...onboarding.permissions!, busy: true },
    });
    await fixture.whenStable();
    expect(button('Install normally')!.disabled).toBe(true);
    expect(button('Set up permissions')!.disabled).toBe(true);
  });

  it('lists the permissions under review as switches and names the install by the selection', async () => {
    const option = { permission: 'android.permission.CAMERA', title: 'Camera', description: 'Take pictures.' };
    const review: SideloadActivity = {
      ...RUNNING,
      title: 'Game',
      progress: null,
      permissions: { phase: 'review', busy: false, options: [{ ...option, selected: false }] },
    };
    const { fixture, host, button, sent } = await card(review);
    const box = host.querySelector<HTMLInputElement>('input[aria-label="Allow Camera"]')!;
    box.click();
    expect(sent()).toEqual([
      { type: 'activity', taskId: 't1', action: 'select', permission: 'android.permission.CAMERA', enabled: true },
    ]);
    // The click above only sent a message. The record still says selected: false, so the label
    // stays "Install" until a new record arrives.
    expect(button('Install')).toBeDefined();
    fixture.componentRef.setInput('activity', {
      ...review,
      permissions: { ...review.permissions!, options: [{ ...option, selected: true }] },
    });
    await fixture.whenStable();
    button('Install and apply')!.click();
    expect(sent().at(-1)).toEqual({ type: 'activity', taskId: 't1', action: 'install' });
  });
});

describe('AndroidSelfUpdateRowComponent', () => {
  // Defaults give 25 of 200 bytes, which is 12.5 % and is expected to read as 13 %. A case
  // overrides single fields through the second argument.
  const status = (
    phase: AndroidUpdateStatus['phase'],
    more: Partial<AndroidUpdateStatus> = {},
  ): AndroidUpdateStatus => ({
    phase,
    currentVersionName: '1.2.0',
    currentVersionCode: 120,
    availableVersionName: '1.3.0',
    availableVersionCode: 130,
    bytesDownloaded: 25,
    totalBytes: 200,
    error: null,
    ...more,
  });

  async function row(current: AndroidUpdateStatus, supported = true) {
    const calls: string[] = [];
    // Each stub method logs its own name, so a test can check the order of calls as well as their
    // presence.
    const record = (name: string) => () => calls.push(name);
    TestBed.configureTestingModule({
      providers: [
        {
          provide: AndroidAppUpdateService,
          useValue: {
            supported,
            status: signal(current),
            // Held at true for every phase, so the cases differ only in the status and in whether
            // updates are supported.
            hasUpdate: () => true,
            open: record('open'),
            beginUpdate: record('beginUpdate'),
            install: record('install'),
            cancelDownload: record('cancelDownload'),
            retry: record('retry'),
          },
        },
      ],
    });
    const fixture = TestBed.createComponent(AndroidSelfUpdateRowComponent);
    await fixture.whenStable();
    return { host: fixture.nativeElement as HTMLElement, calls };
  }

  // Columns: phase for the test name, status, expected status text, expected button label or null
  // for no button, and the service calls one click causes, in order. The second downloading row
  // has no total size, so no percentage can be worked out and none is shown.
  it.each<[string, AndroidUpdateStatus, string, string | null, string[]]>([
    ['available', status('available'), 'Ready to download.', 'Update', ['open', 'beginUpdate']],
    ['downloading', status('downloading'), 'Downloading… 13%', 'Cancel', ['cancelDownload']],
    ['downloading', status('downloading', { totalBytes: null }), 'Downloading…', 'Cancel', ['cancelDownload']],
    ['ready', status('ready'), 'Downloaded and verified. Ready to install.', 'Install', ['open', 'install']],
    [
      'permission_required',
      status('permission_required'),
      'Allow Ovandel to install updates, then continue.',
      'Continue',
      ['open', 'install'],
    ],
    ['installing', status('installing'), 'Waiting for Android installation confirmation…', null, []],
    ['error', status('error'), 'The update could not be completed.', 'Try again', ['open', 'retry']],
  ])('%s reads "%s"', async (_phase, current, label, buttonLabel, calls) => {
    const shown = await row(current);
    expect(text(shown.host.querySelector('.version'))).toBe('1.2.0 → 1.3.0');
    expect(text(shown.host.querySelector('.status'))).toBe(label);
    const button = shown.host.querySelector('button');
    expect(button ? text(button) : null).toBe(buttonLabel);
    // The installing row has no button, so nothing is clicked and its expected call list is empty.
    button?.click();
    expect(shown.calls).toEqual(calls);
  });

  // The status still offers an update here, so the empty host comes from the missing support
  // alone.
  it('is absent where the headset app offers no update bridge', async () => {
    const { host } = await row(status('available'), false);
    expect(host.children).toHaveLength(0);
  });
});
