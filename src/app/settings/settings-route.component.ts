/*
 * Draws the settings page: a search box in a sticky toolbar, four sections that come and go with
 * their rows, and a message for a search without matches. The search text lives in a
 * SettingsScreenState provided by this component; the box writes to it, and the result count, the
 * section checks and the message are read back from that state. Two outside requests can also
 * steer the page: the `updates` URL fragment and a pending row in SettingsFocusService. Both may
 * need rows that the current search hides, so both can clear the search and do their DOM work
 * after a render.
 */
import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  ElementRef,
  Injector,
  afterNextRender,
  afterRenderEffect,
  computed,
  inject,
} from '@angular/core';
import { ActivatedRoute, NavigationEnd, NavigationSkipped, Router } from '@angular/router';
import { SettingsFocusService, handOverSettingsFocus } from '../chrome/search/settings-focus.service';
import type { SettingsRowId } from '../chrome/search/settings-search-entries';
import { PageHeaderComponent } from '../ui/controls/page-header.component';
import { SettingsConnectionsSectionComponent } from './screen/settings-connections-section.component';
import { SettingsInstallingSectionComponent } from './screen/settings-installing-section.component';
import { SettingsScreenState } from './screen/settings-screen.state';
import { SettingsStorageSectionComponent } from './screen/settings-storage-section.component';
import { SettingsUpdatesSectionComponent } from './screen/settings-updates-section.component';
import { SettingsSearchComponent } from './settings-search.component';

