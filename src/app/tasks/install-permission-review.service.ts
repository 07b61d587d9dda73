/*
 * Keeps a queue of permission questions as open promises and settles each from the user's answer,
 * a cancelled signal or the teardown of the service. A request waits for the first preferences
 * read, joins the queue and is published through read-only signals; answering it clears them and
 * brings up the next. The preference and onboarding signals steer that path, deciding whether a
 * queued task gets the onboarding question, the review or an immediate empty answer. Preferences
 * come in from the first read and from change events, and go out through a write that follows the
 * update of the signals.
 */
import { DestroyRef, Injectable, inject, signal } from '@angular/core';
import { loadPrefs, onPrefsChanged, updatePrefs } from '../core/prefs';
import type { Prefs } from '../core/prefs-schema';
import { ToastService } from '../ui/toast/toast.service';
import type { InstallPermissionRequest } from './install-prompts';
import { TaskService } from './task.service';

export type ReviewPhase = 'review' | 'onboarding';

export const PREFERENCE_NOT_SAVED = 'Could not save this preference. Your choice applies until Ovandel closes.';

/**
 * Pairs a request with the function that settles its promise; answering also detaches the abort
 * listener.
 */
interface PendingReview {
  readonly request: InstallPermissionRequest;
  answer(names: readonly string[]): void;
}

/**
 * The permission questions of install tasks, one shown at a time in the order they were asked,
 * whichever headset asked; and the saved choice whether to ask at all, with the one-time question
 * that sets it. An answer of nothing grants nothing.
 */
@Injectable({ providedIn: 'root' })
export class InstallPermissionReviewService {
  private readonly tasks = inject(TaskService);
  private readonly toasts = inject(ToastService);
  private readonly requestState = signal<InstallPermissionRequest | null>(null);
  private readonly phaseState = signal<ReviewPhase>('review');
  private readonly selectedState = signal<ReadonlySet<string>>(new Set());
  private readonly preferenceState = signal(false);
  private readonly savingState = signal(false);
  private readonly onboardingState = signal(false);
  private readonly waiting: PendingReview[] = [];
  /**
   * The request now on screen. It is no longer in the waiting list, so an abort has to look in
   * both places.
   */
  private shown: PendingReview | null = null;
  private readonly ready: Promise<void>;

  readonly request = this.requestState.asReadonly();
  readonly phase = this.phaseState.asReadonly();
  readonly selected = this.selectedState.asReadonly();
  readonly preference = this.preferenceState.asReadonly();
  readonly savingPreference = this.savingState.asReadonly();
  readonly onboardingSeen = this.onboardingState.asReadonly();

  // A change that arrived, or a choice made, before the first read is newer than the record read.
  private changedBeforeRead = false;

  constructor() {
    const stop = onPrefsChanged((prefs) => {
      this.changedBeforeRead = true;
      this.follow(prefs);
    });
    // The read may finish after a change event or a user's choice, and following it then would put
    // the older values back.
    this.ready = loadPrefs().then((prefs) => {
      if (!this.changedBeforeRead) this.follow(prefs);
    });
    // Open questions are answered with nothing on teardown, so no install task is left waiting on
    // a promise.
    inject(DestroyRef).onDestroy(() => {
      stop();
      this.dismissAll();
    });
  }

  async setPreference(value: boolean): Promise<void> {
    // While one write is running, a further choice is ignored.
    if (this.savingState()) return;
    this.changedBeforeRead = true;
    // The signals are set before the first await, so a caller that does not wait still sees the
    // new choice at once. A failed write leaves them as they are.
    this.preferenceState.set(value);
    this.onboardingState.set(true);
    this.savingState.set(true);
    try {
      await updatePrefs((prefs) => ({
        ...prefs,
        reviewPermissionsBeforeInstall: value,
        installPermissionsOnboardingSeen: true,
      }));
    } catch {
      this.toasts.error(PREFERENCE_NOT_SAVED);
    } finally {
      this.savingState.set(false);
    }
  }

  async shouldReview(signal: AbortSignal): Promise<boolean> {
    await this.ready;
    // True when reviews are on, or when the user has not yet been asked. Reviews off with
    // onboarding seen gives false, as does an aborted signal.
    return !signal.aborted && (this.preferenceState() || !this.onboardingState());
  }

