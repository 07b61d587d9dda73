import type { IconName } from '../../ui/icons/icon-paths';

/** The shortest trimmed query for which the store's app search runs. */
export const APP_SEARCH_MIN_QUERY = 2;

/** The icon of a device-setting command by the setting's group. */
export const DEVICE_SETTING_GROUP_ICONS: Readonly<Record<string, IconName>> = {
  rendering: 'sliders',
  capture: 'video',
  power: 'moon',
  experimental: 'gear',
};

// Longer phrases are sentences: only their words are worth searching for.
const MAX_PHRASE_WORDS = 4;
const MIN_TOKEN_LENGTH = 3;

/** Short phrases as they are, then every word of three letters or more, each text once. */
export function commandKeywords(texts: readonly string[]): string[] {
  const keywords: string[] = [];
  for (const text of texts) {
    const words = text.trim().split(/\s+/).filter(Boolean);
    if (words.length <= MAX_PHRASE_WORDS) keywords.push(text);
    const tokens = text
      .toLowerCase()
      .split(/[^a-z0-9]+/)
      .filter((token) => token.length >= MIN_TOKEN_LENGTH);
    keywords.push(...new Set(tokens));
  }
  return [...new Set(keywords.filter((keyword) => keyword !== ''))];
}

/** A rating with exactly one decimal: 4 reads 4.0, 4.25 reads 4.3. */
export function formatRating(rating: number): string {
  return (Math.round(rating * 10) / 10).toFixed(1);
}
