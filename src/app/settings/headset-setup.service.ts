import { Injectable } from '@angular/core';
import type { UrlTree } from '@angular/router';

/** Holds the place of the headset onboarding until it is built: no step is ever pending. */
@Injectable({ providedIn: 'root' })
export class HeadsetSetupService {
  /** The guard of home: true stays, a tree redirects to the pending onboarding. */
  async homeDestination(): Promise<true | UrlTree> {
    return true;
  }
}