  /** The chosen names once the user answers; nothing for a cancelled task. */
  async requestReview(request: InstallPermissionRequest, signal: AbortSignal): Promise<readonly string[]> {
    if (signal.aborted || request.permissions.length === 0) return [];
    // The abort takes part in the race so that a cancelled task need not wait for a slow
    // preferences read.
    await Promise.race([
      this.ready,
      new Promise((resolve) => signal.addEventListener('abort', resolve, { once: true })),
    ]);
    if (signal.aborted) return [];
    return new Promise((resolve) => {
      const onAbort = () => {
        // A shown question is closed through respond, which also brings up the next one; a waiting
        // one is just taken out of the list.
        if (this.shown === pending) return this.respond([]);
        const index = this.waiting.indexOf(pending);
        if (index >= 0) this.waiting.splice(index, 1);
        pending.answer([]);
      };
      const pending: PendingReview = {
        request,
        answer: (names) => {
          signal.removeEventListener('abort', onAbort);
          resolve(names);
        },
      };
      signal.addEventListener('abort', onAbort, { once: true });
      this.waiting.push(pending);
      this.showNext();
    });
  }

  chooseSetup(choice: boolean): void {
    const shown = this.shown;
    if (shown === null || this.phaseState() !== 'onboarding') return;
    // The choice is stored on the task before any answer, because a refusal settles the request a
    // few lines down.
    this.tasks.savePermissionReviewChoice(shown.request.taskId, choice);
    // Not awaited, but its signals change synchronously. The refusal below relies on that:
    // showNext then sees reviews turned off and declines the queued onboarding requests too.
    void this.setPreference(choice);
    this.phaseState.set('review');
    if (!choice) this.respond([]);
  }

  select(permission: string, on: boolean): void {
    const request = this.requestState();
    if (!request?.permissions.some((offered) => offered.permission === permission)) return;
    // A new set is built because a signal compares by reference; changing the old one in place
    // would notify no reader.
    const next = new Set(this.selectedState());
    if (on) next.add(permission);
    else next.delete(permission);
    this.selectedState.set(next);
  }

  respond(names: readonly string[]): void {
    const shown = this.shown;
    if (shown === null) return;
    const offered = new Set(shown.request.permissions.map((descriptor) => descriptor.permission));
    // Duplicates and names that were not offered are dropped: with Camera offered, the answer
    // Camera, Camera, Logs becomes Camera.
    const kept = [...new Set(names)].filter((name) => offered.has(name));
    // Cleared before the answer goes out, since showNext brings up a request only while nothing is
    // shown.
    this.shown = null;
    this.requestState.set(null);
    this.selectedState.set(new Set());
    shown.answer(kept);
    this.showNext();
  }

  dismissAll(): void {
    // The waiting list is emptied first, so the respond call that closes the shown question finds
    // nothing further to bring up.
    for (const pending of this.waiting.splice(0)) pending.answer([]);
    this.respond([]);
  }

  private follow(prefs: Prefs): void {
    this.preferenceState.set(prefs.reviewPermissionsBeforeInstall);
    // Reviews being on counts as having answered onboarding, even when the record does not say
    // that it was seen.
    this.onboardingState.set(prefs.installPermissionsOnboardingSeen || prefs.reviewPermissionsBeforeInstall);
  }

  private showNext(): void {
    // Requests that need no question are settled inside the loop; it stops at the first one shown
    // or when the list is empty.
    while (this.shown === null && this.waiting.length > 0) {
      const next = this.waiting.shift()!;
      const { taskId, offerOnboarding } = next.request;
      if (offerOnboarding && this.onboardingState() && !this.preferenceState()) {
        // Queued before the user turned reviews off: this task keeps that choice too.
        this.tasks.savePermissionReviewChoice(taskId, false);
        next.answer([]);
        continue;
      }
      // Onboarding was answered with yes while this task waited, so the choice is saved on it and
      // it goes straight to the review.
      if (offerOnboarding && this.onboardingState()) this.tasks.savePermissionReviewChoice(taskId, true);
      this.shown = next;
      this.requestState.set(next.request);
      this.phaseState.set(offerOnboarding && !this.onboardingState() ? 'onboarding' : 'review');
      this.selectedState.set(new Set());
    }
  }
}
