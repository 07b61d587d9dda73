/*
 * Shows the session's log entries as a filtered, virtually scrolled list that either follows the
 * newest line or holds still while older ones are read. Query, toggles and levels feed one
 * computed filter state, and the filtered list derived from it is what saving, following and
 * revealing work on. After every render a waiting reveal is applied first and the end is followed
 * second, since a reveal switches following off. Following and the session's frozen view move
 * together: whenever one is turned on, the other is turned off.
 */
import { CdkVirtualScrollViewport, ScrollingModule } from '@angular/cdk/scrolling';
import {
  ChangeDetectionStrategy,
  Component,
  DOCUMENT,
  DestroyRef,
  ElementRef,
  afterEveryRender,
  computed,
  inject,
  signal,
  untracked,
  viewChild,
} from '@angular/core';
import { appLog } from '../../core/app-log';
import { errorMessage } from '../../core/formatters';
import { loadPrefs, updatePrefs } from '../../core/prefs';
import type { LogcatLevel } from '../../device/logcat-lines';
import { copyToClipboard } from '../../ui/controls/clipboard';
import { IconButtonComponent } from '../../ui/controls/icon-button.component';
import { IconComponent } from '../../ui/icons/icon.component';
import { PopoverService } from '../../ui/popover/popover.service';
import { ViewportPopoverDirective } from '../../ui/popover/viewport-popover.directive';
import { ToastService } from '../../ui/toast/toast.service';
import { TEXT_FILE_SAVER } from '../../files/save-text-file';
import {
  DEFAULT_LOGCAT_LEVELS,
  LOGCAT_LEVELS,
  RegexCache,
  filterLogcatEntries,
  type LogcatFilter,
  regexError,
  tagFilterPattern,
} from './logcat-filter';
import { LogcatLineDetailComponent } from './logcat-line-detail.component';
import { LogcatSession, type LogcatEntry } from './logcat-session';

/**
 * Scroll offsets are computed as row index times this height, so rows drawn at any other height
 * would make a reveal land on the wrong line.
 */
export const LOGCAT_ROW_HEIGHT = 20;
export const LOGCAT_NARROW_ROW_HEIGHT = 48;
/**
 * Inclusive: a window 720 px wide is narrow, one of 721 px is not.
 */
export const NARROW_LAYOUT_MAX_WIDTH = 720;
/** How close to the end still counts as reading the newest lines. */
const BOTTOM_SLACK_PX = 12;

/** The log of the page's session: filters, levels, pause, clear, save, and a list that follows the end. */
@Component({
  selector: 'ov-logcat-panel',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [ScrollingModule, IconComponent, IconButtonComponent, ViewportPopoverDirective, LogcatLineDetailComponent],
  templateUrl: './logcat-panel.component.html',
  styleUrl: './logcat-panel.component.css',
})
export class LogcatPanelComponent {
  protected readonly session = inject(LogcatSession);
  private readonly toasts = inject(ToastService);
  private readonly saveText = inject(TEXT_FILE_SAVER);
  private readonly document = inject(DOCUMENT);
  private readonly popovers = inject(PopoverService);
  /**
   * Undefined until the view has been rendered, so each user of it has to cope with a missing
   * viewport.
   */
  private readonly viewport = viewChild(CdkVirtualScrollViewport);

  protected readonly levelRows = LOGCAT_LEVELS;
  protected readonly query = signal('');
  protected readonly regexEnabled = signal(false);
  protected readonly caseSensitive = signal(false);
  protected readonly wholeWord = signal(false);
  /**
   * The entries hold the signals themselves, not their values, so a toggle reads and writes the
   * same state that the filter uses.
   */
  protected readonly filterToggles = [
    { text: 'Aa', label: 'Match case', on: this.caseSensitive, underlined: false },
    { text: 'ab', label: 'Match whole word', on: this.wholeWord, underlined: true },
    { text: '.*', label: 'Use regular expression', on: this.regexEnabled, underlined: false },
  ] as const;
  /**
   * The defaults apply until the stored levels arrive. Sets in this signal are replaced, not
   * changed in place, because a signal notifies only when it gets a different object.
   */
  protected readonly enabledLevels = signal<ReadonlySet<LogcatLevel>>(new Set(DEFAULT_LOGCAT_LEVELS));
  protected readonly autoScroll = signal(true);
  protected readonly selectedLine = signal<LogcatEntry | null>(null);
  protected readonly revealedId = signal<number | null>(null);
  private readonly windowWidth = signal(this.document.defaultView?.innerWidth ?? 1024);
  protected readonly narrow = computed(() => this.windowWidth() <= NARROW_LAYOUT_MAX_WIDTH);
  protected readonly lineHeight = computed(() => (this.narrow() ? LOGCAT_NARROW_ROW_HEIGHT : LOGCAT_ROW_HEIGHT));

