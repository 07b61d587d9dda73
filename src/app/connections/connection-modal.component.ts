/*
 * Draws the connect flow as a dialog over the current screen for as long as the modal service
 * reports itself open. The component keeps no state: the request number and the waiting Wi-Fi
 * endpoint go down to the flow as inputs, and the flow's events come back as calls on the service.
 * Closing removes the flow from the DOM, so the next opening creates a new one. The dialog takes
 * its accessible name from a heading inside the flow, which is why both are given the same id.
 */
import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { IconButtonComponent } from '../ui/controls/icon-button.component';
import { ConnectFlowComponent } from './connect-flow.component';
import { ConnectionModalService } from './connection-modal.service';

/** The one dialog in which a device is added or reconnected: the connect flow above any screen. */
@Component({
  selector: 'ov-connection-modal',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [ConnectFlowComponent, IconButtonComponent],
  template: `
    @if (modal.isOpen()) {
      <div class="overlay" role="dialog" aria-modal="true" aria-labelledby="connection-modal-title">
        <!-- Only clicks outside the panel reach the document, whose popover service closes the modal. -->
        <div class="panel" (click)="$event.stopPropagation()">
          <ov-icon-button class="close" icon="x" ariaLabel="Close connection setup" (clicked)="modal.close()" />
          <ov-connect-flow
            headingId="connection-modal-title"
            [autoStartRequestId]="modal.autoConnectRequestId()"
            [initialWireless]="modal.pendingWireless()"
            (autoStartConsumed)="modal.consumeAutoConnectRequest($event)"
            (finished)="modal.close()"
          />
        </div>
      </div>
    }
  `,
  styles: `
    .overlay {
      position: fixed;
      inset: 0;
      z-index: 1000;
      display: flex;
      align-items: center;
      justify-content: center;
      padding: 1.5rem;
      background: rgb(0 0 0 / 55%);
    }
    .panel {
      position: relative;
      box-sizing: border-box;
      width: 100%;
      max-width: 34rem;
      max-height: 100%;
      overflow-y: auto;
      padding: 1.5rem;
      border: 1px solid var(--ov-border);
      border-radius: 0.875rem;
      background: var(--ov-bg-elevated);
      color: var(--ov-fg);
      box-shadow: 0 1.25rem 3rem rgb(0 0 0 / 35%);
    }
    .close {
      position: absolute;
      top: 0.75rem;
      right: 0.75rem;
    }
  `,
})
export class ConnectionModalComponent {
  /**
   * The template reads the open state from here, not from a local flag, because navigation and
   * other overlays close the modal through the service too.
   */
  protected readonly modal = inject(ConnectionModalService);
}
