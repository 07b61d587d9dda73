import { ChangeDetectionStrategy, Component, computed, effect, inject, input, output, signal } from '@angular/core';
import type { AdbDeviceClient } from '../device/adb-device-client';
import { ActiveDeviceClient } from '../device/active-device-client';
import type { PackageRecord } from '../device/package-types';
import { IconComponent } from '../ui/icons/icon.component';
import { PopoverService } from '../ui/popover/popover.service';
import type { LibrarySetupAction } from './library-shortcut-calls';

type Phase = 'setup' | 'confirm' | 'adding' | 'added';

interface Target {
  readonly pkg: PackageRecord;
  readonly label: string;
  readonly client: AdbDeviceClient;
}

/**
 * The desktop's dialog for adding an app to the headset's Quest library; its holder runs the add
 * on `continueShortcut` and reports back.
 *
 * Holds the place of the desktop library set-up dialog until it is built: it never checks or
 * installs the headset's in-VR app, so "Install Ovandel" stays unavailable.
 */
@Component({
  selector: 'ov-desktop-library-setup',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IconComponent],
  template: `
    @if (dialog.isOpen() && target(); as shown) {
      <div class="backdrop">
        <div
          class="dialog"
          role="dialog"
          aria-modal="true"
          aria-labelledby="desktop-shortcut-title"
          (click)="$event.stopPropagation()"
        >
          <header>
            <ov-icon [name]="phase() === 'setup' ? 'device' : 'home'" size="1.25rem" />
            <h2 id="desktop-shortcut-title">
              {{ phase() === 'setup' ? 'Set up library shortcuts' : 'Add ' + shown.label + ' to your library' }}
            </h2>
            <button type="button" class="close" aria-label="Close setup" (click)="dialog.close()">
              <ov-icon name="x" size="1rem" />
            </button>
          </header>
          @switch (phase()) {
            @case ('setup') {
              <p>
                {{ action() === 'update' ? 'Update' : 'Install' }} Ovandel on your headset to add
                <strong>{{ shown.label }}</strong> to your Quest library.
              </p>
            }
            @case ('added') {
              <p role="status"><ov-icon name="check" size="1rem" /> Added to your library.</p>
            }
            @default {
              <p>We’ll try to add the shortcut automatically. You may need to finish setup on your headset.</p>
              @if (phase() === 'adding') {
                <p class="muted" role="status">Adding shortcut to your Quest library…</p>
              }
            }
          }
          @if (error(); as text) {
            <p class="error" role="alert">{{ text }}</p>
          }
          <footer>
            @switch (phase()) {
              @case ('added') {
                <button type="button" class="primary" (click)="dialog.close()">Done</button>
              }
              @case ('setup') {
                <button type="button" (click)="dialog.close()">Not now</button>
                <button type="button" class="primary" disabled>
                  {{ action() === 'update' ? 'Update Ovandel' : 'Install Ovandel' }}
                </button>
              }
              @default {
                <button type="button" [disabled]="busy()" (click)="dialog.close()">No thanks</button>
                <button type="button" class="primary" [disabled]="busy()" (click)="requestShortcut()">
                  {{ busy() ? 'Adding…' : error() ? 'Try again' : 'Add to library' }}
                </button>
              }
            }
          </footer>
        </div>
      </div>
    }
  `,
  styles: `
    .backdrop {
      position: fixed;
      inset: 0;
      z-index: 1100;
      display: grid;
      place-items: center;
      padding: 1.5rem;
      background: rgb(0 0 0 / 55%);
    }
    .dialog {
      box-sizing: border-box;
      width: min(28rem, 100%);
      padding: 1.25rem 1.5rem;
      border: 1px solid var(--ov-border);
      border-radius: 0.875rem;
      background: var(--ov-bg-elevated);
      color: var(--ov-fg);
    }
    header {
      display: flex;
      align-items: center;
      gap: 0.625rem;
    }
    h2 {
      flex: 1;
      margin: 0;
      font-size: 1.125rem;
    }
    .close {
      padding: 0.25rem;
      border: 0;
      background: transparent;
      color: var(--ov-fg-muted);
      cursor: pointer;
    }
    .muted {
      color: var(--ov-fg-muted);
    }
    .error {
      color: var(--ov-error);
    }
    footer {
      display: flex;
      justify-content: flex-end;
      gap: 0.5rem;
    }
    footer button {
      padding: 0.5rem 0.875rem;
      border: 1px solid var(--ov-border);
      border-radius: 0.5rem;
      background: var(--ov-control-bg);
      color: var(--ov-fg);
      font: inherit;
      cursor: pointer;
    }
    footer button.primary {
      border-color: var(--ov-primary);
      background: var(--ov-primary);
      color: var(--ov-primary-fg);
    }
    footer button:disabled {
      opacity: 0.5;
      cursor: default;
    }
  `,
})
export class DesktopLibrarySetupComponent {
  private readonly facade = inject(ActiveDeviceClient);

  readonly offered = input(false);
  readonly continueShortcut = output<PackageRecord>();

  readonly dialog = inject(PopoverService).register();
  private readonly targetValue = signal<Target | null>(null);
  private readonly phaseValue = signal<Phase>('setup');
  private readonly actionValue = signal<LibrarySetupAction>('install');
  private readonly errorValue = signal<string | null>(null);
  readonly target = this.targetValue.asReadonly();
  readonly phase = this.phaseValue.asReadonly();
  readonly action = this.actionValue.asReadonly();
  readonly error = this.errorValue.asReadonly();
  readonly busy = computed(() => this.phaseValue() === 'adding');

  constructor() {
    effect(() => {
      const target = this.targetValue();
      if (target !== null && this.facade.activeClient() !== target.client) this.dialog.close();
    });
  }

  showShortcut(pkg: PackageRecord, label: string, client: AdbDeviceClient): void {
    this.open({ pkg, label, client }, 'confirm');
  }

  show(pkg: PackageRecord, label: string, client: AdbDeviceClient, action: LibrarySetupAction = 'install'): void {
    this.actionValue.set(action);
    this.open({ pkg, label, client }, 'setup');
  }

  beginShortcut(pkg: PackageRecord, label: string, client: AdbDeviceClient): void {
    this.open({ pkg, label, client }, 'adding');
  }

  finishShortcut(error: string | null = null): void {
    this.phaseValue.set(error === null ? 'added' : 'confirm');
    this.errorValue.set(error);
  }

  requestShortcut(): void {
    const target = this.targetValue();
    if (target !== null && !this.busy()) this.continueShortcut.emit(target.pkg);
  }

  private open(target: Target, phase: Phase): void {
    this.targetValue.set(target);
    this.phaseValue.set(phase);
    this.errorValue.set(null);
    this.dialog.open();
  }
}
