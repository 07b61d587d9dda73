/*
 * Checks the progress dialog through its rendered DOM, not through its computed members, most of
 * which are protected. `render` builds the component from a partial state laid over the initial
 * one and returns a plain summary of what a user would see. Each test then compares only the parts
 * of that summary it cares about.
 */
import { TestBed } from '@angular/core/testing';
import { DownloadProgressDialogComponent } from './download-progress-dialog.component';
import { INITIAL_TRANSFER_PROGRESS, type TransferProgressState } from './transfer-model';

function render(state: Partial<TransferProgressState>, revealPath: string | null = null) {
  const fixture = TestBed.createComponent(DownloadProgressDialogComponent);
  // `visible` is set because a hidden dialog renders no bar, and the lookups below would find
  // null. The caller's `state` is spread last, so it can override any default.
  fixture.componentRef.setInput('state', { ...INITIAL_TRANSFER_PROGRESS, visible: true, ...state });
  fixture.componentRef.setInput('revealPath', revealPath);
  fixture.detectChanges();
  const element = fixture.nativeElement as HTMLElement;
  const bar = element.querySelector('[role="progressbar"]')!;
  return {
    headline: element.querySelector('h2')?.textContent?.trim(),
    detail: element.querySelector('.detail')?.textContent?.trim(),
    percent: element.querySelector('.percent')?.textContent?.trim() ?? null,
    valueNow: bar.getAttribute('aria-valuenow'),
    indeterminate: bar.classList.contains('indeterminate'),
    width: (element.querySelector('.fill') as HTMLElement).style.width,
    buttons: [...element.querySelectorAll('button')].map((b) => ({
      text: b.textContent?.trim(),
      disabled: b.disabled,
    })),
    text: element.textContent ?? '',
  };
}

describe('DownloadProgressDialogComponent', () => {
  // The initial state supplies what the first call leaves out: a running download with no total.
  it('runs an endless bar without a total, and fills it at the end with the byte count alone', () => {
    const running = render({ currentName: '/sdcard/a', bytesInFlight: 2048 });
    expect(running).toMatchObject({
      headline: 'Downloading...',
      detail: 'Downloading…',
      indeterminate: true,
      percent: null,
      valueNow: null,
    });
    // The lookahead rejects " /" after the amount, which would mean that a total is shown although
    // none is known.
    expect(running.text).toMatch(/Transferred\s*2\.0 KB(?! \/)/);
    const done = render({ status: 'done', filesWritten: 1, bytesWritten: 2048 });
    expect(done).toMatchObject({
      headline: 'Downloaded 1 file',
      detail: '2.0 KB saved.',
      indeterminate: false,
      percent: '100%',
      width: '100%',
    });
  });

  // In the first row 150 of 400 bytes is 37.5%, which the label rounds to 38 while the width keeps
  // the fraction. In the second, 130 of 100 bytes is held at 100.
  it.each([
    [{ totalBytes: 400, bytesWritten: 100, bytesInFlight: 50, currentName: 'x' }, '38%', '37.5%'],
    [{ totalBytes: 100, bytesWritten: 100, bytesInFlight: 30, currentName: 'x' }, '100%', '100%'],
  ])('shows the share of %j', (state, percent, width) => {
    // `aria-valuenow` carries the rounded label without its percent sign, not the exact width.
    expect(render(state)).toMatchObject({ percent, width, valueNow: percent.replace('%', '') });
  });

  it.each([
    [{ status: 'cancelling' as const }, 'Cancelling...', [{ text: 'Cancelling…', disabled: true }]],
    [{ status: 'running' as const, mode: 'upload' as const }, 'Uploading...', [{ text: 'Cancel', disabled: false }]],
    [
      { status: 'cancelled' as const, mode: 'upload' as const, bytesWritten: 5 },
      'Upload cancelled',
      [{ text: 'Close', disabled: false }],
    ],
    [
      { status: 'error' as const, errorMessage: 'The device disconnected.' },
      'Download failed',
      [
        { text: 'Show in folder', disabled: false },
        { text: 'Close', disabled: false },
      ],
    ],
    [
      { status: 'done' as const, mode: 'upload' as const, filesWritten: 2, filesFailed: 2 },
      'Uploaded 2 files (with 2 failures)',
      [{ text: 'Close', disabled: false }],
    ],
  ])('reads %j', (state, headline, buttons) => {
    // Every row gets a path to reveal, so the rows without "Show in folder" prove that the upload
    // mode or the running state hides it. `toMatchObject` compares arrays at full length, so an
    // extra button fails the test.
    expect(render(state, '/home/u/file.bin')).toMatchObject({ headline, buttons });
  });

  it('says what fails and what is skipped so far', () => {
    expect(render({ status: 'error', errorMessage: 'The device disconnected.' }).detail).toBe(
      'The device disconnected.',
    );
    // With a file under way, the count of failures takes the place of "Downloading…".
    expect(render({ currentName: 'a', filesFailed: 2 }).detail).toBe('2 skipped so far.');
    // The initial state has an empty `currentName`, which is what "Preparing..." stands for.
    expect(render({}).detail).toBe('Preparing...');
    expect(render({ currentName: 'a', bytesPerSecond: 2048 }).text).toMatch(/Speed\s*2\.0 KB\/s/);
  });
});
