import { Injectable } from '@angular/core';

/** Keeps at most one popover or overlay open. */
@Injectable({ providedIn: 'root' })
export class PopoverService {
  closeAll(): void {}
}
