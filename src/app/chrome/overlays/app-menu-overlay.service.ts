/*
 * Opens, redraws and closes the app menu or its debug variant in an overlay host, and carries out
 * what the user picks there. A toggle call records the kind and the anchor, then `show` sends the
 * host the bounds and a payload built from the current accent and the fixed texts. Actions come
 * back through the kit into `onAction`, which closes the menu and then routes, switches the
 * environment or stores an accent. The open signal, the kind and the kit's activation change
 * together on opening and closing, so a new path that ends the menu must reset all three.
 */
import { DOCUMENT, Injectable, InjectionToken, type Signal, inject, signal } from '@angular/core';
import { Router } from '@angular/router';
import { appLog } from '../../core/app-log';
import { environmentName } from '../../core/environment';
import { updatePrefs } from '../../core/prefs';
import { ACCENTS, type Accent } from '../../core/prefs-schema';
import { UiPreferencesService } from '../../ui/theme/ui-preferences.service';
import { reloadForEnvironment } from '../chrome-helpers';
import { type AppMenuKind, appMenuBounds } from './menu-bounds';
import { APP_MENU_OVERLAY_HOST, type MenuAction, MenuOverlayKit, menuFailure, textField } from './menu-overlay-kit';
import { OVERLAY_STRINGS } from './overlay-strings';
import type { AnchorRect } from './overlay-placement';

const FAILURE = 'App menu overlay failed to ';

/**
 * Switches the environment in place; false when the page must reload to take it. This build runs
 * one fixed environment, so nothing switches in place.
 */
export const SELECT_ENVIRONMENT = new InjectionToken<(name: string) => boolean>('select environment', {
  providedIn: 'root',
  factory: () => () => false,
});

export const RELOAD_FOR_ENVIRONMENT = new InjectionToken<() => void>('reload for environment', {
  providedIn: 'root',
  // `inject` works only in an injection context, so the document is taken when the token is
  // created and the returned function can be called at any later time.
  factory: () => {
    const doc = inject(DOCUMENT);
    return () => reloadForEnvironment(doc);
  },
});

const ENVIRONMENT_NAMES: ReadonlySet<string> = new Set(['development', 'test', 'production']);

function isAccent(value: unknown): value is Accent {
  return (ACCENTS as readonly unknown[]).includes(value);
}

/** The app menu and its debug variant. */
@Injectable({ providedIn: 'root' })
export class AppMenuOverlayService {
  private readonly router = inject(Router);
  private readonly uiPreferences = inject(UiPreferencesService);
  private readonly selectEnvironment = inject(SELECT_ENVIRONMENT);
  private readonly reload = inject(RELOAD_FOR_ENVIRONMENT);
  private readonly open$ = signal(false);
  /**
   * Null while the menu is closed; `show` does nothing without it.
   */
  private kind: AppMenuKind | null = null;
  private readonly kit = new MenuOverlayKit(
    inject(APP_MENU_OVERLAY_HOST),
    () => this.close(),
    (action) => this.onAction(action),
    () => {
      // A closed menu must not be shown again by this callback. The anchor is followed first
      // because `show` computes the bounds from it.
      if (!this.open$()) return;
      this.kit.followAnchor();
      this.show('refresh');
    },
  );

  readonly isOpen: Signal<boolean> = this.open$.asReadonly();

  toggle(rect: AnchorRect | null): void {
    this.toggleKind('app', rect);
  }

  toggleDebug(rect: AnchorRect | null): void {
    this.toggleKind('debug', rect);
  }

  close(): void {
    if (!this.open$()) return;
    // The state is cleared before the host is asked to close, so a second call made meanwhile
    // stops at the guard above.
    this.open$.set(false);
    this.kind = null;
    this.kit.release();
    this.kit.host?.close().catch((error: unknown) => menuFailure(FAILURE, 'close', error));
  }

  private toggleKind(kind: AppMenuKind, rect: AnchorRect | null): void {
    // The same kind again closes the menu. With 'app' open, a 'debug' toggle falls through
    // instead: the menu stays open and is shown anew with the other kind.
    if (this.open$() && this.kind === kind) {
      this.close();
      return;
    }
    if (!this.kit.host) return;
    this.kit.activate();
    this.kind = kind;
    // Without a rect the kit keeps whatever anchor it already had.
    if (rect) this.kit.remember(rect);
    this.open$.set(true);
    this.show('open');
  }

  private show(verb: 'open' | 'refresh'): void {
    const host = this.kit.host;
    const kind = this.kind;
    if (!host || kind === null) return;
    const payload = {
      kind,
      // The environment section is never offered, whatever the host could draw.
      showEnvironment: false,
      environment: environmentName,
      accent: this.uiPreferences.accent(),
      notifications: [],
      strings: OVERLAY_STRINGS.appMenu,
    };
    // A failed show rolls the state back so that `isOpen` does not report a menu that never
    // appeared. If the menu was closed before the rejection arrived, there is nothing left to
    // undo.
    host.show({ bounds: appMenuBounds(kind, this.kit.anchor), payload }).catch((error: unknown) => {
      menuFailure(FAILURE, verb, error);
      if (!this.open$()) return;
      this.open$.set(false);
      this.kind = null;
      this.kit.release();
    });
  }

  private onAction(action: MenuAction): void {
    const type = action['type'];
    // Here the close is reported by the host's side, so only the local state is reset and the host
    // is not told to close again.
    if (type === 'close') {
      this.open$.set(false);
      this.kind = null;
      this.kit.release();
      return;
    }
    this.close();
    if (type === 'openLogcat') void this.router.navigateByUrl('/logcat');
    else if (type === 'openAdbCommands') void this.router.navigateByUrl('/tools');
    else if (type === 'setEnvironment') this.switchEnvironment(textField(action, 'environment'));
    else if (type === 'setAccent') void this.applyAccent(action['accent']);
  }

  private switchEnvironment(name: string | null): void {
    // With 'production' running, 'test' passes, while 'production' itself, an unknown name or a
    // missing field ends here.
    if (name === null || !ENVIRONMENT_NAMES.has(name) || name === environmentName) return;
    if (!this.selectEnvironment(name)) this.reload();
  }

  private async applyAccent(accent: unknown): Promise<void> {
    if (!isAccent(accent) || accent === this.uiPreferences.accent()) return;
    // The accent is applied before it is stored, so the choice shows at once; a failed write is
    // logged and does not take it back.
    this.uiPreferences.setAccent(accent);
    try {
      await updatePrefs((prefs) => ({ ...prefs, accent }));
    } catch (error) {
      appLog.warn('Could not store the accent', { message: error instanceof Error ? error.message : String(error) });
    }
  }
}
