/*
 * Checks the toast list directly, without rendering: what each kind sets, which toast goes when
 * the list is full, and what dismissing does.
 */
import { TestBed } from '@angular/core/testing';
import { ToastService } from './toast.service';

describe('ToastService', () => {
  it('gives each kind its duration and copy offer', () => {
    const toasts = TestBed.inject(ToastService);
    toasts.info('a');
    toasts.success('b');
    toasts.error('c');
    expect(toasts.toasts().map(({ id, kind, showCopy, durationMs }) => [id, kind, showCopy, durationMs])).toEqual([
      [1, 'info', true, 4000],
      [2, 'success', false, 4000],
      [3, 'error', true, 6000],
    ]);
  });

  it('lets a sixth toast push out the oldest, even an error', () => {
    const toasts = TestBed.inject(ToastService);
    toasts.error('first');
    for (let i = 2; i <= 6; i += 1) toasts.info(`toast ${i}`);
    expect(toasts.toasts().map((toast) => toast.id)).toEqual([2, 3, 4, 5, 6]);
    // Toast 1 was already pushed out. The list must remain the very same array, so that dismissing
    // an unknown id notifies no reader of the signal.
    const before = toasts.toasts();
    toasts.dismiss(1);
    expect(toasts.toasts()).toBe(before);
    toasts.dismiss(4);
    expect(toasts.toasts().map((toast) => toast.id)).toEqual([2, 3, 5, 6]);
  });
});
