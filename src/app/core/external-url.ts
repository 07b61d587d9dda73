import { desktopBridge, hostWindow } from './desktop-bridge';
import { externalNavigationHost } from './external-navigation-host';

const INVALID_URL = 'External URL must use http or https';

function normalisedWebUrl(url: string): string {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new Error(INVALID_URL);
  }
  if ((parsed.protocol !== 'http:' && parsed.protocol !== 'https:') || parsed.hostname === '') {
    throw new Error(INVALID_URL);
  }
  return parsed.href;
}

/** The one way any screen opens an outside address; answers whether it was handed over. */
export async function openExternalUrl(url: string): Promise<boolean> {
  const href = normalisedWebUrl(url);
  const win = hostWindow();
  if (!win) return false;
  const desktop = desktopBridge();
  if (desktop) {
    await desktop.openExternal(href);
    return true;
  }
  const navigation = externalNavigationHost();
  if (navigation) {
    await navigation.open(href);
    return true;
  }
  // With "noopener" the browser never hands the new window back, so null cannot mean "blocked";
  // only a throwing call counts as not opened.
  try {
    win.open(href, '_blank', 'noopener,noreferrer');
    return true;
  } catch {
    return false;
  }
}
