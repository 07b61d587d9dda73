import { Injectable } from '@angular/core';

/** Holds the place of the library shortcut offers until it is built; creating it is all the shell does. */
@Injectable({ providedIn: 'root' })
export class LibraryShortcutService {}
