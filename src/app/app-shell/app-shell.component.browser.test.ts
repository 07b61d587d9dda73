/*
 * Checks, with real layout, that the shell publishes the top edge of its main area as a CSS
 * variable and updates it when the header grows.
 */
import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { TelemetryService } from '../core/telemetry.service';
import { AppShellComponent } from './app-shell.component';

/**
 * Waits two animation frames, so that layout and the resize observer's callback from the first are
 * done by the second.
 */
const frame = () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));

describe('AppShellComponent in a real browser', () => {
  it('publishes the chrome height and follows a growing header at once', async () => {
    // Usage events would otherwise leave the test for the maker's API.
    TestBed.configureTestingModule({ providers: [provideRouter([]), { provide: TelemetryService, useValue: {} }] });
    const fixture = TestBed.createComponent(AppShellComponent);
    await fixture.whenStable();
    const element = fixture.nativeElement as HTMLElement;
    const shell = element.querySelector<HTMLElement>('.shell')!;
    const header = element.querySelector<HTMLElement>('ov-app-header')!;
    const chromeHeight = () => shell.style.getPropertyValue('--ov-app-chrome-height');

    // A custom element is inline by default, and height has no effect on an inline box.
    header.style.display = 'block';
    header.style.height = '48px';
    await frame();
    const main = element.querySelector<HTMLElement>('.main')!;
    expect(chromeHeight()).toBe(`${main.getBoundingClientRect().top}px`);
    const before = main.getBoundingClientRect().top;

    header.style.height = '80px';
    await frame();
    // The header grew from 48 to 80 pixels, so the main area starts 32 lower.
    expect(chromeHeight()).toBe(`${before + 32}px`);
  });
});