  private readonly regexCache = new RegexCache();
  /**
   * The last selection of more than one level, kept while a single level is isolated; null when
   * there is none to restore.
   */
  private levelsBeforeIsolate: ReadonlySet<LogcatLevel> | null = null;
  /**
   * Set by the first level change, after which a late preference load must not overwrite the
   * choice.
   */
  private levelsTouched = false;
  /** Where following the end last left the list, how tall it was then and under which filter. */
  private followedTop: number | null = null;
  private followedHeight = 0;
  /**
   * Compared by identity: the computed filter state returns the same object until one of its
   * inputs changes, so a different object means a different filter.
   */
  private followedFilter: LogcatFilter | null = null;

  protected readonly queryError = computed(() => regexError(this.query()));
  private readonly filterState = computed<LogcatFilter>(() => ({
    query: this.query(),
    regexEnabled: this.regexEnabled(),
    caseSensitive: this.caseSensitive(),
    wholeWord: this.wholeWord(),
    levels: this.enabledLevels(),
  }));
  /**
   * Recomputed when the session publishes a batch or the filter changes, not for each line that is
   * received.
   */
  readonly filtered = computed(() => filterLogcatEntries(this.session.lines(), this.filterState(), this.regexCache));

  protected readonly levelMenu = this.popovers.register();
  private readonly lineDetail = this.popovers.registerManaged(() => this.selectedLine.set(null), inject(DestroyRef));

  constructor() {
    // A new panel reads the newest lines: whatever froze the view before belonged to another one.
    this.session.setViewFrozen(false);
    this.loadLevels();
    const win = this.document.defaultView;
    const host = inject<ElementRef<HTMLElement>>(ElementRef).nativeElement;
    const onResize = (): void => this.windowWidth.set(win?.innerWidth ?? 1024);
    win?.addEventListener('resize', onResize);
    // The panel can change size without a window resize, and the virtual viewport does not measure
    // itself again then. Where ResizeObserver does not exist, this step is left out.
    const sized =
      typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(() => this.viewport()?.checkViewportSize());
    sized?.observe(host);
    inject(DestroyRef).onDestroy(() => {
      win?.removeEventListener('resize', onResize);
      sized?.disconnect();
    });
    // Both steps measure and scroll the rendered list, so they have to run after the DOM is up to
    // date. A reveal that cannot be placed yet stays requested and is tried again after a later
    // render.
    afterEveryRender({
      write: () => {
        this.applyReveal();
        this.followEnd();
      },
    });
  }

  /**
   * Ids are not reused within a session, so rows keep their identity when old lines are trimmed
   * from the front and every index shifts.
   */
  protected trackById(_index: number, entry: LogcatEntry): number {
    return entry.id;
  }

  protected toggleLevelMenu(event: MouseEvent): void {
    event.stopPropagation();
    this.levelMenu.toggle();
  }

  protected setLevel(level: LogcatLevel, on: boolean): void {
    const next = new Set(this.enabledLevels());
    if (on) next.add(level);
    else next.delete(level);
    this.storeLevels(next);
  }

