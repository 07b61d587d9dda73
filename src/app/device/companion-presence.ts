import { hostWindow } from '../core/desktop-bridge';

/** The page runs inside the phone companion app (its host bridge is present). */
export function hasCompanionHost(): boolean {
  return hostWindow()?.ovandelCompanionHost !== undefined;
}
