import { Injectable, type Signal, signal } from '@angular/core';

/** The part of the signed-in account's token record that other features read. */
export interface AuthToken {
  readonly usersId: unknown;
}

/** Holds the place of the account sign-in until it is built: nobody is ever signed in. */
@Injectable({ providedIn: 'root' })
export class AuthService {
  readonly token: Signal<AuthToken | null> = signal<AuthToken | null>(null).asReadonly();
}
