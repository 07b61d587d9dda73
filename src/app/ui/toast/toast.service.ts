import { Injectable, signal } from '@angular/core';
import { shownFailureText } from '../../core/formatters';

export type ToastKind = 'info' | 'success' | 'error';

export interface Toast {
  readonly id: number;
  readonly message: string;
  readonly kind: ToastKind;
  readonly showCopy: boolean;
  /** Time before the stack dismisses it; 0 or less means never. */
  readonly durationMs: number;
}

export const MAX_TOASTS = 5;

/** Short notices, oldest first; the newest five are kept whatever their kind. */
@Injectable({ providedIn: 'root' })
export class ToastService {
  private readonly list = signal<readonly Toast[]>([]);
  private lastId = 0;

  readonly toasts = this.list.asReadonly();

  info(message: string): void {
    this.add(message, 'info', true, 4000);
  }

  success(message: string): void {
    this.add(message, 'success', false, 4000);
  }

  error(message: string): void {
    this.add(message, 'error', true, 6000);
  }

  dismiss(id: number): void {
    const current = this.list();
    if (!current.some((toast) => toast.id === id)) return;
    this.list.set(current.filter((toast) => toast.id !== id));
  }

  private add(text: string, kind: ToastKind, showCopy: boolean, durationMs: number): void {
    // A failure's text may come straight from a host request: the user never reads its transport.
    const message = shownFailureText(text);
    const toast: Toast = { id: ++this.lastId, message, kind, showCopy, durationMs };
    this.list.set([...this.list(), toast].slice(-MAX_TOASTS));
  }
}
