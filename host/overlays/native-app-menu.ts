// The application menu as a popup menu of the shell's own, under its anchor at the right edge.
import { DESKTOP_API_CHANNELS } from '../../shared/desktop-api-channels.js';
import type { ShellWindow } from '../shell/port.js';
import { MAIN_WINDOW_NOT_READY } from '../store/store-view.js';

export const APP_MENU_WIDTH = 184;
export const APP_MENU_MARGIN = 8;
const ENVIRONMENTS = [
  ['development', 'Dev'],
  ['test', 'Test'],
  ['production', 'Prod'],
] as const;
type EnvironmentName = (typeof ENVIRONMENTS)[number][0];

export interface AppMenuRequest {
  bounds: { x: number; y: number; width: number; height: number };
  showEnvironment: boolean;
  environment: EnvironmentName;
}

export function assertAppMenuRequest(request: unknown): AppMenuRequest {
  const r = (typeof request === 'object' && request !== null ? request : {}) as Record<string, unknown>;
  const b = (typeof r['bounds'] === 'object' && r['bounds'] !== null ? r['bounds'] : {}) as Record<string, unknown>;
  if (!['x', 'y', 'width', 'height'].every((k) => typeof b[k] === 'number' && Number.isFinite(b[k])))
    throw new Error('App menu bounds are invalid');
  if (typeof r['showEnvironment'] !== 'boolean') throw new Error('App menu environment flag is invalid');
  if (!ENVIRONMENTS.some(([name]) => name === r['environment'])) throw new Error('App menu environment is invalid');
  return r as unknown as AppMenuRequest;
}

/**
 * Pops the menu up and pushes the choice on its channel. The shell's popup menu has plain rows
 * only, so the environments are rows of their own, the one in use marked.
 */
export function showAppMenu(
  window: ShellWindow | null,
  request: unknown,
  push: (channel: string, payload: unknown) => void,
): void {
  const { bounds, showEnvironment, environment } = assertAppMenuRequest(request);
  if (!window || window.isDestroyed()) throw new Error(MAIN_WINDOW_NOT_READY);
  const choices: object[] = [{ type: 'openAdbCommands' }, { type: 'openLogcat' }];
  const items = [{ label: 'ADB Commands' }, { label: 'Logcat' }];
  if (showEnvironment) {
    for (const [name, label] of ENVIRONMENTS) {
      items.push({ label: `${name === environment ? '● ' : '○ '}Environment: ${label}` });
      choices.push({ type: 'setEnvironment', environment: name });
    }
  }
  const contentWidth = window.getContentSize().width;
  const highest = Math.max(APP_MENU_MARGIN, contentWidth - APP_MENU_WIDTH - APP_MENU_MARGIN);
  const x = Math.min(highest, Math.max(APP_MENU_MARGIN, Math.round(bounds.x + bounds.width - APP_MENU_WIDTH)));
  const y = Math.max(0, Math.round(bounds.y + bounds.height));
  void window.popupMenu(items, { x, y }).then((index) => {
    if (index !== null && choices[index]) push(DESKTOP_API_CHANNELS.appMenuAction, choices[index]);
  });
}
