/*
 * Frames the wireless setup flow below a page header and a link back to the device list, and
 * returns to that list when the flow emits finished. The flow's type comes from an injection token
 * and the outlet directive creates it, so this shell depends on nothing of the flow but its
 * finished output.
 */
import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { Router, RouterLink } from '@angular/router';
import { PageHeaderComponent } from '../controls/page-header.component';
import { IconComponent } from '../icons/icon.component';
import { QUEST_WIRELESS_SETUP_FLOW_COMPONENT } from './wireless-setup-flow-seam';
import { FlowOutletDirective } from './flow-outlet.directive';

@Component({
  selector: 'ov-quest-wireless-setup-route',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [FlowOutletDirective, PageHeaderComponent, RouterLink, IconComponent],
  template: `
    <a class="back" routerLink="/wireless"><ov-icon name="arrow-left" size="1rem" />Back to devices</a>
    <ov-page-header title="Wireless setup" />
    <section class="frame">
      <ng-container [ovFlowOutlet]="flow" (finished)="onFinished()" />
    </section>
  `,
  styles: `
    :host {
      display: block;
    }
    .back {
      display: inline-flex;
      align-items: center;
      gap: 0.375rem;
      margin-bottom: 0.75rem;
      color: var(--ov-fg-muted);
      font-size: 0.875rem;
      text-decoration: none;
    }
    .back:hover {
      color: var(--ov-fg);
    }
    .frame {
      box-sizing: border-box;
      padding: 1.5rem;
      border: 1px solid var(--ov-border);
      border-radius: 0.75rem;
      background: var(--ov-bg-elevated);
    }
  `,
})
export class QuestWirelessSetupRouteComponent {
  private readonly router = inject(Router);
  /**
   * With null the frame stays empty, while the header and back link still show.
   */
  protected readonly flow = inject(QUEST_WIRELESS_SETUP_FLOW_COMPONENT);

  protected onFinished(): void {
    // Same target as the back link, so finishing and leaving by hand end on the same page.
    void this.router.navigateByUrl('/wireless');
  }
}
