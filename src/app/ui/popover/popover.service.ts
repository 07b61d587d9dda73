import { DOCUMENT, DestroyRef, Injectable, Signal, computed, inject, signal } from '@angular/core';

export interface PopoverHandle {
  readonly isOpen: Signal<boolean>;
  open(): void;
  close(): void;
  toggle(): void;
}

export interface ManagedPopoverHandle {
  /** Call when the popover opens: closes every other one. */
  activate(): void;
  /** Call when it closes: gives up the open place if this popover still holds it. */
  release(): void;
}

export interface ManagedPopoverOptions {
  /** The element the popover hangs from; scrolling a container of it closes the popover. */
  readonly scrollAnchor?: () => Element | null | undefined;
}

interface ManagedEntry {
  readonly close: () => void;
  readonly scrollAnchor?: () => Element | null | undefined;
}

/**
 * Keeps at most one popover, menu or drop-down open. Plain popovers are open while their token is
 * the active one; managed popovers keep their own state and are told to close.
 */
@Injectable({ providedIn: 'root' })
export class PopoverService {
  private readonly document = inject(DOCUMENT);
  private readonly active = signal<symbol | null>(null);
  private readonly managed = new Map<symbol, ManagedEntry>();

  readonly activeToken = this.active.asReadonly();

  constructor() {
    const onClick = () => this.closeAll();
    const onKeydown = (event: KeyboardEvent) => {
      if (event.key === 'Escape') this.closeAll();
    };
    const onScroll = (event: Event) => this.closeOnAnchorScroll(event);
    this.document.addEventListener('click', onClick);
    this.document.addEventListener('keydown', onKeydown);
    this.document.addEventListener('scroll', onScroll, { capture: true, passive: true });
    inject(DestroyRef).onDestroy(() => {
      this.document.removeEventListener('click', onClick);
      this.document.removeEventListener('keydown', onKeydown);
      this.document.removeEventListener('scroll', onScroll, { capture: true });
    });
  }

  register(): PopoverHandle {
    const token = Symbol('popover');
    const isOpen = computed(() => this.active() === token);
    return {
      isOpen,
      open: () => this.activate(token),
      close: () => this.releaseToken(token),
      toggle: () => (isOpen() ? this.releaseToken(token) : this.activate(token)),
    };
  }

  registerManaged(close: () => void, owner?: DestroyRef, options: ManagedPopoverOptions = {}): ManagedPopoverHandle {
    const token = Symbol('managed-popover');
    this.managed.set(token, { close, scrollAnchor: options.scrollAnchor });
    owner?.onDestroy(() => {
      this.releaseToken(token);
      this.managed.delete(token);
    });
    return { activate: () => this.activate(token), release: () => this.releaseToken(token) };
  }

  closeAll(): void {
    if (this.active() !== null) this.active.set(null);
    for (const entry of [...this.managed.values()]) entry.close();
  }

  private activate(token: symbol): void {
    this.active.set(token);
    // Closed popovers are told too; their close functions must do nothing then.
    for (const [other, entry] of [...this.managed]) {
      if (other !== token) entry.close();
    }
  }

  private releaseToken(token: symbol): void {
    if (this.active() === token) this.active.set(null);
  }

  private closeOnAnchorScroll(event: Event): void {
    const token = this.active();
    if (token === null) return;
    const anchor = this.managed.get(token)?.scrollAnchor?.();
    const scrolled = event.target;
    if (!anchor) return;
    const container = scrolled === this.document ? this.document.documentElement : scrolled;
    if (container instanceof Node && container.contains(anchor)) this.closeAll();
  }
}