/** The application's own settings: updates, accounts, installing apps and storage. */
@Component({
  selector: 'ov-settings-route',
  changeDetection: ChangeDetectionStrategy.OnPush,
  providers: [SettingsScreenState],
  imports: [
    PageHeaderComponent,
    SettingsSearchComponent,
    SettingsUpdatesSectionComponent,
    SettingsConnectionsSectionComponent,
    SettingsInstallingSectionComponent,
    SettingsStorageSectionComponent,
  ],
  template: `
    <ov-page-header
      title="Settings"
      description="Manage updates, account connections, app installation, and storage."
    />
    <div class="toolbar">
      <ov-settings-search
        placeholder="Updates, accounts, permissions…"
        [value]="screen.search()"
        [resultCount]="screen.matchedRows().size"
        (valueChange)="screen.search.set($event)"
      />
    </div>
    <div class="content">
      @if (present('app-update', 'connected-app')) {
        <section id="updates" aria-labelledby="updates-heading">
          <h2 id="updates-heading">Updates</h2>
          <ov-settings-updates />
        </section>
      }
      @if (present('meta', 'steam')) {
        <section aria-labelledby="connections-heading">
          <h2 id="connections-heading">Connections</h2>
          <ov-settings-connections />
        </section>
      }
      @if (present('permissions', 'shortcuts')) {
        <section aria-labelledby="installing-apps-heading">
          <h2 id="installing-apps-heading">Installing apps</h2>
          <ov-settings-installing />
        </section>
      }
      @if (present('file-access', 'downloads')) {
        <section aria-labelledby="storage-heading">
          <h2 id="storage-heading">Storage</h2>
          <ov-settings-storage />
        </section>
      }
      @if (noMatch()) {
        <div class="empty" role="status">
          <h2>No settings match your search</h2>
          <p>Try a different term or clear your search to see all settings.</p>
          <button type="button" (click)="screen.search.set('')">Clear search</button>
        </div>
      }
    </div>
  `,
  styles: `
    :host {
      display: flex;
      flex-direction: column;
      gap: 1rem;
      max-width: 60rem;
      padding: 1.5rem 2rem 3rem;
    }
    .toolbar {
      position: sticky;
      top: 0;
      z-index: 1;
      display: flex;
      padding: 0.5rem 0;
      background: var(--ov-bg);
    }
    .content {
      display: flex;
      flex-direction: column;
      gap: 1.75rem;
    }
    section {
      display: flex;
      flex-direction: column;
      gap: 0.625rem;
      scroll-margin-top: 4.5rem;
    }
    h2 {
      margin: 0;
      color: var(--ov-fg-muted);
      font-size: 0.8125rem;
      font-weight: 600;
      letter-spacing: 0.04em;
      text-transform: uppercase;
    }
    .empty {
      display: flex;
      flex-direction: column;
      align-items: center;
      gap: 0.5rem;
      padding: 2rem;
      border: 1px dashed var(--ov-border);
      border-radius: 0.75rem;
      color: var(--ov-fg-muted);
      text-align: center;
    }
    .empty h2 {
      color: var(--ov-fg);
      font-size: 1rem;
      letter-spacing: normal;
      text-transform: none;
    }
    .empty p {
      margin: 0;
    }
    .empty button {
      height: 2rem;
      padding: 0 0.875rem;
      border: 1px solid var(--ov-border);
      border-radius: 0.5rem;
      background: var(--ov-control-bg);
      color: var(--ov-fg);
      font: inherit;
      font-weight: 600;
      cursor: pointer;
    }
  `,
})
export class SettingsRouteComponent {
  /**
   * Provided by this component, so the state is created and destroyed with the page, and a child
   * section that injects it gets this same instance.
   */
  protected readonly screen = inject(SettingsScreenState);
  private readonly focus = inject(SettingsFocusService);
  private readonly route = inject(ActivatedRoute);
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);
  /**
   * Kept for `afterNextRender`, which is also called from router events, where there is no
   * injection context.
   */
  private readonly injector = inject(Injector);

  /**
   * An empty query gives false even with no matched rows, so the message appears only for a real
   * search: 'zzz' with 0 matched rows gives true, '' with 0 gives false.
   */
  protected readonly noMatch = computed(() => this.screen.searchQuery() !== '' && this.screen.matchedRows().size === 0);

  constructor() {
    // Has to be called during construction, because it uses `inject()` itself.
    this.followFragment();
    // Waits for rendering so that the host element passed as `root` already holds the rows the
    // current signals call for.
    afterRenderEffect(() => {
      // Runs again after each render in which the pending row or the matched rows changed.
      this.focus.pending();
      // The value is dropped; the read alone makes the effect depend on the matched rows, so a row
      // that comes back after a search change gets another attempt.
      this.screen.matchedRows();
      handOverSettingsFocus(this.focus, {
        root: this.host.nativeElement,
        searchText: this.screen.search(),
        // Clearing a non-empty search changes `search()`, which this effect reads, so it runs
        // again after the render that brings hidden rows back.
        clearSearch: () => this.screen.search.set(''),
        isVisible: (id) => this.screen.sections.visible(id),
      });
    });
  }

  /**
   * One shown row is enough to keep a section and its heading: `present('meta', 'steam')` is true
   * when only `steam` is shown, and the section leaves the DOM once neither is.
   */
  protected present(...rows: SettingsRowId[]): boolean {
    return rows.some((id) => this.screen.showRow(id));
  }

  /**
   * Serves the `updates` fragment once at creation and again after later navigations, for as long
   * as the page lives.
   */
  private followFragment(): void {
    const open = () => {
      // The snapshot is read on each call, so a later navigation is judged by its own fragment.
      // Any other fragment, or none, leaves search and scroll position alone.
      if (this.route.snapshot.fragment !== 'updates') return;
      // Comes before the scroll: a search that matches no updates row has removed the `#updates`
      // section from the DOM.
      this.screen.search.set('');
      // The section returns with the next render, so looking it up right away could find nothing.
      // The optional calls make this a no-op when the section is absent or the DOM has no
      // `scrollIntoView`. The section's `scroll-margin-top` keeps its heading clear of the sticky
      // toolbar.
      afterNextRender(() => this.host.nativeElement.querySelector('#updates')?.scrollIntoView?.({ block: 'start' }), {
        injector: this.injector,
      });
    };
    // Handles a fragment that is already on the route when the page is created, without waiting
    // for a router event.
    open();
    const subscription = inject(Router).events.subscribe((event) => {
      // By default the router skips a navigation to the current URL and reports NavigationSkipped
      // instead of NavigationEnd. Listening to both lets a second click on the same `#updates`
      // link scroll again.
      if (event instanceof NavigationEnd || event instanceof NavigationSkipped) open();
    });
    // The router outlives the page; without this, a destroyed page would stay referenced and keep
    // reacting to navigations.
    inject(DestroyRef).onDestroy(() => subscription.unsubscribe());
  }
}
