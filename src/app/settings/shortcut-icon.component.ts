/*
 * Shows the icon choices for one app's library shortcut and stores a pick as soon as it is made.
 * An effect starts a load whenever the package, the active client or the refresh count changes,
 * and the load fills the signals that the template reads. A press or a chosen image ends in one
 * store step, which writes through the local headset host or over ADB and puts the old choice back
 * on failure. Loads and stores share the busy, saving, error and icon signals, so each load raises
 * a generation number, and work begun under an older number leaves those signals alone.
 */
import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  computed,
  effect,
  inject,
  input,
  signal,
  untracked,
} from '@angular/core';
import { LocalHeadsetService } from '../connections/local-headset.service';
import { ENVIRONMENT_CONFIG } from '../core/environment';
import { ActiveDeviceClient } from '../device/active-device-client';
import type { AdbDeviceClient } from '../device/adb-device-client';
import { ActivityIndicatorComponent } from '../ui/controls/activity-indicator.component';
import {
  BUILTIN_SHORTCUT_ICONS,
  ICON_SAVE_FAILED_TEXT,
  SHORTCUT_ASSET_LOADER,
  type ShortcutIconChoice,
  decodeShortcutIcon,
  encodeShortcutIcon,
  fetchListingIconUrl,
  loadShippedIcon,
  plainFailure,
  readShortcutIconOverride,
  renderShortcutIconFromImage,
  writeShortcutIconOverride,
} from './shortcut-icons';

export const CONNECT_TEXT = 'Connect your headset to choose a shortcut icon.';
export const CHOICES_FAILED_TEXT = 'Could not load the icon choices.';
export const LOAD_FAILED_TEXT = 'Could not load the shortcut icon.';
const IMAGE_FAILED_TEXT = 'Could not read the image.';

/**
 * Errors thrown with a user text keep it. A thrown value that is no Error, or one with an empty
 * message, gets the fallback.
 */
const messageOf = (error: unknown, fallback: string): string =>
  error instanceof Error && error.message !== '' ? error.message : fallback;

/** The headset that runs the UI answers through its own device host rather than over ADB. */
const isLocalHost = (client: AdbDeviceClient): boolean =>
  client.device.transport === 'local' && client.androidBackend !== null;

/** The icon the in-VR app gives an app's library shortcut: the listing's, a built-in one or the user's. */
@Component({
  selector: 'ov-shortcut-icon',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [ActivityIndicatorComponent],
  template: `
    <section class="picker" aria-labelledby="shortcut-icon-heading">
      <header>
        <h3 id="shortcut-icon-heading">Shortcut icon</h3>
        @if (busy()) {
          <ov-activity-indicator label="Updating shortcut icon" />
        }
      </header>
      <p class="muted">Choose the icon used when adding this app to your Quest library.</p>
      <div class="choices" role="group" aria-label="Shortcut icon choices">
        <button type="button" [attr.aria-pressed]="icon() === null" [disabled]="locked()" (click)="save(null)">
          @if (listingIconUrl(); as url) {
            <img [src]="url" alt="" (error)="listingIconUrl.set(null)" />
          } @else {
            <img [src]="listingFallback()" alt="" />
          }
          <span>App listing</span>
        </button>
        @for (choice of builtins(); track choice.name) {
          <button
            type="button"
            [attr.aria-pressed]="icon() === choice.encoded"
            [disabled]="locked()"
            (click)="save(choice.bytes)"
          >
            <img [src]="choice.image" alt="" />
            <span>{{ choice.name }}</span>
          </button>
        }
        <button type="button" [attr.aria-pressed]="isCustom()" [disabled]="locked()" (click)="fileInput.click()">
          @if (isCustom()) {
            <img [src]="'data:image/png;base64,' + icon()" alt="" />
          } @else {
            <span class="plus" aria-hidden="true">+</span>
          }
          <span>Your image</span>
        </button>
        <input
          #fileInput
          class="file"
          type="file"
          accept="image/png,image/jpeg,image/webp"
          tabindex="-1"
          aria-hidden="true"
          (change)="chooseImage($event)"
        />
      </div>
      <p class="hint">
        {{
          initialSetup()
            ? 'Change this later in Installed apps → Ovandel → Customize.'
            : 'Existing shortcuts keep their icon. Remove and add the shortcut again to update it.'
        }}
      </p>
      @if (error(); as text) {
        <div class="error" role="alert">
          <span>{{ text }}</span>
          <button type="button" [disabled]="busy()" (click)="reload()">Try again</button>
        </div>
      }
    </section>
  `,
  styles: `
    header {
      display: flex;
      align-items: center;
      gap: 0.5rem;
    }
    h3 {
      margin: 0;
      font-size: 0.9375rem;
    }
    .muted,
    .hint {
      color: var(--ov-fg-muted);
      font-size: 0.8125rem;
    }
    .choices {
      display: flex;
      flex-wrap: wrap;
      gap: 0.5rem;
    }
    .choices button {
      display: grid;
      justify-items: center;
      gap: 0.25rem;
      width: 5.25rem;
      padding: 0.5rem 0.25rem;
      border: 1px solid var(--ov-border);
      border-radius: 0.625rem;
      background: var(--ov-control-bg);
      color: var(--ov-fg);
      font: inherit;
      font-size: 0.75rem;
      cursor: pointer;
    }
    .choices button[aria-pressed='true'] {
      border-color: var(--ov-primary);
      box-shadow: 0 0 0 1px var(--ov-primary);
    }
    .choices button:disabled {
      opacity: 0.55;
      cursor: default;
    }
    img,
    .plus {
      width: 3rem;
      height: 3rem;
      border-radius: 0.625rem;
      object-fit: contain;
    }
    .plus {
      display: grid;
      place-items: center;
      border: 1px dashed var(--ov-border);
      font-size: 1.5rem;
    }
    .file {
      display: none;
    }
    .error {
      display: flex;
      align-items: center;
      gap: 0.75rem;
      color: var(--ov-error);
    }
    .error button {
      flex: none;
      padding: 0.375rem 0.75rem;
      border: 1px solid var(--ov-border);
      border-radius: 0.5rem;
      background: var(--ov-control-bg);
      color: var(--ov-fg);
      font: inherit;
      cursor: pointer;
    }
  `,
})
export class ShortcutIconComponent {
  private readonly active = inject(ActiveDeviceClient);
  private readonly localHeadset = inject(LocalHeadsetService);
  private readonly env = inject(ENVIRONMENT_CONFIG);
  private readonly loadAsset = inject(SHORTCUT_ASSET_LOADER);

