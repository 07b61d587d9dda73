import { type ActivatedRouteSnapshot, BaseRouteReuseStrategy } from '@angular/router';

/** Makes the router create every routed component anew, so a refreshed screen reloads its data. */
export class NeverReuseStrategy extends BaseRouteReuseStrategy {
  override shouldReuseRoute(_future: ActivatedRouteSnapshot, _current: ActivatedRouteSnapshot): boolean {
    return false;
  }
}
