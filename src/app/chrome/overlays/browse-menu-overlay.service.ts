/*
 * Runs the drop-down with the store's address field and favorites: it shows the menu in an overlay
 * host and acts on what the host sends back. Favorites flow from the stored preferences into a
 * signal, and from there into the payload and the menu's bounds. Actions arrive through the kit in
 * `onAction`; those that lead to a page close the menu first, while edits of the list leave it
 * open and redraw it. Edits go through `storeFavorites`, which works on the list held by the
 * preferences and not on the signal's copy.
 */
import { DestroyRef, Injectable, type Signal, inject, signal } from '@angular/core';
import { NavigationCancel, NavigationEnd, NavigationError, Router } from '@angular/router';
import { appLog } from '../../core/app-log';
import { environment } from '../../core/environment';
import { openExternalUrl } from '../../core/external-url';
import { loadPrefs, onPrefsChanged, updatePrefs } from '../../core/prefs';
import { navigateStore, storeNavigation, currentStorePageUrl } from '../../store/store-navigation';
import { ToastService } from '../../ui/toast/toast.service';
import {
  BROWSE_MENU_TEXTS,
  type StoreFavorite,
  addFavorite,
  favoritePathFromUrl,
  normalizeStoreUrl,
  removeFavorite,
  renameFavorite,
} from './browse-favorites';
import { browseMenuBounds } from './menu-bounds';
import { BROWSE_MENU_OVERLAY_HOST, type MenuAction, MenuOverlayKit, menuFailure, textField } from './menu-overlay-kit';
import { OVERLAY_STRINGS } from './overlay-strings';
import type { AnchorRect } from './overlay-placement';

const FAILURE = 'Browse menu overlay failed to ';

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The store's address field and favourites, dropped down from the Home tab's caret. */
@Injectable({ providedIn: 'root' })
export class BrowseMenuOverlayService {
  private readonly router = inject(Router);
  private readonly toasts = inject(ToastService);
  private readonly open$ = signal(false);
  /**
   * A copy of the stored list for display, replaced as a whole after loading, on a preferences
   * change and after each successful write.
   */
  private readonly favoritesState = signal<readonly StoreFavorite[]>([]);
  private readonly kit = new MenuOverlayKit(
    inject(BROWSE_MENU_OVERLAY_HOST),
    () => this.close(),
    (action) => this.onAction(action),
    () => {
      // Skipped while closed, so the callback cannot bring the menu back. `refresh` reads the
      // anchor, which is why it is followed first.
      if (!this.open$()) return;
      this.kit.followAnchor();
      this.refresh();
    },
  );

  readonly isOpen: Signal<boolean> = this.open$.asReadonly();
  readonly favorites: Signal<readonly StoreFavorite[]> = this.favoritesState.asReadonly();

  constructor() {
    // The menu can be opened before the preferences are read and then shows an empty list; the
    // refresh fills it in, and does nothing if the menu is closed.
    void loadPrefs().then(
      (prefs) => {
        this.favoritesState.set(prefs.storeFavorites);
        this.refresh();
      },
      (error: unknown) => appLog.warn('Could not read the store favorites', { message: messageOf(error) }),
    );
    // Updates the signal only; after an edit made in this menu, `storeFavorites` does the redraw.
    const stopPrefs = onPrefsChanged((prefs) => this.favoritesState.set(prefs.storeFavorites));
    const routes = this.router.events.subscribe((event) => {
      // Any end of a navigation closes the menu, be it success, cancellation or failure. The start
      // of one does not.
      if (event instanceof NavigationEnd || event instanceof NavigationCancel || event instanceof NavigationError) {
        this.close();
      }
    });
    inject(DestroyRef).onDestroy(() => {
      stopPrefs();
      routes.unsubscribe();
    });
  }

  toggle(rect: AnchorRect | null): void {
    if (this.open$()) this.close();
    else this.open(rect);
  }

  open(rect: AnchorRect | null): void {
    // Without an overlay host nothing opens, and `isOpen` stays false.
    if (!this.kit.host) return;
    this.kit.activate();
    if (rect) this.kit.remember(rect);
    this.open$.set(true);
    this.show('open');
  }

  /** Shows the menu again with fresh bounds and payload, when it is open and anchored. */
  refresh(): void {
    if (this.open$() && this.kit.anchor) this.show('refresh');
  }

  close(): void {
    if (!this.open$()) return;
    // Cleared before the host is called, so that a repeated close returns at the guard instead of
    // asking the host twice.
    this.open$.set(false);
    this.kit.release();
    this.kit.host?.close().catch((error: unknown) => menuFailure(FAILURE, 'close', error));
  }

