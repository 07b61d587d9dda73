/*
 * Renders the loading, error or ready state held by InstalledAppPermissions, which also supplies
 * the rows already split into common and advanced. Both lists use one row template, so their
 * switches look and behave alike. A change of a switch goes back to that service along with its
 * DOM event, and while one toggle is pending every switch is disabled. Without full device access
 * a note offers Android's App info, which this component only requests through an output.
 */
import { NgTemplateOutlet } from '@angular/common';
import { ChangeDetectionStrategy, Component, inject, input, output } from '@angular/core';
import { DisabledHintComponent } from '../ui/controls/disabled-hint.component';
import { DisabledReasonDirective } from '../ui/controls/disabled-reason.directive';
import type { PermissionRow } from './app-permission-rows';
import { InstalledAppPermissions } from './installed-app-permissions';

/** The Permissions tab of an app's details: a switch per requested permission. */
@Component({
  selector: 'ov-app-permissions-tab',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [NgTemplateOutlet, DisabledHintComponent, DisabledReasonDirective],
  template: `
    @switch (tab.permissionsState()) {
      @case ('loading') {
        <p class="muted" role="status">Loading permissions…</p>
      }
      @case ('error') {
        <p class="error" role="alert">{{ tab.permissionsError() }}</p>
      }
      @case ('ready') {
        @if (!fullDeviceAccess()) {
          <p class="note">
            Change permissions in Android's App info.
            <button type="button" class="link" (click)="openAppInfo.emit()">Open App info</button>
          </p>
        }
        @if (tab.permissions().length === 0) {
          <p class="muted">This app declares no toggleable permissions.</p>
        } @else {
          <ul class="rows">
            @for (row of tab.commonPermissions(); track row.permission) {
              <ng-container [ngTemplateOutlet]="rowTemplate" [ngTemplateOutletContext]="{ $implicit: row }" />
            }
          </ul>
          @if (tab.advancedPermissions().length > 0) {
            <details class="advanced" [open]="tab.showAdvancedPermissions()">
              <summary (click)="toggleAdvanced($event)">
                Advanced permissions <span class="count">{{ tab.advancedPermissions().length }}</span>
              </summary>
              <ul class="rows">
                @for (row of tab.advancedPermissions(); track row.permission) {
                  <ng-container [ngTemplateOutlet]="rowTemplate" [ngTemplateOutletContext]="{ $implicit: row }" />
                }
              </ul>
            </details>
          }
        }
      }
    }

    <ng-template #rowTemplate let-row>
      <li class="row">
        <div class="text">
          <div class="label-line">
            <strong>{{ row.label }}</strong>
            <ov-disabled-hint [reason]="tab.permissionDisabledReason()" />
          </div>
          <span class="name">{{ row.permission }}</span>
        </div>
        <input
          type="checkbox"
          role="switch"
          class="switch"
          [attr.aria-label]="row.label"
          [checked]="row.granted"
          [ovDisabledReason]="tab.permissionDisabledReason()"
          [disabled]="tab.togglingPermission() !== null"
          (change)="toggle(row, $event)"
        />
      </li>
    </ng-template>
  `,
  styleUrl: './app-permissions-tab.component.css',
})
export class AppPermissionsTabComponent {
  protected readonly tab = inject(InstalledAppPermissions);

  /**
   * Decides only whether the App info note is shown; the switches take their disabled reason from
   * permissionDisabledReason().
   */
  readonly fullDeviceAccess = input.required<boolean>();
  /**
   * Carries no value, because this component is not told which package it shows; the listener has
   * to know the app.
   */
  readonly openAppInfo = output<void>();

  /**
   * By the time the change event fires the browser has already flipped the checkbox, while
   * row.granted still holds the earlier value. The event is passed on so the service can reach the
   * element. The result is dropped with void, so the handler does not wait for it.
   */
  protected toggle(row: PermissionRow, event: Event): void {
    void this.tab.onPermissionToggle(row, event);
  }

  /** The section opens and closes by its state alone, not by the element's own toggling. */
  protected toggleAdvanced(event: Event): void {
    // A click on a summary makes the browser toggle its details element by itself. Left in place,
    // that would compete with the [open] binding, and the section could end up opposite to
    // showAdvancedPermissions(). Enter and Space on the summary also arrive as clicks, so they
    // take this path too.
    event.preventDefault();
    this.tab.toggleAdvancedPermissions();
  }
}
