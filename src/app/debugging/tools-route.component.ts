/*
 * Shows a page header and the ADB command panel, with a connection prompt between them when the
 * debug page device asks for one. The panel stays in the page either way: while the device is
 * unavailable it gets a class and the `inert` attribute, which blocks focus and clicks without
 * destroying the panel or what it holds.
 */
import { ChangeDetectionStrategy, Component } from '@angular/core';
import { PageHeaderComponent } from '../ui/controls/page-header.component';
import { DeviceConnectionPromptComponent } from '../ui/route-shells/device-connection-prompt.component';
import { AdbCommandPanelComponent } from './console/adb-command-panel.component';
import { injectDebugPageDevice } from './debug-page-device';

/** The console on a page of its own; without a log beside it, its entries carry no anchors. */
@Component({
  selector: 'ov-tools-route',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [PageHeaderComponent, DeviceConnectionPromptComponent, AdbCommandPanelComponent],
  template: `
    <ov-page-header title="ADB commands" description="Run ADB and shell commands. Output is kept for this session." />
    @if (device.showConnectionPrompt()) {
      <ov-device-connection-prompt class="prompt" />
    }
    <ov-adb-command-panel
      [class.ov-unavailable]="device.unavailable()"
      [attr.inert]="device.unavailable() ? '' : null"
    />
  `,
  styles: `
    :host {
      display: block;
    }
    .prompt {
      margin-bottom: 1rem;
    }
  `,
})
export class ToolsRouteComponent {
  protected readonly device = injectDebugPageDevice();
}
