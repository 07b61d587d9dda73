/*
 * Exercises the update banner and dialog together against the real update service, with a fake
 * host and an in-memory snooze store in place of the app bridge and page storage. mount() builds
 * that set-up and answers the first status request; the tests then push statuses, click buttons by
 * their label and read the rendered text. Because both components share one service, a click in
 * the banner can be followed into the dialog and back.
 */
import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import {
  ANDROID_UPDATE_HOST,
  ANDROID_UPDATE_SNOOZE_STORAGE,
  AndroidAppUpdateService,
  type AndroidUpdateStatus,
} from './android-app-update.service';
import { AndroidUpdateBannerComponent } from './android-update-banner.component';
import { AndroidUpdateModalComponent } from './android-update-modal.component';
import { FakeAndroidUpdateHost, MemorySnoozeStorage, updateStatus } from './testing/fake-android-update-host';

@Component({
  selector: 'ov-update-test-shell',
  imports: [AndroidUpdateBannerComponent, AndroidUpdateModalComponent],
  template: '<ov-android-update-banner /><ov-android-update-modal />',
})
class UpdateShell {}

/**
 * Starts the service and renders the shell with the first status already accepted. Pass the same
 * storage to two calls to imitate a reload.
 */
async function mount(first: AndroidUpdateStatus, storage = new MemorySnoozeStorage()) {
  const host = new FakeAndroidUpdateHost();
  // The providers must be in place before the service is injected, since it takes its host and
  // reads the stored snooze while being constructed.
  TestBed.configureTestingModule({
    providers: [
      { provide: ANDROID_UPDATE_HOST, useValue: host },
      { provide: ANDROID_UPDATE_SNOOZE_STORAGE, useValue: storage },
    ],
  });
  const updates = TestBed.inject(AndroidAppUpdateService);
  updates.start();
  await host.answer('getStatus', first);
  const fixture = TestBed.createComponent(UpdateShell);
  // Attached to the document so that clicks bubble up to page-level listeners as they do in the
  // application.
  document.body.append(fixture.nativeElement);
  await fixture.whenStable();
  const page = fixture.nativeElement as HTMLElement;
  // Gives null when the element is absent, so a test can tell a missing banner from an empty one.
  // Runs of whitespace become one space.
  const text = (selector: string) => page.querySelector(selector)?.textContent?.trim().replace(/\s+/g, ' ') ?? null;
  // Finds a button by its exact visible text or its aria-label, which is the only name an icon
  // button has.
  const button = (label: string) =>
    [...page.querySelectorAll('button')].find(
      (element) => element.textContent?.trim() === label || element.getAttribute('aria-label') === label,
    ) ?? null;
  // Sends a status through the host's subscription, not as the answer to a request.
  const show = async (status: AndroidUpdateStatus) => {
    host.emit(status);
    await fixture.whenStable();
  };
  const click = async (label: string) => {
    // A missing button throws here, so each click also proves that the button is on the page.
    button(label)!.click();
    await fixture.whenStable();
  };
  return { host, updates, storage, page, text, button, show, click, fixture };
}

