/*
 * Turns the typed line into a command, runs it and lists the outcomes, with long output clamped.
 * Command text, run state and history live in the store, while the expanded entries, the dialog's
 * text and the clock belong to the panel. A run goes from `parseAdbCommand` through
 * `runParsedCommand` into the history, with the store's state set to running before and to idle
 * after. If the surrounding page provides a `LogcatSession`, the run first notes its latest line,
 * which lets the entry jump there later.
 */
import { ChangeDetectionStrategy, Component, DestroyRef, computed, inject, signal } from '@angular/core';
import { formatRelativeTime } from '../../core/formatters';
import { DeviceService } from '../../device/device.service';
import { copyToClipboard } from '../../ui/controls/clipboard';
import { IconButtonComponent } from '../../ui/controls/icon-button.component';
import { IconComponent } from '../../ui/icons/icon.component';
import { PopoverService } from '../../ui/popover/popover.service';
import { ToastService } from '../../ui/toast/toast.service';
import { LogcatSession } from '../logcat/logcat-session';
import { parseAdbCommand } from './adb-command-parse';
import { RAW_ADB_BRIDGE, clampedOutput, formatHistoryOutput, isLongOutput, runParsedCommand } from './adb-command-run';
import { AdbConsoleStore, RELATIVE_TIME_TICK_MS, type AdbConsoleHistoryEntry } from './adb-console.store';
import { SaveCommandDialogComponent, type SavedCommand } from './save-command-dialog.component';

/**
 * A history entry with its display values, worked out when the history changes and not on each
 * clock tick.
 */
interface HistoryItem {
  readonly entry: AdbConsoleHistoryEntry;
  readonly output: string;
  readonly clamped: string;
  readonly long: boolean;
  /**
   * False also for a command that ran but exited with, say, 3: its kind is still 'success', and
   * the title reads "Exit code 3".
   */
  readonly ok: boolean;
  readonly statusTitle: string;
  /** The entry's anchor names this page's log, so it can jump there. */
  readonly anchored: boolean;
}

/** The console: a command line, the saved chips and what the commands of this page load gave. */
@Component({
  selector: 'ov-adb-command-panel',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IconComponent, IconButtonComponent, SaveCommandDialogComponent],
  templateUrl: './adb-command-panel.component.html',
  styleUrl: './adb-command-panel.component.css',
})
export class AdbCommandPanelComponent {
  protected readonly store = inject(AdbConsoleStore);
  private readonly devices = inject(DeviceService);
  private readonly toasts = inject(ToastService);
  /**
   * A function, called at each run, so the host is looked up then and not when the panel is built.
   */
  private readonly rawBridge = inject(RAW_ADB_BRIDGE);
  /**
   * Null where no session is provided; runs then carry no anchor and no entry offers the jump.
   */
  private readonly session = inject(LogcatSession, { optional: true });
  protected readonly saveDialog = inject(PopoverService).register();

  private readonly now = signal(Date.now());
  /**
   * Ids of the entries shown in full.
   */
  protected readonly expanded = signal<ReadonlySet<string>>(new Set());
  protected readonly dialogCommand = signal('');
  protected readonly running = computed(() => this.store.state().kind === 'running');
  protected readonly canRun = computed(() => !this.running() && parseAdbCommand(this.store.command()) !== null);
  protected readonly entries = computed<readonly HistoryItem[]>(() =>
    this.store.history().map((entry) => {
      const output = formatHistoryOutput(entry);
      const long = isLongOutput(output);
      return {
        entry,
        output,
        long,
        clamped: long ? clampedOutput(output) : output,
        ok: entry.kind === 'success' && entry.result.exitCode === 0,
        statusTitle: entry.kind === 'success' ? `Exit code ${entry.result.exitCode}` : 'Command error',
        anchored: this.session !== null && entry.logcatAnchor?.sessionId === this.session.id,
      };
    }),
  );

  constructor() {
    // The interval would outlive the panel if it were not cleared on destroy.
    const tick = setInterval(() => this.now.set(Date.now()), RELATIVE_TIME_TICK_MS);
    inject(DestroyRef).onDestroy(() => clearInterval(tick));
  }

  protected relativeTime(completedAt: number): string {
    // An entry newer than the last tick reads as now, never as a time to come.
    return formatRelativeTime(completedAt, Math.max(this.now(), completedAt));
  }

  protected async runCommand(): Promise<void> {
    const command = parseAdbCommand(this.store.command());
    // Repeats the conditions of `canRun`, since a run can be asked for by other means than the
    // button, such as Enter.
    if (command === null || this.store.state().kind === 'running') return;
    const session = this.session;
    // Noted before the command starts, so that lines it causes come after this id.
    const anchor = session !== null ? { sessionId: session.id, lineId: session.latestLineId() } : undefined;
    this.store.rememberLastCommand(command.display);
    this.store.setState({ kind: 'running', command: command.display });
    try {
      // Read once per run: activating another device meanwhile does not redirect a command already
      // under way.
      const target = {
        serial: this.devices.activeSerial(),
        client: this.devices.getActiveClient(),
        bridge: this.rawBridge(),
      };
      // A failed command comes back as an error entry, so no catch is needed here. The `finally`
      // matters all the same: a state left at running would block later runs.
      this.store.addHistory(await runParsedCommand(command, target, anchor));
    } finally {
      this.store.setState({ kind: 'idle' });
    }
  }

  protected viewInLogcat(entry: AdbConsoleHistoryEntry): void {
    const anchor = entry.logcatAnchor;
    // A line id has meaning only within its own session, so an anchor from another one is ignored.
    if (this.session === null || anchor?.sessionId !== this.session.id) return;
    this.session.requestReveal(anchor.lineId);
  }

  protected copyOutput(text: string): void {
    copyToClipboard(text).then(
      () => this.toasts.success('Output copied.'),
      () => this.toasts.error('Could not copy output.'),
    );
  }

  protected toggleExpanded(id: string): void {
    this.expanded.update((open) => {
      // A copy, because a signal given back the same set would notify nobody.
      const next = new Set(open);
      // `delete` returns false for an absent id, so with {a} open, toggling a gives an empty set
      // and toggling b gives {a, b}.
      if (!next.delete(id)) next.add(id);
      return next;
    });
  }

  protected openSaveDialog(event: MouseEvent): void {
    // The document's click would close the dialog it opens.
    event.stopPropagation();
    this.dialogCommand.set(this.store.command().trim());
    this.saveDialog.open();
  }

  protected savePreset(saved: SavedCommand): void {
    this.store.addCustomPreset(saved.label, saved.command);
    this.saveDialog.close();
  }
}
