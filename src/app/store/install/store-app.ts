/*
 * Turns the loosely typed listing a store page sends into the id, name, image and page address
 * that a task keeps. normalizeStoreApp settles the id first, since it returns nothing without one,
 * then hands ordered candidate lists to firstUsable, which asks usableStoreAddress about each in
 * turn. The functions depend only on their arguments and the production addresses, so they share
 * no state and need no order of calls.
 */
import { productionEnvironment } from '../../core/environment';
import type { TaskApp } from '../../tasks/task-model';
import type { StoreAppRecord } from '../bridge/catalogue';

export interface StoreAppFallback {
  readonly id?: string;
  readonly name?: string;
}

type Nested = Readonly<Record<string, unknown>> | undefined;

const ABSOLUTE_HTTP = /^https?:\/\//i;

/**
 * Blank strings count as absent, so a field holding only spaces lets the next candidate or the
 * fallback take over.
 */
function textOf(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const trimmed = value.trim();
  return trimmed === '' ? null : trimmed;
}

/**
 * A listing's address as the page can load it: protocol-relative and absolute http(s) addresses
 * as they are, CDN file paths on the production CDN, anything else null.
 */
export function usableStoreAddress(value: unknown): string | null {
  const text = textOf(value);
  if (text === null) return null;
  if (text.startsWith('//')) return `https:${text}`;
  if (ABSOLUTE_HTTP.test(text)) return text;
  // One leading slash is dropped before the join, so "/file/x.png" and "file/x.png" both become
  // cdnUrl + "/file/x.png".
  const path = text.startsWith('/') ? text.slice(1) : text;
  return path.startsWith('file/') ? `${productionEnvironment.cdnUrl}/${path}` : null;
}

/** The production store's page of the app. */
export function storeAppPageUrl(id: string): string {
  return `${productionEnvironment.webUrl}/app/${encodeURIComponent(id)}`;
}

function rawId(app: StoreAppRecord): string | null {
  const id = textOf(app.id);
  if (id !== null) return id;
  // The check is on the type, not on truthiness, so an apps_id of 0 still counts and becomes "0".
  if (typeof app.apps_id === 'number') return String(app.apps_id);
  return textOf(app.apps_id);
}

/** The task's app from a page's raw listing, or from the request's own id and title without one. */
export function normalizeStoreApp(rawApp: StoreAppRecord | undefined, fallback: StoreAppFallback): TaskApp | null {
  if (rawApp === undefined) {
    if (fallback.id === undefined) return null;
    return { id: fallback.id, name: fallback.name ?? null, imageUrl: null, storeUrl: storeAppPageUrl(fallback.id) };
  }
  const id = rawId(rawApp) ?? fallback.id ?? null;
  if (id === null) return null;
  const summaries = rawApp.apps_unified_summaries as Nested;
  const legacy = rawApp.legacy_doc as Nested;
  // Order is precedence: logos beat hero images, which beat plain images; banner, legacy and owner
  // preview fields come last.
  const images = [
    rawApp.logoUrl,
    rawApp.logo_url,
    summaries?.['logo_url'],
    rawApp.heroImageUrl,
    rawApp.hero_image_url,
    summaries?.['hero_image_url'],
    rawApp.imageUrl,
    rawApp.image_url,
    summaries?.['image_url'],
    rawApp.app_banner,
    legacy?.['app_banner'],
    legacy?.['image_url'],
    rawApp.owner_preview_image,
  ];
  const pages = [rawApp.storeUrl, rawApp.store_url, rawApp.content_website_url];
  return {
    id,
    name: rawApp.name ?? fallback.name ?? null,
    imageUrl: firstUsable(images),
    storeUrl: firstUsable(pages) ?? storeAppPageUrl(id),
  };
}

function firstUsable(candidates: readonly unknown[]): string | null {
  for (const candidate of candidates) {
    const address = usableStoreAddress(candidate);
    if (address !== null) return address;
  }
  return null;
}
