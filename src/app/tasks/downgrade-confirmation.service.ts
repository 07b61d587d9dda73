import { DestroyRef, Injectable, inject, signal } from '@angular/core';
import { Router } from '@angular/router';
import { PopoverService } from '../ui/popover/popover.service';
import type { ApkInfo } from './handlers/apk-info';

const SIDELOAD_PAGE = /^\/(?:sideload|tasks)(?:[/?#]|$)/;

/**
 * The question whether an installed app may be uninstalled so that an older version can go on.
 * One question at a time for the whole UI: a second one is answered no at once. It is asked on
 * the Sideload page, and anything that takes its place there answers no.
 */
@Injectable({ providedIn: 'root' })
export class DowngradeConfirmationService {
  private readonly router = inject(Router);
  private readonly appState = signal<ApkInfo | null>(null);
  private readonly openState = signal(false);
  private pending: ((answer: boolean) => void) | null = null;
  // Another popover, a click outside the dialog or Escape closes it as a refusal.
  private readonly popover = inject(PopoverService).registerManaged(() => this.respond(false), inject(DestroyRef));

  readonly app = this.appState.asReadonly();
  readonly isOpen = this.openState.asReadonly();

  async confirm(info: ApkInfo, signal: AbortSignal): Promise<boolean> {
    if (signal.aborted || this.pending !== null) return false;
    if (!SIDELOAD_PAGE.test(this.router.url)) {
      const shown = await this.router.navigateByUrl('/sideload').catch(() => false);
      if (!shown) return false;
    }
    if (signal.aborted || this.pending !== null) return false;
    return new Promise<boolean>((resolve) => {
      const onAbort = () => this.respond(false);
      this.pending = (answer) => {
        signal.removeEventListener('abort', onAbort);
        resolve(answer);
      };
      signal.addEventListener('abort', onAbort, { once: true });
      this.appState.set(info);
      this.openState.set(true);
      this.popover.activate();
    });
  }

  /** The dialog's answer; it answers no as well when it goes away. */
  respond(answer: boolean): void {
    const pending = this.pending;
    if (pending === null) return;
    this.pending = null;
    this.appState.set(null);
    this.openState.set(false);
    this.popover.release();
    pending(answer);
  }
}
