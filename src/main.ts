/*
 * Starts the Angular application in the page and logs a failed start to the console.
 */
import { bootstrapApplication } from '@angular/platform-browser';
import { APP_CONFIG } from './app/app.config';
import { isAndroidHost } from './app/core/host-detection';
import { RootComponent } from './app/root.component';

// Set before the start, so styles depending on it apply from the first render.
if (isAndroidHost()) document.documentElement.classList.add('ov-android-host');

bootstrapApplication(RootComponent, APP_CONFIG).catch((error: unknown) => console.error(error));
