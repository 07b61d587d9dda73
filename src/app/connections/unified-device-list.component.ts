/*
 * Draws the device rows and turns clicks, menu choices, drops and arrow keys into the action and
 * reordered outputs. It changes no row itself: a new order or state shows only once the parent
 * passes new rows. Labels, menu entries and permissions come from device-row-rules, fed by one
 * computed state built from the inputs. One menu is open at a time, held as a row key in openKey
 * with its anchor and placement beside it; opening ends in activate and closing in release on the
 * popover registration.
 */
import { CdkDrag, CdkDragDrop, CdkDragHandle, CdkDropList } from '@angular/cdk/drag-drop';
import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  ElementRef,
  Injector,
  afterNextRender,
  computed,
  inject,
  input,
  output,
  signal,
} from '@angular/core';
import { DomSanitizer, type SafeHtml } from '@angular/platform-browser';
import { detectVendor } from '../device/device-identity';
import { ActivityIndicatorComponent } from '../ui/controls/activity-indicator.component';
import { IconButtonComponent } from '../ui/controls/icon-button.component';
import { IconComponent } from '../ui/icons/icon.component';
import { PopoverService } from '../ui/popover/popover.service';
import { deviceGraphicMarkup, type DeviceGraphicRecord } from './device-graphic';
import {
  canSelect,
  connectionStatus,
  hasMenu,
  isEnabling,
  menuEntries,
  movedRows,
  primaryDisabled,
  primaryLabel,
  showUsbChip,
  statusChip,
  type RowListState,
  type RowMenuEntry,
} from './device-row-rules';
import type { DeviceListAction, EnableStage, UnifiedDeviceRow } from './unified-device-row';

const MENU_GAP_PX = 6;
/**
 * Includes the gap: the menu starts 6 px from its button, so a height cut by 22 ends 16 px short
 * of the window's edge.
 */
const MENU_EDGE_PX = 22;
const MENU_MIN_BELOW_PX = 240;
const MENU_RIGHT_MIN_PX = 16;
/** A touch press this long starts a drag; a mouse drags at once. */
const TOUCH_DRAG_DELAY_MS = 150;

/**
 * CSS values measured from the window's edges; one of top and bottom is 'auto' and the other pins
 * the menu.
 */
interface MenuPlacement {
  readonly top: string;
  readonly bottom: string;
  readonly right: string;
  readonly maxHeight: string;
}

/**
 * Holds until toggleMenu first measures a button, and stays if the document has no window.
 */
const FIRST_PLACEMENT: MenuPlacement = { top: 'auto', bottom: '1rem', right: '1rem', maxHeight: '24rem' };

