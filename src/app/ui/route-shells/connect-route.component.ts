/*
 * Hosts the flow component supplied by an injection token in a centred frame, and navigates to the
 * root URL once that flow emits finished. The outlet directive creates the flow and relays its
 * output, so nothing here touches the instance.
 */
import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { Router } from '@angular/router';
import { CONNECT_FLOW_COMPONENT } from './connection-seams';
import { FlowOutletDirective } from './flow-outlet.directive';

@Component({
  selector: 'ov-connect-route',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [FlowOutletDirective],
  template: `
    <section class="frame">
      <ng-container [ovFlowOutlet]="flow" (finished)="onFinished()" />
    </section>
  `,
  styles: `
    :host {
      display: flex;
      justify-content: center;
    }
    .frame {
      box-sizing: border-box;
      width: 100%;
      max-width: 36rem;
      padding: 1.5rem;
      border: 1px solid var(--ov-border);
      border-radius: 0.75rem;
      background: var(--ov-bg-elevated);
    }
  `,
})
export class ConnectRouteComponent {
  private readonly router = inject(Router);
  /**
   * May be null; the outlet then creates nothing and the frame stays empty.
   */
  protected readonly flow = inject(CONNECT_FLOW_COMPONENT);

  protected onFinished(): void {
    void this.router.navigateByUrl('/');
  }
}
