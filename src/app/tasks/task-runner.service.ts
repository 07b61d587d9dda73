import { Injectable } from '@angular/core';

/** Holds the place of the per-headset task queues until they are built; the root only creates it. */
@Injectable({ providedIn: 'root' })
export class TaskRunnerService {}