describe('the update banner', () => {
  // The shells are appended by hand, so they are removed by hand; a leftover one would stay in the
  // document for the next test.
  afterEach(() => document.body.replaceChildren());

  it('snoozes with "Remind me tomorrow" in the reminder phases, across a reload, but not while downloading', async () => {
    const storage = new MemorySnoozeStorage();
    const first = await mount(updateStatus({ phase: 'ready' }), storage);
    expect(first.text('.banner .title')).toBe('Ovandel update ready');
    await first.click('Remind me tomorrow');
    expect(first.text('.banner')).toBeNull();
    // The snooze was chosen in 'ready' but belongs to no single phase, so the other reminder
    // phases must stay hidden too.
    for (const phase of ['available', 'permission_required'] as const) {
      await first.show(updateStatus({ phase }));
      expect(first.text('.banner'), phase).toBeNull();
    }
    // Discards the service with its signals. Only the storage object survives, so the hidden
    // banner after this point must come from the stored end.
    TestBed.resetTestingModule();
    document.body.replaceChildren();

    const reloaded = await mount(updateStatus({ phase: 'available' }), storage);
    expect(reloaded.text('.banner')).toBeNull();
    // The snooze is still running here; these phases show the banner because they are not reminder
    // phases.
    for (const phase of ['downloading', 'verifying', 'installing', 'error'] as const) {
      await reloaded.show(updateStatus({ phase }));
      expect(reloaded.text('.banner .title'), phase).not.toBeNull();
    }
  });

  it('dismissed in "downloading" hides that version only', async () => {
    const banner = await mount(updateStatus({ phase: 'downloading', bytesDownloaded: 250 }));
    // 250 bytes read as 25% here and 420 as 42% in a later test, which fits a default total of
    // 1000.
    expect(banner.text('.banner .message')).toBe('Downloading version 1.5.0\u2026 25%');
    expect(banner.button('Dismiss update message')).not.toBeNull();
    await banner.click('Dismiss update message');
    expect(banner.text('.banner')).toBeNull();
    await banner.show(updateStatus({ phase: 'downloading', bytesDownloaded: 500 }));
    expect(banner.text('.banner')).toBeNull();
    // This kind of dismissal is held by the component alone; nothing is written that would outlast
    // a reload.
    expect(banner.storage.items.size).toBe(0);
    // The new version code differs from the dismissed one, so the banner returns.
    await banner.show(updateStatus({ phase: 'available', availableVersionName: '1.6.0', availableVersionCode: 160 }));
    expect(banner.text('.banner .message')).toBe('Version 1.6.0 is ready to download and install.');
  });

  // The columns are the case name, totalBytes, the dialog's line, the banner's message and the
  // banner's aria-valuenow. Null means the size is unknown, while 0 is a known size that must not
  // lead to a division by zero in the text.
  it.each([
    ['unknown size', null, 'Downloading\u2026', 'Downloading version 1.5.0\u2026', null],
    ['a total of 0', 0, '0%', 'Downloading version 1.5.0\u2026 0%', '0'],
  ])('with %s shows no percentage it cannot know', async (_name, totalBytes, dialogLabel, message, valueNow) => {
    const view = await mount(updateStatus({ phase: 'downloading', bytesDownloaded: 0, totalBytes }));
    expect(view.text('.banner .message')).toBe(message);
    // A missing attribute is the expected result for an unknown size, as it marks the bar as
    // indeterminate.
    expect(view.page.querySelector('.banner [role="progressbar"]')?.getAttribute('aria-valuenow') ?? null).toBe(
      valueNow,
    );
    view.updates.open();
    await view.fixture.whenStable();
    expect(view.text('.dialog .progress .line')).toBe(dialogLabel);
    // The dialog's bar reports 0 in both cases, unlike the banner's.
    expect(view.page.querySelector('.dialog [role="progressbar"]')?.getAttribute('aria-valuenow')).toBe('0');
  });

  it('opens the dialog with "Update" and starts the download; the click does not close it', async () => {
    const view = await mount(updateStatus({ phase: 'available' }));
    // Starting in 'available' triggers the automatic check. It is answered first so that its
    // status cannot arrive in the middle of the steps below.
    await view.host.answer('check', updateStatus({ phase: 'available' }));
    await view.fixture.whenStable();
    await view.click('Update');
    // One click both opens the dialog and sends the download, exactly once.
    expect(view.host.sent('download')).toBe(1);
    expect(view.updates.modalOpen()).toBe(true);
    // The banner gives way while the dialog is open, so the update is not announced twice.
    expect(view.text('.banner')).toBeNull();
    expect(view.text('.dialog .heading')).toBe('Ovandel update available');
    expect(view.text('.dialog .version')).toBe('1.4.0 \u2192 1.5.0');

    await view.host.answer('download', updateStatus({ phase: 'downloading', bytesDownloaded: 420 }));
    await view.fixture.whenStable();
    expect(view.text('.dialog .heading')).toBe('Downloading Ovandel update');
    expect(view.text('.dialog .progress .line')).toBe('42%');
    // Closes the dialog but leaves the download running, so the banner takes over with its Cancel
    // button.
    await view.click('Download in background');
    expect(view.updates.modalOpen()).toBe(false);
    expect(view.text('.banner .title')).toBe('Downloading Ovandel update');
    expect(view.button('Cancel')).not.toBeNull();
  });

  it('shows the error body with its two buttons, and no banner without a version', async () => {
    // The status keeps its default version, and so open() finds an update to show despite the
    // error.
    const view = await mount(updateStatus({ phase: 'error', error: 'Disk full.' }));
    view.updates.open();
    await view.fixture.whenStable();
    expect(view.text('.dialog .heading')).toBe('Update did not finish');
    expect(view.text('.dialog .body')).toBe('Disk full.');
    expect([...view.page.querySelectorAll('.dialog .buttons button')].map((b) => b.textContent?.trim())).toEqual([
      'Remind me tomorrow',
      'Try again',
    ]);
    await view.click('Close update window');
    // Without a version code there is nothing to offer, so the error is not shown as a banner.
    await view.show(updateStatus({ phase: 'error', availableVersionName: null, availableVersionCode: null }));
    expect(view.text('.banner')).toBeNull();
  });

  it('closes the dialog on a click of its backdrop, not of its box', async () => {
    const view = await mount(updateStatus({ phase: 'ready' }));
    view.updates.open();
    await view.fixture.whenStable();
    (view.page.querySelector('.dialog .body') as HTMLElement).click();
    // Read without waiting for a render: the click handler sets the signal synchronously.
    expect(view.updates.modalOpen()).toBe(true);
    (view.page.querySelector('.backdrop') as HTMLElement).click();
    expect(view.updates.modalOpen()).toBe(false);
  });
});
