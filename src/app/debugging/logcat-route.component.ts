/*
 * Puts the log panel on a full-height page under a header, with a prompt to connect a device when
 * none is usable. The component provides its own LogcatSession, separate from the debugging
 * route's, and leaves its enabled state alone. The panel stays rendered beside the prompt; while
 * the headset needs set-up it is marked unavailable and made inert, so it takes no clicks or
 * focus.
 */
import { ChangeDetectionStrategy, Component } from '@angular/core';
import { PageHeaderComponent } from '../ui/controls/page-header.component';
import { DeviceConnectionPromptComponent } from '../ui/route-shells/device-connection-prompt.component';
import { injectDebugPageDevice } from './debug-page-device';
import { LogcatPanelComponent } from './logcat/logcat-panel.component';
import { LogcatSession } from './logcat/logcat-session';

/** The log viewer on a page of its own, streaming from the moment the page opens. */
@Component({
  selector: 'ov-logcat-route',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [PageHeaderComponent, DeviceConnectionPromptComponent, LogcatPanelComponent],
  providers: [LogcatSession],
  template: `
    <ov-page-header title="Logcat" description="Stream, inspect, and save Android logs from your device." />
    @if (device.showConnectionPrompt()) {
      <ov-device-connection-prompt class="prompt" />
    }
    <ov-logcat-panel
      class="panel"
      [class.ov-unavailable]="device.unavailable()"
      [attr.inert]="device.unavailable() ? '' : null"
    />
  `,
  styles: `
    /* The page fills the content area so that the list gets the rest of its height. */
    :host {
      position: absolute;
      inset: 0;
      box-sizing: border-box;
      display: flex;
      flex-direction: column;
      max-width: 80rem;
      margin: 0 auto;
      padding: 1.5rem;
    }
    .prompt {
      flex: none;
      margin-bottom: 1rem;
    }
    .panel {
      flex: 1 1 auto;
      min-height: 12rem;
    }
    @media (max-width: 720px) {
      :host {
        padding: 1rem;
      }
    }
  `,
})
export class LogcatRouteComponent {
  /**
   * Has to be created in a field initialiser or constructor, because the function calls inject().
   */
  protected readonly device = injectDebugPageDevice();
}
