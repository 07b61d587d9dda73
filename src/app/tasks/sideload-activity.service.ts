/*
 * Joins the task list and the permission review into one record for the card, and routes the
 * card's actions back to whichever of the two they concern. Apart from that, a subscription to the
 * tasks raises the completion toasts. The announced set is shared between start and subscription:
 * it is filled from the history first, and completionToasts uses it so that a finish is told once.
 */
import { DestroyRef, Injectable, computed, inject } from '@angular/core';
import { Router } from '@angular/router';
import { ToastService } from '../ui/toast/toast.service';
import { InstallPermissionReviewService } from './install-permission-review.service';
import {
  buildSideloadActivity,
  completionToasts,
  tasksToCancel,
  type SideloadActivity,
  type SideloadActivityAction,
} from './sideload-activity';
import { allTasks } from './sideload-tasks';
import { isTerminalStatus } from './task-model';
import { TaskService } from './task.service';

/**
 * What the install queue is doing, wherever the user is: the record behind the activity card, the
 * card's actions, and one toast for each install group as it finishes.
 */
@Injectable({ providedIn: 'root' })
export class SideloadActivityService {
  private readonly tasks = inject(TaskService);
  private readonly review = inject(InstallPermissionReviewService);
  private readonly toasts = inject(ToastService);
  private readonly router = inject(Router);
  // Finished before this service began: the history loaded at start is never announced.
  private readonly announced = new Set(
    allTasks(this.tasks.snapshot())
      .filter((task) => isTerminalStatus(task.status))
      .map((task) => task.id),
  );

  /**
   * Tasks and review state are both read inside the computation, so a change in either gives a new
   * record, or null when there is nothing to show.
   */
  readonly activity = computed<SideloadActivity | null>(() =>
    buildSideloadActivity(allTasks({ tasksBySerial: this.tasks.tasksBySerial() }), {
      request: this.review.request(),
      phase: this.review.phase(),
      selected: this.review.selected(),
      busy: this.review.savingPreference(),
    }),
  );

  constructor() {
    const stop = this.tasks.subscribe((next) => {
      for (const toast of completionToasts(allTasks(next), this.announced)) this.toasts[toast.kind](toast.message);
    });
    inject(DestroyRef).onDestroy(stop);
  }

  handle(action: SideloadActivityAction): void {
    const activity = this.activity();
    // A press can name a task the card has since moved on from; acting on it would hit the wrong
    // install.
    if (activity === null || activity.taskId !== action.taskId) return;
    switch (action.action) {
      case 'view':
        void this.router.navigateByUrl('/sideload');
        return;
      case 'cancel':
        if (!activity.cancellable) return;
        // Covers the whole group, queued tasks before the running one: with task 0 running and 1
        // to 3 queued, the order is 1, 2, 3, 0.
        for (const task of tasksToCancel(allTasks(this.tasks.snapshot()), activity.taskId)) this.tasks.skip(task.id);
        return;
    }
    const permissions = activity.permissions;
    // While the preference is being saved, a second answer is dropped.
    if (!permissions || permissions.busy) return;
    if (permissions.phase === 'onboarding') {
      if (action.action === 'setup') this.review.chooseSetup(true);
      else if (action.action === 'skip') this.review.chooseSetup(false);
      // Ends here for any other action too, so "install" cannot skip the onboarding question.
      return;
    }
    if (action.action === 'install') {
      // An empty list is a valid answer: install without granting anything.
      this.review.respond(permissions.options.filter((option) => option.selected).map((option) => option.permission));
    } else if (action.action === 'select') {
      this.review.select(action.permission, action.enabled);
    }
  }
}
