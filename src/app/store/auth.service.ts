import { Injectable, type Signal, computed, signal } from '@angular/core';

/** The part of the signed-in account's token record that other features read. */
export interface AuthToken {
  readonly usersId: unknown;
}

/** The signed-in account as the header shows it. */
export interface AccountProfile {
  readonly usersId: number;
  readonly name: string | null;
  readonly image: string | null;
  readonly email: string | null;
}

/** Holds the place of the account sign-in until it is built: nobody is ever signed in. */
@Injectable({ providedIn: 'root' })
export class AuthService {
  readonly token: Signal<AuthToken | null> = signal<AuthToken | null>(null).asReadonly();
  readonly profile: Signal<AccountProfile | null> = signal<AccountProfile | null>(null).asReadonly();
  readonly isSignedIn = computed(() => this.token() !== null);
  readonly isSigningIn: Signal<boolean> = signal(false).asReadonly();

  /** The account button's action; there is no sign-in panel yet. */
  toggleAuthPanel(): void {}
}