  /**
   * Isolates one level, or undoes that when it is already the only one. From I, W, E, F a click on
   * E leaves E; a click on W then leaves W; a second click on W brings back all four.
   */
  protected onLevelClick(level: LogcatLevel, event: Event): void {
    event.stopPropagation();
    const current = this.enabledLevels();
    if (current.size === 1 && current.has(level)) {
      this.storeLevels(this.levelsBeforeIsolate ?? new Set(DEFAULT_LOGCAT_LEVELS));
      this.levelsBeforeIsolate = null;
      return;
    }
    // Moving from one isolated level to another must not overwrite the remembered set with a
    // single level.
    if (current.size > 1) this.levelsBeforeIsolate = current;
    this.storeLevels(new Set([level]));
  }

  protected onTagClick(tag: string, event: Event): void {
    event.stopPropagation();
    const pattern = tagFilterPattern(tag);
    // Comparing with the generated pattern makes the click a toggle; a query typed by hand that
    // differs from it is replaced.
    if (this.regexEnabled() && this.query() === pattern) {
      this.query.set('');
      return;
    }
    this.regexEnabled.set(true);
    this.query.set(pattern);
  }

  setAutoScroll(on: boolean): void {
    this.autoScroll.set(on);
    // Unfreezing comes before the scroll because it moves the pending lines in. Their rows are not
    // rendered yet at that point, so followEnd covers the remaining distance after the next
    // render.
    this.session.setViewFrozen(!on);
    if (on) this.scrollToEnd();
  }

  protected clearBuffer(): void {
    this.session.clear();
    this.setAutoScroll(true);
  }

  protected onScrolledIndexChange(): void {
    const viewport = this.viewport();
    if (viewport === undefined) return;
    const atBottom = viewport.measureScrollOffset('bottom') <= BOTTOM_SLACK_PX;
    // Scroll events that do not change the state stop here. The two updates below are made
    // directly because setAutoScroll would also scroll, pulling a reader who is within 12 px of
    // the end.
    if (atBottom === untracked(this.autoScroll)) return;
    // Reading older lines holds new ones back, so the list does not shift under the reader.
    this.autoScroll.set(atBottom);
    this.session.setViewFrozen(!atBottom);
  }

  protected copyLine(raw: string, event?: Event): void {
    event?.stopPropagation();
    copyToClipboard(raw).then(
      () => this.toasts.success('Line copied.'),
      () => this.toasts.error('Could not copy line.'),
    );
  }

  protected openLineDetail(entry: LogcatEntry, event: MouseEvent): void {
    // A click that ends a text selection is the user copying, not asking for the detail.
    const selection = this.document.defaultView?.getSelection()?.toString() ?? '';
    // Returning before stopPropagation lets the click that finished a selection bubble on as
    // usual.
    if (selection !== '') return;
    event.stopPropagation();
    this.selectedLine.set(entry);
    this.lineDetail.activate();
  }

  protected closeLineDetail(): void {
    this.selectedLine.set(null);
    this.lineDetail.release();
  }

  protected async saveBuffer(): Promise<void> {
    // The save works on this array from start to end. The session replaces its list instead of
    // changing it, so the text and the count in the toast agree.
    const entries = this.filtered();
    if (entries.length === 0) return;
    // Only a pause made here is lifted again; a log the user had already paused stays paused after
    // the save.
    const resume = !this.session.paused();
    if (resume) this.session.setPaused(true);
    try {
      const text = entries.map((entry) => entry.line.raw).join('\n') + '\n';
      // Colons and dots become hyphens, so 10:30:00.123Z turns into 10-30-00-123Z.
      const name = `logcat-${new Date().toISOString().replace(/[:.]/g, '-')}.txt`;
      const saved = await this.saveText(name, text);
      if (saved === 'cancelled') return;
      // No dialog asked where: the toast says.
      const where = typeof saved === 'object' ? ` to ${saved.savedTo}` : '';
      this.toasts.success(`Saved ${entries.length} lines${where}`);
    } catch (error) {
      appLog.error('Could not save logcat buffer', { message: errorMessage(error) });
      this.toasts.error('Could not save the log file.');
    } finally {
      // Runs after success, failure and the early return on cancel, so the stream is not left
      // paused.
      if (resume) this.session.setPaused(false);
    }
  }

  private loadLevels(): void {
    loadPrefs()
      .then((prefs) => {
        if (!this.levelsTouched) this.enabledLevels.set(new Set(prefs.logcatLevels));
      })
      .catch((error: unknown) =>
        appLog.warn('Failed to load logcat level selection', { message: errorMessage(error) }),
      );
  }

