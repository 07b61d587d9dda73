import { THEME_TOKENS, type ThemeToken } from '../../../../shared/native-toast';

/** The main page's colour tokens as its root element computes them, for the overlay pages to match. */
export function overlayThemeColors(root: Element = document.documentElement): Record<ThemeToken, string> {
  const style = getComputedStyle(root);
  const colours = {} as Record<ThemeToken, string>;
  for (const token of THEME_TOKENS) colours[token] = style.getPropertyValue(token).trim();
  return colours;
}
