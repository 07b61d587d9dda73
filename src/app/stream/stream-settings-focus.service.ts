import { Injectable } from '@angular/core';

/**
 * Holds the place of the Stream screen's settings focus until it is built: a request is taken and
 * nothing opens.
 */
@Injectable({ providedIn: 'root' })
export class StreamSettingsFocusService {
  focusSettings(_setting: string | null): void {}
}
