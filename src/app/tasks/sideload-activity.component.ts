/*
 * Draws one activity record as a card and turns presses into messages for the activity service. It
 * keeps no state of its own: the record comes in through the input, each press goes out through
 * handle with the record's task id, and the card changes only when a new record is passed in.
 * Whether the record carries permissions decides the layout: a question with its answers, or
 * progress with View and Cancel. The same test drives the "asking" class and the tab stop on the
 * host, so styles, focus and template must agree on it.
 */
import { ChangeDetectionStrategy, Component, ElementRef, computed, inject, input } from '@angular/core';
import { SwitchComponent } from '../ui/controls/switch.component';
import type { SideloadActivity, SideloadActivityAction } from './sideload-activity';
import { SideloadActivityService } from './sideload-activity.service';

/**
 * The select action is left out because it also needs a permission and an enabled flag. The
 * compiler thereby keeps it from going through send, which would leave out both fields.
 */
type PlainAction = Exclude<SideloadActivityAction, { action: 'select' }>['action'];

/** The small card under the toasts that follows the running install, and carries its permission review. */
@Component({
  selector: 'ov-sideload-activity',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [SwitchComponent],
  host: {
    role: 'region',
    'aria-label': 'Sideload progress',
    '[class.asking]': 'permissions() !== null',
    '[attr.tabindex]': 'permissions() === null ? 0 : null',
    '(pointerdown)': 'focusDetails($event)',
  },
  template: `
    <div class="header">
      <span class="title">{{ activity().title }}</span>
      @if (activity().queuedCount > 0) {
        <span class="queued">+{{ activity().queuedCount }} queued</span>
      }
    </div>
    @if (activity().group; as group) {
      <div class="file details" [title]="group.current">
        File {{ group.completed + 1 }} of {{ group.total }} · {{ group.current }}
      </div>
    }
    <p class="message" role="status">{{ activity().message }}</p>
    @if (permissions(); as permissions) {
      @if (permissions.phase === 'onboarding') {
        <p class="hint">You can change this preference in Settings.</p>
        <div class="actions">
          <button type="button" [disabled]="permissions.busy" (click)="send('skip')">Install normally</button>
          <button type="button" class="primary" [disabled]="permissions.busy" (click)="send('setup')">
            Set up permissions
          </button>
        </div>
      } @else {
        <div class="options" role="group" aria-label="Permissions requested by this app">
          @for (option of permissions.options; track option.permission) {
            <div class="option">
              <div class="option-text">
                <span class="option-title">{{ option.title }}</span>
                @if (option.description) {
                  <span class="option-description">{{ option.description }}</span>
                }
              </div>
              <ov-switch
                [checked]="option.selected"
                [disabled]="permissions.busy"
                [ariaLabel]="'Allow ' + option.title"
                (checkedChange)="select(option.permission, $event)"
              />
            </div>
          }
        </div>
        <div class="actions">
          <button type="button" class="primary" [disabled]="permissions.busy" (click)="send('install')">
            {{ hasSelection() ? 'Install and apply' : 'Install' }}
          </button>
        </div>
      }
    } @else {
      @if (activity().progress === null) {
        <div class="bar indeterminate" role="progressbar" aria-label="Install progress"><span></span></div>
      } @else {
        <div
          class="bar"
          role="progressbar"
          aria-label="Install progress"
          aria-valuemin="0"
          aria-valuemax="100"
          [attr.aria-valuenow]="activity().progress"
        >
          <span [style.width.%]="activity().progress"></span>
        </div>
      }
      <div class="actions details">
        <button type="button" (click)="send('view')">View</button>
        @if (activity().cancellable) {
          <button type="button" (click)="send('cancel')">Cancel</button>
        }
      </div>
    }
  `,
  styles: `
    :host {
      box-sizing: border-box;
      display: flex;
      flex-direction: column;
      gap: 0.375rem;
      padding: 0.75rem 0.875rem;
      border: 1px solid var(--ov-border);
      border-radius: 0.75rem;
      background: var(--ov-bg-elevated);
      color: var(--ov-fg);
      box-shadow: 0 0.75rem 2rem rgb(0 0 0 / 30%);
      outline: none;
    }
    :host(:focus-visible) {
      outline: 2px solid var(--ov-primary);
      outline-offset: 2px;
    }
    .header {
      display: flex;
      align-items: baseline;
      gap: 0.5rem;
      min-width: 0;
    }
    .title {
      flex: 1;
      min-width: 0;
      overflow: hidden;
      text-overflow: ellipsis;
      white-space: nowrap;
      font-weight: 600;
    }
    .queued,
    .file,
    .hint {
      font-size: 0.75rem;
      color: var(--ov-fg-muted);
    }
    .queued {
      flex: none;
    }
    .file {
      overflow: hidden;
      text-overflow: ellipsis;
      white-space: nowrap;
    }
    .message {
      margin: 0;
      font-size: 0.8125rem;
      color: var(--ov-fg-muted);
      display: -webkit-box;
      -webkit-box-orient: vertical;
      -webkit-line-clamp: 1;
      line-clamp: 1;
      overflow: hidden;
      overflow-wrap: anywhere;
    }
    .hint {
      margin: 0;
    }
    :host(:not(.asking)) .details {
      display: none;
    }
    :host(:not(.asking):focus-within) .details {
      display: flex;
    }
    :host(:not(.asking):focus-within) .message,
    :host(.asking) .message {
      -webkit-line-clamp: 2;
      line-clamp: 2;
    }
    @media (hover: hover) {
      :host(:not(.asking):hover) .details {
        display: flex;
      }
      :host(:not(.asking):hover) .message {
        -webkit-line-clamp: 2;
        line-clamp: 2;
      }
    }
    .bar {
      position: relative;
      height: 0.25rem;
      overflow: hidden;
      border-radius: 999px;
      background: var(--ov-control-bg);
    }
    .bar > span {
      position: absolute;
      inset: 0 auto 0 0;
      border-radius: inherit;
      background: var(--ov-primary);
      transition: width 200ms ease;
    }
    .bar.indeterminate > span {
      width: 35%;
      animation: ov-activity-slide 1.2s ease-in-out infinite;
    }
    @keyframes ov-activity-slide {
      from {
        left: -35%;
      }
      to {
        left: 100%;
      }
    }
    @media (prefers-reduced-motion: reduce) {
      .bar.indeterminate > span {
        animation: none;
        left: 0;
      }
    }
    .options {
      display: flex;
      flex-direction: column;
      gap: 0.5rem;
      max-height: 14rem;
      overflow-y: auto;
    }
    .option {
      display: flex;
      align-items: center;
      gap: 0.75rem;
    }
    .option-text {
      flex: 1;
      min-width: 0;
      display: flex;
      flex-direction: column;
    }
    .option-title {
      font-size: 0.8125rem;
      font-weight: 600;
    }
    .option-description {
      font-size: 0.75rem;
      color: var(--ov-fg-muted);
    }
    .actions {
      display: flex;
      justify-content: flex-end;
      gap: 0.5rem;
    }
    button {
      padding: 0.3125rem 0.75rem;
      border: 1px solid var(--ov-border);
      border-radius: 0.5rem;
      background: var(--ov-control-bg);
      color: var(--ov-fg);
      font: inherit;
      font-size: 0.8125rem;
      font-weight: 600;
      cursor: pointer;
    }
    button:hover:not(:disabled) {
      background: var(--ov-control-bg-hover);
    }
    button:disabled {
      opacity: 0.5;
      cursor: default;
    }
    button.primary {
      border-color: var(--ov-primary);
      background: var(--ov-primary);
      color: var(--ov-primary-fg);
    }
  `,
})
export class SideloadActivityComponent {
  /**
   * Used only to send actions. The record to draw is taken from the input, so the card can be
   * rendered with any record.
   */
  private readonly service = inject(SideloadActivityService);
  /**
   * The card's own element, needed because focusDetails moves focus to the host and not to
   * something inside the template.
   */
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);

  /**
   * Must be replaced, not changed in place: the signal compares by reference, so a mutated record
   * would leave the card as it was.
   */
  readonly activity = input.required<SideloadActivity>();

  /**
   * Turns a missing field into null, the value the host bindings test for. If undefined came
   * through, "permissions() !== null" would hold, and the card would take the asking style and
   * lose its tab stop with no question to show.
   */
  protected readonly permissions = computed(() => this.activity().permissions ?? null);
  /**
   * Chooses the label of the install button: one selected option among several gives "Install and
   * apply", none selected or an empty list gives "Install". The fallback covers a record without
   * permissions.
   */
  protected readonly hasSelection = computed(
    () => this.permissions()?.options.some((option) => option.selected) ?? false,
  );

  /**
   * Sends the actions that need no more than a name, from both layouts; what an action means in
   * the current phase is decided by the service.
   */
  protected send(action: PlainAction): void {
    // The task id is read at the moment of the press, so the message names the task on display.
    // The service compares it with its current activity and drops the message if they differ.
    this.service.handle({ type: 'activity', taskId: this.activity().taskId, action });
  }

  /**
   * Called by a switch with the state the user wants. Nothing is stored here: option.selected
   * changes once the service's next record comes in, and the button label follows from that.
   */
  protected select(permission: string, enabled: boolean): void {
    // The message carries the wanted state and not a "toggle", so sending it twice asks for the
    // same result.
    this.service.handle({ type: 'activity', taskId: this.activity().taskId, action: 'select', permission, enabled });
  }

  /** Touch and pen have no hover: a press opens the details the way focus does. */
  protected focusDetails(event: PointerEvent): void {
    // A mouse reveals the details by hovering, so it needs no focus. While a question is open the
    // host has no tabindex and could not take focus, and its answers are visible anyway.
    if (event.pointerType === 'mouse' || this.permissions() !== null) return;
    // Focus makes :focus-within match, and that style rule displays the file line and the buttons;
    // they hide again when focus leaves the card. With preventScroll the page stays where it is
    // under the finger.
    this.host.nativeElement.focus({ preventScroll: true });
  }
}
