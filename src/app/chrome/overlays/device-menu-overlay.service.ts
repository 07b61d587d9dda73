/*
 * Keeps a device menu drawn by an overlay host in step with the app. Opening records the anchor,
 * takes the popover place and sends a first show; later shows follow a changed signal, a moved
 * viewport or the end of the inventory refresh, and each sends a newly built payload with its
 * bounds. Picks come back from the host through the kit as actions. The open flag decides whether
 * those later shows go out, and the request number tells one open from the next, so the two change
 * together.
 */
import { DOCUMENT, Injectable, type Signal, effect, inject, signal, untracked } from '@angular/core';
import { Router } from '@angular/router';
import { ConnectionModalService } from '../../connections/connection-modal.service';
import { DeviceAliasService } from '../../connections/device-alias.service';
import { DeviceIdentityService } from '../../connections/device-identity.service';
import { DeviceInventoryManager } from '../../connections/device-inventory-manager.service';
import { appLog } from '../../core/app-log';
import { DeviceService } from '../../device/device.service';
import { buildDeviceMenuPayload } from './device-menu-entry';
import type { DeviceMenuPayload } from './device-menu-records';
import { deviceMenuBounds } from './menu-bounds';
import { DEVICE_MENU_OVERLAY_HOST, type MenuAction, MenuOverlayKit, menuFailure, textField } from './menu-overlay-kit';
import type { AnchorRect } from './overlay-placement';

const FAILURE = 'Device menu overlay failed to ';

/** Opens the device menu over the store, keeps it current while open, and acts on what is picked. */
@Injectable({ providedIn: 'root' })
export class DeviceMenuOverlayService {
  private readonly devices = inject(DeviceService);
  private readonly identity = inject(DeviceIdentityService);
  private readonly aliases = inject(DeviceAliasService);
  private readonly inventory = inject(DeviceInventoryManager);
  private readonly connectionModal = inject(ConnectionModalService);
  private readonly router = inject(Router);
  private readonly document = inject(DOCUMENT);
  private readonly open$ = signal(false);
  // Any close, failure or new open takes a new number, so a late device refresh cannot re-show.
  private request = 0;
  private readonly kit = new MenuOverlayKit(
    inject(DEVICE_MENU_OVERLAY_HOST),
    // Other popovers close everything on every click; a closed menu need not tell the host again.
    () => {
      if (this.open$()) this.close();
    },
    (action) => this.onAction(action),
    () => {
      if (!this.open$()) return;
      // The button may have moved with the viewport, so its rectangle is read again before show()
      // computes bounds from it.
      this.kit.followAnchor();
      this.show();
    },
  );

  readonly isOpen: Signal<boolean> = this.open$.asReadonly();

  constructor() {
    // These five reads subscribe the effect. The rest runs untracked so that open$ and whatever
    // payload() reads do not become triggers too; opening the menu does not by itself run the
    // effect.
    effect(() => {
      this.devices.devices();
      this.devices.activeSerial();
      this.devices.connection();
      this.identity.hardwareSerialBySerial();
      this.aliases.aliases();
      untracked(() => {
        if (this.open$()) this.show();
      });
    });
  }

  toggle(rect: AnchorRect | null): void {
    if (this.open$()) this.close();
    else this.open(rect);
  }

  open(rect: AnchorRect | null): void {
    // A null rect keeps the anchor of the previous open.
    if (rect) this.kit.remember(rect);
    this.devices.requestMetricsRefresh();
    if (!this.kit.host) return;
    this.kit.activate();
    // Held for the callback below. Open takes 1, close 2, reopen 3: the refresh of the first open
    // still holds 1 and shows nothing.
    const request = ++this.request;
    this.open$.set(true);
    this.show();
    // The catch stands before the then, so a failed refresh is logged and the menu is still shown
    // again with what is known.
    void this.inventory
      .refresh()
      .catch((error: unknown) =>
        appLog.warn('Device menu refresh failed', { message: error instanceof Error ? error.message : String(error) }),
      )
      .then(() => {
        if (this.open$() && this.request === request) this.show();
      });
  }

  close(): void {
    // Cleared first because the popover closer tests open$: a closer call arriving during
    // release() finds the menu closed and starts no second close.
    this.open$.set(false);
    this.request += 1;
    this.kit.release();
    this.kit.host?.close().catch((error: unknown) => menuFailure(FAILURE, 'close', error));
  }

  /** What the menu would show now; the payload a show sends. */
  payload(): DeviceMenuPayload {
    return buildDeviceMenuPayload(
      {
        devices: this.devices.devices().values(),
        activeSerial: this.devices.activeSerial(),
        connection: this.devices.connection(),
        hardwareSerials: this.identity.hardwareSerialBySerial(),
        aliases: this.aliases.aliases(),
        isDisabled: (serial, hardwareSerial) => this.inventory.isDeviceDisabled(serial, hardwareSerial),
      },
      this.document,
    );
  }

  private show(): void {
    const host = this.kit.host;
    if (!host) return;
    const payload = this.payload();
    host.show({ bounds: deviceMenuBounds(this.kit.anchor, payload), payload }).catch((error: unknown) => {
      menuFailure(FAILURE, 'open', error);
      // A show may fail after the menu was closed, and then there is no state left to clear.
      if (!this.open$()) return;
      this.open$.set(false);
      this.request += 1;
      this.kit.release();
    });
  }

  private onAction(action: MenuAction): void {
    switch (action['type']) {
      case 'close':
        // The host reports its own close here, so the state is updated without calling
        // host.close() back.
        this.open$.set(false);
        this.request += 1;
        this.kit.release();
        return;
      case 'selectDevice': {
        const serial = textField(action, 'serial');
        if (serial === null || this.inventory.isDeviceDisabled(serial)) return;
        // Without a client for the serial nothing changes and the menu stays open.
        if (!this.devices.activate(serial)) return;
        void this.inventory.rememberActive(serial);
        this.close();
        return;
      }
      case 'openDeviceSettings':
        this.close();
        void this.router.navigateByUrl('/device');
        return;
      case 'openWireless':
        this.close();
        void this.router.navigateByUrl('/wireless');
        return;
      case 'addDevice':
        this.close();
        this.connectionModal.open();
        return;
      case 'renameDevice': {
        const key = textField(action, 'aliasKey');
        const name = textField(action, 'name');
        // An empty name passes, since textField() gives null just for values that are not strings.
        // The menu stays open, and a change of aliases() redraws it.
        if (key !== null && name !== null) void this.aliases.setAlias(key, name);
        return;
      }
    }
  }
}
