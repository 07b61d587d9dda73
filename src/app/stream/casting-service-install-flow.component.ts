import { ChangeDetectionStrategy, Component, input, output } from '@angular/core';
import type { MoverHostClient } from './mover/mover-host-client';

/**
 * Holds the place of the casting-service install flow until it is built: it names what is missing
 * and offers the Stream screen's leading slot.
 */
@Component({
  selector: 'ov-stream-service-install-flow',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <ng-content select="[install-flow-leading]" />
    @if (purpose() === 'mover') {
      <h2>Set up Mover</h2>
      <p>Mover needs a component included in Meta Quest Developer Hub. Ovandel installs only that component.</p>
    } @else {
      <h2>{{ updateRequired() ? 'Update the casting service' : 'Install the casting service' }}</h2>
      <p>
        {{
          updateRequired()
            ? 'The casting service on this headset is too old to stream.'
            : 'This headset has no casting service yet.'
        }}
      </p>
    }
  `,
  styles: `
    :host {
      display: block;
      color: var(--ov-fg);
    }
    h2 {
      font-size: 1.125rem;
      margin: 0.75rem 0 0.25rem;
    }
    p {
      margin: 0;
      color: var(--ov-fg-muted);
    }
  `,
})
export class StreamServiceInstallFlowComponent {
  readonly serial = input.required<string>();
  readonly purpose = input<'streaming' | 'mover'>('streaming');
  readonly updateRequired = input(false);
  /** The Mover screen's client: the headset app then installs the component itself. */
  readonly androidMover = input<MoverHostClient | null>(null);
  readonly installed = output<void>();
}
