/*
 * Shows an app's label on one line with optional chips for version, foreground state and profile,
 * and the package name beneath it when the display rules ask for that. The version and package
 * name are derived from the package record through computed signals, so they follow the record.
 * The label, badge, active flag and heading level are taken as the parent gives them.
 */
import { ChangeDetectionStrategy, Component, computed, input } from '@angular/core';
import type { PackageRecord } from '../device/package-types';
import { hasVersionName, shouldShowPackageName, versionText } from './installed-apps-display';

/**
 * The chip cuts long text off with an ellipsis, so the tooltip can carry the longer wording.
 */
export interface ProfileBadge {
  readonly label: string;
  readonly title: string;
}

/** An app's label with its chips, and its package name below when the label is another text. */
@Component({
  selector: 'ov-installed-app-title',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <div class="title-line">
      <span class="title" role="heading" [attr.aria-level]="level()">{{ label() }}</span>
      @if (showVersion()) {
        <span class="chip" [attr.title]="version()">{{ version() }}</span>
      }
      @if (active()) {
        <span class="chip active">Active</span>
      }
      @if (badge(); as profile) {
        <span class="chip profile" [attr.title]="profile.title">{{ profile.label }}</span>
      }
    </div>
    @if (showPackageName()) {
      <span class="package">{{ pkg().packageName }}</span>
    }
  `,
  styles: `
    :host {
      display: flex;
      flex-direction: column;
      gap: 0.125rem;
      min-width: 0;
    }
    .title-line {
      display: flex;
      align-items: center;
      gap: 0.375rem;
      min-width: 0;
    }
    .title {
      overflow: hidden;
      color: var(--ov-fg);
      font-weight: 600;
      text-overflow: ellipsis;
      white-space: nowrap;
    }
    .chip {
      flex: none;
      max-width: 10rem;
      overflow: hidden;
      padding: 0 0.375rem;
      border-radius: 999px;
      background: var(--ov-control-bg-hover);
      color: var(--ov-fg-muted);
      font-size: 0.6875rem;
      line-height: 1.125rem;
      text-overflow: ellipsis;
      white-space: nowrap;
    }
    .chip.active {
      background: var(--ov-primary);
      color: var(--ov-primary-fg);
    }
    .chip.profile {
      color: var(--ov-primary);
    }
    .package {
      overflow: hidden;
      color: var(--ov-fg-muted);
      font-size: 0.75rem;
      text-overflow: ellipsis;
      white-space: nowrap;
    }
  `,
})
export class InstalledAppTitleComponent {
  /**
   * Source of the version and the package name; the text shown as the title comes from `label`
   * instead.
   */
  readonly pkg = input.required<PackageRecord>();
  readonly label = input.required<string>();
  readonly badge = input<ProfileBadge | null>(null);
  /** The foreground app's band says so in a chip of its own. */
  readonly active = input(false);
  /**
   * Written to `aria-level`, so a parent can fit the title into its own heading order; it has no
   * effect on the looks.
   */
  readonly level = input(3);

  /**
   * Evaluated only once the template reads it, which happens inside the `showVersion` branch.
   */
  protected readonly version = computed(() => versionText(this.pkg()));
  protected readonly showVersion = computed(() => hasVersionName(this.pkg()));
  /**
   * Decided from the record alone; a new `label` by itself does not evaluate it again.
   */
  protected readonly showPackageName = computed(() => shouldShowPackageName(this.pkg()));
}
