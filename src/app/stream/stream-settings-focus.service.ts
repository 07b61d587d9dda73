import { Injectable, computed, signal } from '@angular/core';

/** Setting rows of the Stream settings popover, as their `data-stream-setting` names them. */
export type StreamSettingId =
  'separate-audio-process' | 'playspace-mover' | 'movement-multiplier' | 'smooth-acceleration' | 'invert-look';

interface FocusRequest {
  readonly target: string | null;
}

/**
 * Carries one palette request to the Stream settings popover: the Stream screen opens the popover
 * while a request is pending and focuses the row once it is drawn, so a request may come first.
 */
@Injectable({ providedIn: 'root' })
export class StreamSettingsFocusService {
  private readonly request = signal<FocusRequest | null>(null);

  readonly pending = computed(() => this.request() !== null);
  readonly target = computed(() => this.request()?.target ?? null);

  /** `null` asks for the popover as a whole. */
  focusSettings(target: string | null): void {
    this.request.set({ target });
  }

  consume(): void {
    this.request.set(null);
  }
}