/** The device rows of the Devices screen: graphic, name, chips, main button, menu and reordering. */
@Component({
  selector: 'ov-unified-device-list',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [ActivityIndicatorComponent, CdkDrag, CdkDragHandle, CdkDropList, IconButtonComponent, IconComponent],
  templateUrl: './unified-device-list.component.html',
  styleUrl: './unified-device-list.component.css',
})
export class UnifiedDeviceListComponent {
  private readonly sanitizer = inject(DomSanitizer);
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);
  /**
   * Key handlers run outside an injection context, so afterNextRender needs this passed in.
   */
  private readonly injector = inject(Injector);
  private readonly graphics = new Map<string, SafeHtml>();
  private readonly openKey = signal<string | null>(null);
  private readonly placementState = signal<MenuPlacement>(FIRST_PLACEMENT);
  private menuAnchor: HTMLElement | null = null;
  /**
   * The callback lets the popover service close the menu. The anchor is given as a function
   * because menuAnchor changes with each opening.
   */
  private readonly place = inject(PopoverService).registerManaged(() => this.closeMenu(), inject(DestroyRef), {
    scrollAnchor: () => this.menuAnchor,
  });

  readonly rows = input.required<readonly UnifiedDeviceRow[]>();
  readonly reorderEnabled = input(false);
  readonly isPolling = input(false);
  readonly busyHosts = input<ReadonlySet<string>>(new Set());
  readonly enableStage = input<EnableStage>('idle');
  readonly enableError = input<string | null>(null);
  readonly enablingKey = input<string | null>(null);
  readonly activeBusy = input(false);
  readonly activeReconnecting = input(false);

  readonly reordered = output<UnifiedDeviceRow[]>();
  readonly action = output<DeviceListAction>();

  /**
   * A row without a prioritySerial has no place in the order, so two rows of which one lacks it
   * count as 1 and cannot be reordered.
   */
  readonly canReorder = computed(
    () => this.reorderEnabled() && this.rows().filter((row) => row.prioritySerial !== undefined).length > 1,
  );
  readonly openMenuKey = this.openKey.asReadonly();
  protected readonly placement = this.placementState.asReadonly();
  protected readonly touchDelay = { touch: TOUCH_DRAG_DELAY_MS, mouse: 0 };
  private readonly state = computed<RowListState>(() => ({
    busyHosts: this.busyHosts(),
    enableStage: this.enableStage(),
    enableError: this.enableError(),
    enablingKey: this.enablingKey(),
    activeBusy: this.activeBusy(),
    activeReconnecting: this.activeReconnecting(),
  }));

  protected readonly connectionStatus = connectionStatus;
  protected readonly statusChip = statusChip;
  protected readonly showUsbChip = showUsbChip;
  protected readonly hasMenu = hasMenu;
  /**
   * Inside these arrow functions the bare name is the imported rule, not the field, so nothing
   * calls itself. Reading state() here makes the template follow the inputs.
   */
  protected primaryLabel = (row: UnifiedDeviceRow) => primaryLabel(row, this.state());
  protected primaryDisabled = (row: UnifiedDeviceRow) => primaryDisabled(row, this.state());
  protected canSelect = (row: UnifiedDeviceRow) => canSelect(row, this.state());
  protected menuEntries = (row: UnifiedDeviceRow) => menuEntries(row, this.state());
  /**
   * The list has a single error input; isEnabling picks the row it belongs to.
   */
  protected showEnableError = (row: UnifiedDeviceRow) =>
    !row.disabled && isEnabling(row, this.state()) && this.enableError() !== null;

  protected onSelect(row: UnifiedDeviceRow): void {
    if (this.canSelect(row) && !this.activeBusy()) this.action.emit({ type: 'select', row });
  }

  protected onPrimary(row: UnifiedDeviceRow): void {
    if (!row.disabled) this.action.emit({ type: 'primary', row });
  }

  protected onTransportChip(row: UnifiedDeviceRow, serial: string, event: MouseEvent): void {
    event.stopPropagation();
    if (!row.disabled) this.action.emit({ type: 'switchTransport', row, serial });
  }

  protected onMenuEntry(entry: RowMenuEntry): void {
    if (entry.disabled) return;
    // The auto-reconnect entry stays open so that its new state can be seen.
    if (entry.id !== 'autoReconnect') this.closeMenu();
    if (entry.action !== null) this.action.emit(entry.action);
  }

  protected toggleMenu(row: UnifiedDeviceRow, event: MouseEvent, anchor: HTMLElement): void {
    event.stopPropagation();
    // A second click on the same button closes the menu. A click on another row's button replaces
    // the key directly, with no release in between.
    if (this.openKey() === row.key) return this.closeMenu();
    const win = this.host.nativeElement.ownerDocument.defaultView;
    if (win !== null) this.placementState.set(placeMenu(anchor.getBoundingClientRect(), win));
    this.menuAnchor = anchor;
    this.openKey.set(row.key);
    this.place.activate();
  }

  closeMenu(): void {
    // Makes repeated calls do nothing, so handlers may call this without checking, and release
    // runs only for a menu that was open.
    if (this.openKey() === null) return;
    this.openKey.set(null);
    this.menuAnchor = null;
    this.place.release();
  }

  protected onDrop(event: CdkDragDrop<readonly UnifiedDeviceRow[]>): void {
    // A drop outside the list leaves the order as it was.
    if (!event.isPointerOverContainer) return;
    const next = movedRows(this.rows(), event.previousIndex, event.currentIndex);
    if (next !== null) this.reordered.emit(next);
  }

  protected onHandleKey(row: UnifiedDeviceRow, event: KeyboardEvent): void {
    const step = event.key === 'ArrowUp' ? -1 : event.key === 'ArrowDown' ? 1 : 0;
    if (step === 0) return;
    // Comes before the check for the list's ends, so an arrow key on the first or last row does
    // not scroll the page either.
    event.preventDefault();
    const index = this.rows().findIndex((candidate) => candidate.key === row.key);
    if (index < 0) return;
    const next = movedRows(this.rows(), index, index + step);
    if (next === null) return;
    this.closeMenu();
    this.reordered.emit(next);
    // The moved row's element is placed anew; the handle keeps the focus for the next key.
    afterNextRender(() => this.focusHandle(row.key), { injector: this.injector });
  }

  protected graphicFor(row: UnifiedDeviceRow): SafeHtml {
    const markup = deviceGraphicMarkup(graphicRecord(row));
    // Keyed by the markup, so rows with equal graphics share one SafeHtml object and a binding
    // that compares by reference sees no change between renders.
    let trusted = this.graphics.get(markup);
    if (trusted === undefined) {
      trusted = this.sanitizer.bypassSecurityTrustHtml(markup);
      this.graphics.set(markup, trusted);
    }
    return trusted;
  }

  private focusHandle(key: string): void {
    const handles = this.host.nativeElement.querySelectorAll<HTMLElement>('[data-handle-key]');
    // Compares the keys in code instead of building a selector, so colons or quotes in a key need
    // no escaping. If the row is gone, the focus stays where it is.
    [...handles].find((handle) => handle.dataset['handleKey'] === key)?.focus();
  }
}

/** The record the graphic is drawn from; a row without a device gets one from its name. */
export function graphicRecord(row: UnifiedDeviceRow): DeviceGraphicRecord {
  const device = row.iconDevice ?? row.tcpDevice ?? row.switchDevice;
  if (device !== undefined) return device;
  return { vendor: detectVendor(row.iconName ?? row.name, '') };
}

/**
 * Opens downward unless less than 240 px remain below and there is more room above. With a window
 * 800 high and 1200 wide and a button at top 700, bottom 732, right 1180, below is 46 and above
 * 678, so the menu opens upward with bottom 106px, right 20px and maxHeight 678px.
 */
export function placeMenu(rect: DOMRect, win: Pick<Window, 'innerHeight' | 'innerWidth'>): MenuPlacement {
  const below = win.innerHeight - rect.bottom - MENU_EDGE_PX;
  const above = rect.top - MENU_EDGE_PX;
  const upward = below < MENU_MIN_BELOW_PX && above > below;
  const right = `${Math.max(MENU_RIGHT_MIN_PX, win.innerWidth - rect.right)}px`;
  if (upward) {
    return {
      top: 'auto',
      bottom: `${win.innerHeight - rect.top + MENU_GAP_PX}px`,
      right,
      maxHeight: `${Math.max(0, above)}px`,
    };
  }
  return { top: `${rect.bottom + MENU_GAP_PX}px`, bottom: 'auto', right, maxHeight: `${Math.max(0, below)}px` };
}
