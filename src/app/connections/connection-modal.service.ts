import { Injectable, signal } from '@angular/core';

/** Holds the place of the connection modal's state until the modal is built. */
@Injectable({ providedIn: 'root' })
export class ConnectionModalService {
  private readonly isOpenState = signal(false);

  readonly isOpen = this.isOpenState.asReadonly();
}
