import { Injectable } from '@angular/core';

/** Holds the place of the pending device prompts until it is built; creating it is all the shell does. */
@Injectable({ providedIn: 'root' })
export class PendingDevicePromptService {}
