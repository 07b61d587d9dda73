import { inject } from '@angular/core';
import { type CanActivateFn, type CanMatchFn, Router } from '@angular/router';
import { LocalHeadsetService } from './connections/local-headset.service';
import { isAndroidHost } from './core/host-detection';
import { HeadsetSetupService } from './settings/headset-setup.service';

/** Streaming runs from the computer; inside the headset app the path falls to the wildcard. */
export const notAndroidHostGuard: CanMatchFn = () => !isAndroidHost();

/** The Mover exists only inside the headset app on a Quest; another headset goes to its devices. */
export const moverRouteGuard: CanMatchFn = async () => {
  if (!isAndroidHost()) return false;
  const router = inject(Router);
  const localHeadset = inject(LocalHeadsetService);
  await localHeadset.readSupport();
  return localHeadset.questHost() ? true : router.parseUrl('/wireless');
};

export const connectInsteadGuard: CanMatchFn = () => inject(Router).parseUrl('/connect');

export const homeDestinationGuard: CanActivateFn = () => inject(HeadsetSetupService).homeDestination();