  private show(verb: 'open' | 'refresh'): void {
    const host = this.kit.host;
    if (!host) return;
    const favorites = this.favoritesState();
    const payload = {
      favorites,
      currentUrl: currentStorePageUrl() ?? environment.webUrl,
      strings: OVERLAY_STRINGS.browseMenu,
    };
    // The bounds depend on the number of favorites, so a longer or shorter list needs a new show
    // call with both parts. If the call fails while the menu still counts as open, the state is
    // rolled back to closed.
    host.show({ bounds: browseMenuBounds(this.kit.anchor, favorites.length), payload }).catch((error: unknown) => {
      menuFailure(FAILURE, verb, error);
      if (!this.open$()) return;
      this.open$.set(false);
      this.kit.release();
    });
  }

  private onAction(action: MenuAction): void {
    const type = action['type'];
    // The host's side reports the close, so only local state is reset and no close call goes back
    // to it.
    if (type === 'close') {
      if (this.open$()) this.open$.set(false);
      this.kit.release();
      return;
    }
    if (type === 'navigate') {
      // Closes even when the action carries no usable url; in that case nothing else happens.
      this.close();
      const url = textField(action, 'url');
      if (url !== null) this.navigateTo(url);
      return;
    }
    if (type === 'openExternal') {
      this.close();
      const url = textField(action, 'url');
      if (url !== null) this.openExternal(url);
      return;
    }
    // From here on the menu stays open, so the user sees the edited list in place. An action
    // lacking a field it needs is ignored.
    const path = textField(action, 'path');
    if (type === 'saveUrl') {
      const url = textField(action, 'url');
      if (url !== null) void this.saveTypedUrl(url);
    } else if (type === 'removeFavorite' && path !== null) {
      void this.storeFavorites((list) => removeFavorite(list, path));
    } else if (type === 'renameFavorite' && path !== null) {
      const label = textField(action, 'label');
      if (label !== null) void this.storeFavorites((list) => renameFavorite(list, path, label));
    }
  }

  private navigateTo(text: string): void {
    const url = normalizeStoreUrl(text);
    if (url === null) {
      this.toasts.error(BROWSE_MENU_TEXTS.invalidUrl);
      return;
    }
    // `navigateStore` is tried only if the first call returns false. When either takes the
    // address, the app goes to its root route; when neither does, the page opens in the external
    // browser.
    if (storeNavigation.navigate(url) || navigateStore(environment.webUrl, url)) {
      void this.router.navigateByUrl('/');
      return;
    }
    this.openExternal(url);
  }

  private openExternal(url: string): void {
    openExternalUrl(url).catch((error: unknown) => {
      appLog.warn('Could not open a page in the browser', { message: messageOf(error) });
      this.toasts.error(BROWSE_MENU_TEXTS.openFailed);
    });
  }

  private async saveTypedUrl(text: string): Promise<void> {
    const url = normalizeStoreUrl(text);
    if (url === null) {
      this.toasts.error(BROWSE_MENU_TEXTS.invalidUrl);
      return;
    }
    const path = favoritePathFromUrl(url);
    if (path === null) return;
    // The cast keeps the full union. With a plain annotation TypeScript would narrow the variable
    // to 'added', since it does not track the assignment inside the callback, and the comparisons
    // below would not compile.
    let outcome = 'added' as 'added' | 'duplicate' | 'full';
    const saved = await this.storeFavorites((list) => {
      const result = addFavorite(list, path);
      outcome = result.outcome;
      return result.outcome === 'added' ? result.favorites : null;
    });
    // A failed write leaves 'added' here with `saved` false, so no toast appears; `storeFavorites`
    // has logged the error.
    if (outcome === 'duplicate') this.toasts.info(BROWSE_MENU_TEXTS.duplicate);
    else if (outcome === 'full') this.toasts.error(BROWSE_MENU_TEXTS.full);
    else if (saved) this.toasts.success(BROWSE_MENU_TEXTS.saved);
  }

  /** Changes the stored list (null: no change), takes the stored list as its own and redraws. */
  private async storeFavorites(change: (list: readonly StoreFavorite[]) => StoreFavorite[] | null): Promise<boolean> {
    // Set inside the callback, because only there is it known whether the change applied to the
    // stored list.
    let changed = false;
    try {
      const written = await updatePrefs((prefs) => {
        const next = change(prefs.storeFavorites);
        // Returning the same object leaves the preferences as they were, and the method ends with
        // false and no redraw.
        if (next === null) return prefs;
        changed = true;
        return { ...prefs, storeFavorites: next };
      });
      this.favoritesState.set(written.storeFavorites);
    } catch (error) {
      appLog.warn('Could not store the favorites', { message: messageOf(error) });
      return false;
    }
    // The signal is set before this point, so the redraw already uses the written list.
    if (changed) this.refresh();
    return changed;
  }
}