  private storeLevels(levels: ReadonlySet<LogcatLevel>): void {
    this.levelsTouched = true;
    this.enabledLevels.set(levels);
    // Stored in the order of LOGCAT_LEVELS, whatever order the levels were switched on in. If
    // writing fails, the panel keeps the new selection and only a warning is logged.
    const ordered = LOGCAT_LEVELS.map((row) => row.level).filter((level) => levels.has(level));
    updatePrefs((prefs) => ({ ...prefs, logcatLevels: ordered })).catch((error: unknown) =>
      appLog.warn('Failed to persist logcat level selection', { message: errorMessage(error) }),
    );
  }

  /** Shows the first line after the console's anchor as the third row, once the list can place it. */
  private applyReveal(): void {
    const request = this.session.reveal();
    const viewport = this.viewport();
    const list = this.filtered();
    if (request === null || viewport === undefined || list.length === 0 || !this.isListPlaced(viewport, list)) return;
    // Ids rise through the list, so the first larger one is the next visible line even if the
    // anchor is filtered out: anchor 40 in 38, 41, 45 gives 41. With no later line, the last one
    // is taken.
    let index = list.findIndex((entry) => entry.id > request.anchorId);
    if (index < 0) index = list.length - 1;
    this.autoScroll.set(false);
    this.session.setViewFrozen(true);
    this.revealedId.set(list[index]!.id);
    // Two rows stay visible above the target. Index 10 scrolls to 8 × 20 = 160 px in the wide
    // layout and 8 × 48 = 384 px in the narrow one; indexes 0 and 1 scroll to the top.
    viewport.scrollToOffset(Math.max(0, index - 2) * this.lineHeight());
    // Without this the next render would scroll to the same line again and the reader could not
    // leave it.
    this.session.consumeReveal();
  }

  private followEnd(): void {
    const viewport = this.viewport();
    if (!this.autoScroll() || viewport === undefined) return;
    const list = this.filtered();
    if (list.length === 0) {
      // Nothing to follow: where the list stood says nothing about the next one.
      this.followedTop = null;
      return;
    }
    const element = viewport.elementRef.nativeElement;
    // One pixel of tolerance absorbs fractional scroll positions, and noting the place here keeps
    // the reference current when no scroll is needed.
    if (viewport.measureScrollOffset('bottom') <= 1) {
      this.noteFollowed(element);
      return;
    }
    // New lines came in before the list told of a scroll up: the reader's move wins. Another filter,
    // or a list that got shorter under the same one, moved the position itself.
    const moved =
      this.followedTop !== null &&
      this.followedFilter === this.filterState() &&
      element.scrollHeight >= this.followedHeight &&
      this.followedTop - element.scrollTop > BOTTOM_SLACK_PX;
    // If following left the list at 1000 and it now stands at 900 under the same filter and with
    // no less height, the 100 px exceed the slack of 12 and following stops.
    if (moved) {
      this.setAutoScroll(false);
      return;
    }
    this.scrollToEnd();
  }

  private scrollToEnd(): void {
    const viewport = this.viewport();
    if (viewport === undefined) return;
    viewport.scrollTo({ bottom: 0 });
    // The position is read back after scrolling, so the panel's own jump is not later mistaken for
    // a move by the reader.
    this.noteFollowed(viewport.elementRef.nativeElement);
  }

  private noteFollowed(element: HTMLElement): void {
    this.followedTop = element.scrollTop;
    this.followedHeight = element.scrollHeight;
    this.followedFilter = this.filterState();
  }

  /** The list has taken in the whole filtered list and sized its content for it. */
  private isListPlaced(viewport: CdkVirtualScrollViewport, list: readonly LogcatEntry[]): boolean {
    const element = viewport.elementRef.nativeElement;
    // Until the content is tall enough, the browser would cut a large offset short. For 500 lines
    // in the wide layout the content must reach 500 × 20 = 10,000 px.
    return viewport.getDataLength() === list.length && element.scrollHeight >= list.length * this.lineHeight();
  }
}