  readonly packageName = input.required<string>();
  /**
   * Base64 of a PNG without the "data:" prefix, shown on the App listing button while there is no
   * listing address.
   */
  readonly defaultIcon = input<string | null>(null);
  /**
   * Changes the hint below the choices and nothing else.
   */
  readonly initialSetup = input(false);
  readonly disabled = input(false);

  /**
   * Null until the look-up answers, when the app has no listing icon, and after the image fails to
   * load. The template then shows listingFallback.
   */
  readonly listingIconUrl = signal<string | null>(null);
  /**
   * Starts true so that the choices are locked until the first load ends.
   */
  readonly busy = signal(true);
  /**
   * True while an image is prepared or a choice is stored, but not while loading, which busy alone
   * reports.
   */
  readonly saving = signal(false);
  readonly error = signal<string | null>(null);
  /**
   * Base64 of the chosen PNG. Null stands for the listing's icon, and is also the value while a
   * load is running.
   */
  readonly icon = signal<string | null>(null);
  readonly builtins = signal<readonly ShortcutIconChoice[]>([]);
  /**
   * The number itself means nothing; changing it makes the effect run again.
   */
  private readonly refresh = signal(0);
  /**
   * Number of the latest load. Async work notes it at its start and compares it through current()
   * before it touches the signals.
   */
  private generation = 0;
  private destroyed = false;

  /**
   * An error locks the choices too, until "Try again" starts a load that clears it.
   */
  readonly locked = computed(() => this.busy() || this.disabled() || this.error() !== null);
  /**
   * An icon is the user's own when its base64 text equals none of the built-ins. A built-in stored
   * on the headset and read back has the same bytes, so it is recognised again.
   */
  readonly isCustom = computed(() => {
    const icon = this.icon();
    return icon !== null && !this.builtins().some((choice) => choice.encoded === icon);
  });
  readonly listingFallback = computed(() => {
    const fallback = this.defaultIcon();
    return fallback === null ? 'icons/ovandel-logo.png' : `data:image/png;base64,${fallback}`;
  });

  constructor() {
    inject(DestroyRef).onDestroy(() => (this.destroyed = true));
    effect(() => {
      // These three reads are what the effect depends on, so they must stay outside untracked().
      const packageName = this.packageName();
      const client = this.active.activeClient();
      this.refresh();
      // Without untracked(), a signal read in the part of load() before its first await would
      // become a dependency and could start further loads.
      untracked(() => void this.load(packageName, client));
    });
  }

  reload(): void {
    this.refresh.update((count) => count + 1);
  }

  async save(bytes: Uint8Array | null): Promise<void> {
    // A press during a load or another save is dropped, not queued, so two saves never overlap
    // from here.
    if (this.busy() || this.disabled()) return;
    await this.store(bytes);
  }

