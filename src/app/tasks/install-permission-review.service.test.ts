/*
 * Drives the review service through its public methods, with preferences held by a stub instead of
 * real storage. Each test calls the start helper first, since it sets the storage, the spy and the
 * service the test then uses. Questions are left as pending promises while the test answers or
 * aborts them, and are awaited afterwards to see what the install task would receive. The cases
 * cover queue order, cancellation, both onboarding answers and a failing write.
 */
import { TestBed } from '@angular/core/testing';
import { loadPrefs, usePrefsStorage } from '../core/prefs';
import { ToastService } from '../ui/toast/toast.service';
import type { InstallPermissionRequest } from './install-prompts';
import { InstallPermissionReviewService, PREFERENCE_NOT_SAVED } from './install-permission-review.service';
import { TASK_HISTORY_STORAGE, TaskService } from './task.service';

const CAMERA = { permission: 'android.permission.CAMERA', label: 'Camera', description: 'Use your device’s camera.' };
const MIC = { permission: 'android.permission.RECORD_AUDIO', label: 'Microphone', description: 'Record audio.' };

/**
 * The package name is derived from the task id, and both permissions are offered each time, so
 * tests can tell requests apart by task id alone.
 */
const request = (taskId: string, offerOnboarding = false): InstallPermissionRequest => ({
  taskId,
  packageName: `com.example.${taskId}`,
  label: taskId,
  offerOnboarding,
  permissions: [CAMERA, MIC],
});

let review: InstallPermissionReviewService;
let choices: ReturnType<typeof vi.spyOn>;

/**
 * The order matters: the service reads the preferences in its constructor, so the storage must be
 * in place before it is injected. Passing undefined for the stored record stands for a profile
 * with nothing saved yet.
 */
function start(stored: Record<string, unknown> | undefined, write: () => Promise<void> = async () => undefined) {
  usePrefsStorage({ read: async () => stored, write });
  TestBed.configureTestingModule({ providers: [{ provide: TASK_HISTORY_STORAGE, useValue: null }] });
  choices = vi.spyOn(TestBed.inject(TaskService), 'savePermissionReviewChoice');
  review = TestBed.inject(InstallPermissionReviewService);
}

/**
 * A fresh signal that nobody can abort, for requests that are meant to run to an answer.
 */
const signal = () => new AbortController().signal;

describe('InstallPermissionReviewService', () => {
  it('shows the questions of two headsets one after the other, each answered with offered names only', async () => {
    start({ reviewPermissionsBeforeInstall: true });
    const first = review.requestReview(request('quest-a'), signal());
    const second = review.requestReview(request('quest-b'), signal());
    // A request enters the queue only after the first preferences read, so the test has to wait
    // for it to show.
    await vi.waitFor(() => expect(review.request()?.taskId).toBe('quest-a'));

    review.select(CAMERA.permission, true);
    // This name was not offered, so the selection ignores it; respond below is given it directly
    // and must filter it on its own.
    review.select('android.permission.READ_LOGS', true);
    expect([...review.selected()]).toEqual([CAMERA.permission]);
    review.respond([CAMERA.permission, 'android.permission.READ_LOGS']);
    expect(await first).toEqual([CAMERA.permission]);
    expect(review.request()?.taskId).toBe('quest-b');
    // The tick made for the first headset must not carry over to the second one's question.
    expect(review.selected().size).toBe(0);

    review.respond([MIC.permission]);
    expect(await second).toEqual([MIC.permission]);
    expect(review.request()).toBeNull();
  });

  it('answers nothing for a cancelled task, shown or waiting, and moves on', async () => {
    start({ reviewPermissionsBeforeInstall: true });
    const shown = new AbortController();
    const waiting = new AbortController();
    const answers = [
      review.requestReview(request('a'), shown.signal),
      review.requestReview(request('b'), waiting.signal),
      review.requestReview(request('c'), signal()),
    ];
    await vi.waitFor(() => expect(review.request()?.taskId).toBe('a'));

    // The waiting request is aborted first, so when the shown one goes next, the queue holds just
    // the third, which appears in the same call.
    waiting.abort();
    shown.abort();
    expect(review.request()?.taskId).toBe('c');
    review.respond([CAMERA.permission]);
    expect(await Promise.all(answers)).toEqual([[], [], [CAMERA.permission]]);
  });

  it('on a fresh profile asks the onboarding question first; skipping it turns reviews off for earlier tasks too', async () => {
    start(undefined);
    // Nothing is saved, so reviews are off but the onboarding question is still open, and that
    // alone makes the answer true.
    expect(await review.shouldReview(signal())).toBe(true);
    const first = review.requestReview(request('first', true), signal());
    const queuedEarlier = review.requestReview(request('earlier', true), signal());
    await vi.waitFor(() => expect(review.phase()).toBe('onboarding'));

    // One refusal settles both tasks: the shown one directly, and the queued one as the queue
    // moves on and finds reviews turned off. Each has the refusal saved on it.
    review.chooseSetup(false);
    expect(await first).toEqual([]);
    expect(await queuedEarlier).toEqual([]);
    expect(choices.mock.calls).toEqual([
      ['first', false],
      ['earlier', false],
    ]);
    // The write is started without being awaited, so the stored record is read once the saving
    // flag has dropped.
    await vi.waitFor(() => expect(review.savingPreference()).toBe(false));
    expect(await loadPrefs()).toMatchObject({
      reviewPermissionsBeforeInstall: false,
      installPermissionsOnboardingSeen: true,
    });
    expect(await review.shouldReview(signal())).toBe(false);
  });

  it('turns an onboarding question into the review after "setup"', async () => {
    start(undefined);
    const answer = review.requestReview(request('first', true), signal());
    await vi.waitFor(() => expect(review.phase()).toBe('onboarding'));
    review.chooseSetup(true);
    // The same request stays on screen and its promise stays open; only the phase changes until
    // the permissions are answered.
    expect(review.phase()).toBe('review');
    expect(review.preference()).toBe(true);
    review.respond([MIC.permission]);
    expect(await answer).toEqual([MIC.permission]);
    expect(choices).toHaveBeenCalledWith('first', true);
  });

  it('keeps a choice it could not store for this session and says so', async () => {
    // The write is refused, yet setPreference itself must resolve, with the choice in force and a
    // single toast shown.
    start(undefined, () => Promise.reject(new Error('disk full')));
    await review.setPreference(true);
    expect(review.preference()).toBe(true);
    expect(review.onboardingSeen()).toBe(true);
    expect(
      TestBed.inject(ToastService)
        .toasts()
        .map((toast) => toast.message),
    ).toEqual([PREFERENCE_NOT_SAVED]);
  });
});
