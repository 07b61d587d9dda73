import { THEME_TOKENS, type ThemeToken } from '../../../../shared/native-toast';

/** The theme in use, read from the root element at each call, so an overlay follows a change. */
export function overlayThemeColors(doc: Document | null = globalThis.document ?? null): Record<ThemeToken, string> {
  const root = doc?.documentElement;
  const style = root && doc.defaultView ? doc.defaultView.getComputedStyle(root) : null;
  const colors = {} as Record<ThemeToken, string>;
  for (const token of THEME_TOKENS) colors[token] = style?.getPropertyValue(token).trim() ?? '';
  return colors;
}
