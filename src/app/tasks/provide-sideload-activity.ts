import { inject, type Provider } from '@angular/core';
import { SIDELOAD_ACTIVITY_VIEW } from '../ui/toast/native-toast-overlay';
import { SideloadActivityComponent } from './sideload-activity.component';
import { SideloadActivityService } from './sideload-activity.service';

/** The in-page toast host draws the install queue's card; asking for it starts the service. */
export function provideSideloadActivityView(): Provider {
  return {
    provide: SIDELOAD_ACTIVITY_VIEW,
    useFactory: () => ({ activity: inject(SideloadActivityService).activity, component: SideloadActivityComponent }),
  };
}
