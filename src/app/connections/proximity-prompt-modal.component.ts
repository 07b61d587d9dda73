/*
 * Shows the proximity sensor prompt as a dialog and passes the user's answer on to
 * ProximitySensorService. The service holds the device to ask about, and shownDevice hides it
 * while the connection modal is open. An effect mirrors that visibility into a place registered
 * with the popover service, so that other overlays, Escape and backdrop clicks can close the
 * prompt. The buttons give up the place and then call the service; the dialog goes away once the
 * service clears its device.
 */
import { ChangeDetectionStrategy, Component, DestroyRef, computed, effect, inject, untracked } from '@angular/core';
import { PopoverService } from '../ui/popover/popover.service';
import { ConnectionModalService } from './connection-modal.service';
import { ProximitySensorService } from './proximity-sensor.service';

/** Asks once whether a Wi-Fi headset's proximity sensor may be switched off to keep it awake. */
@Component({
  selector: 'ov-proximity-prompt-modal',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    @if (shownDevice(); as device) {
      <!-- Only clicks on the backdrop reach the document, whose popover service dismisses the prompt. -->
      <div class="backdrop">
        <div
          class="dialog"
          role="dialog"
          aria-modal="true"
          aria-label="Keep the headset awake on Wi-Fi"
          (click)="$event.stopPropagation()"
        >
          <h2 class="heading">Keep {{ device.productName }} awake on Wi-Fi?</h2>
          <p class="subheading">Wireless ADB drops when the headset sleeps</p>
          <p class="body">
            The headset sleeps shortly after you take it off, dropping the Wi-Fi connection. Disabling the proximity
            sensor keeps it awake — this uses more battery, and resets when the headset restarts.
          </p>
          <div class="actions">
            <button type="button" class="button" (click)="notNow()">Not now</button>
            <button type="button" class="button" (click)="accept(false)">Just this once</button>
            <button type="button" class="button primary" (click)="accept(true)">Always on Wi-Fi</button>
          </div>
        </div>
      </div>
    }
  `,
  styleUrl: '../ui/dialog/dialog.css',
  styles: `
    .backdrop {
      z-index: 1000;
    }
    .dialog {
      max-width: 30rem;
      max-height: 100%;
      overflow-y: auto;
      padding: 1.5rem;
    }
    .heading {
      font-size: 1.25rem;
    }
    .subheading {
      margin: -0.375rem 0 0;
      color: var(--ov-fg-muted);
      font-size: 0.875rem;
      font-weight: 600;
    }
    .body {
      font-size: 0.9375rem;
    }
    .actions {
      display: flex;
      flex-wrap: wrap;
      justify-content: flex-end;
      gap: 0.625rem;
      margin-top: 0.5rem;
    }
    .button {
      padding: 0.5rem 1rem;
    }
    .button:hover {
      background: var(--ov-control-bg-hover);
    }
    .button:focus-visible {
      outline: 2px solid var(--ov-primary);
      outline-offset: 2px;
    }
  `,
})
export class ProximityPromptModalComponent {
  /**
   * Owns the prompted device and the saved answer. This component keeps no copy, so closing the
   * dialog means changing the service's state.
   */
  private readonly proximity = inject(ProximitySensorService);
  private readonly connectionModal = inject(ConnectionModalService);

  /** The prompt's device while it may be seen: never over the connection modal. */
  protected readonly shownDevice = computed(() =>
    this.connectionModal.isOpen() ? null : this.proximity.promptDevice(),
  );

  /**
   * The callback runs when the popover service closes this prompt from outside. A device still
   * waiting behind the connection modal gives a null shownDevice, so its prompt is not used up and
   * can appear later. The DestroyRef ties the registration to this component's life.
   */
  private readonly place = inject(PopoverService).registerManaged(() => {
    // Other overlays close every managed one; only a prompt the user could see counts as answered.
    if (untracked(this.shownDevice) !== null) void this.proximity.dismissPrompt();
  }, inject(DestroyRef));

  constructor() {
    // Depends on shownDevice alone. The popover calls run untracked, so signals read inside them
    // cannot make this effect run again.
    effect(() => {
      const visible = this.shownDevice() !== null;
      untracked(() => (visible ? this.place.activate() : this.place.release()));
    });
  }

  protected notNow(): void {
    // The place is released at once, without waiting for the effect to notice that the device is
    // gone. The promise is deliberately not awaited, as nothing here depends on its result.
    this.place.release();
    void this.proximity.dismissPrompt();
  }

  /**
   * True asks for the sensor to be switched off on Wi-Fi headsets from now on, false only on the
   * headset named in the prompt. Both count as an answer, so the prompt does not come back.
   */
  protected accept(allWifiHeadsets: boolean): void {
    this.place.release();
    void this.proximity.acceptPrompt(allWifiHeadsets);
  }
}