  /**
   * Shows the new choice at once, then writes it, and returns to the previous one if the write
   * fails. It tests neither busy nor disabled, since chooseImage() calls it when a holder may
   * already have disabled the picker.
   */
  private async store(bytes: Uint8Array | null): Promise<void> {
    // Taken before the first await, so a change of package or headset during the save cannot send
    // the write elsewhere.
    const generation = this.generation;
    const previous = this.icon();
    const packageName = this.packageName();
    const client = this.active.activeClient();
    this.busy.set(true);
    this.saving.set(true);
    this.error.set(null);
    try {
      // Encoding checks the PNG and throws on a bad one. Inside the try, that ends in the same
      // restore as a failed write.
      this.icon.set(bytes === null ? null : encodeShortcutIcon(bytes));
      if (client === null) throw new Error(CONNECT_TEXT);
      if (isLocalHost(client)) {
        if (!(await this.localHeadset.supportsHostCapability('questLibrary'))) throw new Error(ICON_SAVE_FAILED_TEXT);
        await plainFailure(this.localHeadset.setLibraryShortcutIcon(packageName, this.icon()), ICON_SAVE_FAILED_TEXT);
      } else {
        await writeShortcutIconOverride(client, packageName, bytes);
      }
    } catch (error) {
      // After a newer load the icon and error belong to that load, so restoring the old choice
      // would overwrite its state.
      if (this.current(generation)) {
        this.icon.set(previous);
        this.error.set(messageOf(error, ICON_SAVE_FAILED_TEXT));
      }
    } finally {
      if (this.current(generation)) {
        this.busy.set(false);
        this.saving.set(false);
      }
    }
  }

  async chooseImage(event: Event): Promise<void> {
    const field = event.target;
    if (!(field instanceof HTMLInputElement) || !field.classList.contains('file') || this.busy()) return;
    const file = field.files?.[0];
    // Clearing the field lets the same file raise a change event when it is chosen again. The file
    // has to be taken out first, because clearing also empties the list.
    field.value = '';
    if (file === undefined) return;
    const generation = this.generation;
    this.busy.set(true);
    this.saving.set(true);
    this.error.set(null);
    try {
      const bytes = await renderShortcutIconFromImage(file);
      // A package change during the drawing drops the image. The finally block still runs, but
      // finds the generation outdated and changes nothing.
      if (!this.current(generation)) return;
      // Straight to the store: a holder disables the picker while it saves, which would refuse
      // the very save the user's choice started.
      this.busy.set(false);
      // The store handles its own failures, so the catch below sees those of reading and drawing
      // the image.
      await this.store(bytes);
    } catch (error) {
      if (this.current(generation)) this.error.set(messageOf(error, IMAGE_FAILED_TEXT));
    } finally {
      if (this.current(generation)) {
        this.busy.set(false);
        this.saving.set(false);
      }
    }
  }

  /**
   * False once the component is destroyed or a newer load has begun.
   */
  private current(generation: number): boolean {
    return !this.destroyed && generation === this.generation;
  }

  private async load(packageName: string, client: AdbDeviceClient | null): Promise<void> {
    // Raised before any await, which cuts off older loads and saves at once. If a save started
    // under 3 and this makes it 4, that save can no longer change the signals.
    const generation = ++this.generation;
    // An overtaken save skips its own clean-up, so its saving flag has to be cleared here.
    this.saving.set(false);
    this.busy.set(true);
    this.error.set(null);
    this.icon.set(null);
    this.listingIconUrl.set(null);
    // Not awaited: the listing picture may arrive late or not at all without keeping the choices
    // locked.
    void fetchListingIconUrl(packageName, this.env.httpApiUrl, { cdnHosts: this.env.cdnHosts }).then(
      (url) => {
        if (this.current(generation)) this.listingIconUrl.set(url);
      },
      () => undefined,
    );
    try {
      // If either part fails, neither result is shown and the error takes their place.
      const [builtins, icon] = await Promise.all([this.loadBuiltins(), this.readIcon(packageName, client)]);
      if (!this.current(generation)) return;
      this.builtins.set(builtins);
      this.icon.set(icon);
    } catch (error) {
      if (this.current(generation)) this.error.set(messageOf(error, LOAD_FAILED_TEXT));
    } finally {
      if (this.current(generation)) this.busy.set(false);
    }
  }

  private loadBuiltins(): Promise<ShortcutIconChoice[]> {
    // The results keep the order of the built-in list, and one icon that fails to load rejects
    // them all.
    return Promise.all(
      BUILTIN_SHORTCUT_ICONS.map(async ({ name, image }) => {
        const bytes = await loadShippedIcon(this.loadAsset, image, CHOICES_FAILED_TEXT);
        return { name, image, bytes, encoded: encodeShortcutIcon(bytes) };
      }),
    );
  }

  private async readIcon(packageName: string, client: AdbDeviceClient | null): Promise<string | null> {
    if (client === null) throw new Error(CONNECT_TEXT);
    if (isLocalHost(client)) {
      if (!(await this.localHeadset.supportsHostCapability('questLibrary'))) throw new Error(CONNECT_TEXT);
      const icon = await plainFailure(this.localHeadset.getLibraryShortcutIcon(packageName), LOAD_FAILED_TEXT);
      // The result is thrown away. Decoding and encoding again runs the PNG check, so a broken
      // icon from the host throws here instead of being displayed.
      if (icon !== null) encodeShortcutIcon(decodeShortcutIcon(icon));
      return icon;
    }
    const bytes = await readShortcutIconOverride(client, packageName, this.loadAsset);
    return bytes === null ? null : encodeShortcutIcon(bytes);
  }
}
