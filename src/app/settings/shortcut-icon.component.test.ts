/*
 * Runs the shortcut icon picker in TestBed against a scripted device client whose answers come
 * from a function of the command line, with no headset or network involved. A test builds that
 * client, creates the component around it, then lets effects and promises run out before it reads
 * signals or the DOM. The choice marked as pressed in the DOM is the main evidence. Because loads
 * and saves are asynchronous, an expectation placed before settling would see the picker still
 * busy.
 */
import { signal } from '@angular/core';
import { type ComponentFixture, TestBed } from '@angular/core/testing';
import { LocalHeadsetService } from '../connections/local-headset.service';
import type { AdbDeviceClient, ExecResult } from '../device/adb-device-client';
import { ActiveDeviceClient } from '../device/active-device-client';
import { fakeDeviceInfo } from '../device/testing/fake-device-client';
import { ok, scriptedClient } from '../tasks/testing/install-fixtures';
import { CONNECT_TEXT, ShortcutIconComponent } from './shortcut-icon.component';
import { SHORTCUT_ASSET_LOADER, encodeShortcutIcon } from './shortcut-icons';

/** A PNG header of that side: enough for every check the picker makes. */
function png(side: number, seed = 0): Uint8Array {
  const bytes = new Uint8Array(64);
  bytes.set([137, 80, 78, 71, 13, 10, 26, 10]);
  const view = new DataView(bytes.buffer);
  view.setUint32(8, 13);
  bytes.set([73, 72, 68, 82], 12);
  view.setUint32(16, side);
  view.setUint32(20, side);
  // Byte 40 lies past the last checked field, the height at 20 to 23, so the seed changes the
  // base64 text without making the icon invalid.
  bytes[40] = seed;
  return bytes;
}

/**
 * The seeds must differ: the picker recognises a built-in by its encoded text, so two equal files
 * would both show as pressed.
 */
const SHIPPED: Record<string, Uint8Array> = {
  'icons/shortcuts/ovandel-dark.png': png(192, 1),
  'icons/shortcuts/ovandel-pink.png': png(192, 2),
  'icons/shortcuts/ovandel-light.png': png(192, 3),
};

/**
 * One round flushes effects, then a zero timer lets waiting promise callbacks run. Twenty rounds
 * cover the chain of awaits in a load or a save.
 */
const settle = async () => {
  for (let i = 0; i < 20; i++) {
    TestBed.tick();
    await new Promise((resolve) => setTimeout(resolve, 0));
  }
};

interface Headset {
  client: AdbDeviceClient;
  lines: string[];
}

function headset(answer: (line: string) => ExecResult | Promise<ExecResult>): Headset {
  const scripted = scriptedClient(answer, { device: fakeDeviceInfo('1WMHH0PICKER') });
  return { client: scripted.client, lines: scripted.lines };
}

function setUp(client: AdbDeviceClient | null, packageName = 'com.example.lantern') {
  // A test may call this twice, and TestBed refuses new configuration once a component has been
  // created.
  TestBed.resetTestingModule();
  // A 404 means no listing icon, so the App listing button keeps its fallback picture.
  vi.stubGlobal('fetch', async () => new Response(null, { status: 404 }));
  const active = signal<AdbDeviceClient | null>(client);
  TestBed.configureTestingModule({
    providers: [
      { provide: ActiveDeviceClient, useValue: { activeClient: active } },
      { provide: LocalHeadsetService, useValue: {} },
      { provide: SHORTCUT_ASSET_LOADER, useValue: async (path: string) => SHIPPED[path]! },
    ],
  });
  const fixture: ComponentFixture<ShortcutIconComponent> = TestBed.createComponent(ShortcutIconComponent);
  // The required input has to be set before the first tick, since the component's effect reads it
  // there.
  fixture.componentRef.setInput('packageName', packageName);
  return { fixture, picker: fixture.componentInstance, active };
}

const pressed = (fixture: ComponentFixture<unknown>) => {
  fixture.detectChanges();
  return [...(fixture.nativeElement as HTMLElement).querySelectorAll('button[aria-pressed="true"]')].map((button) =>
    button.textContent?.trim(),
  );
};

describe('ShortcutIconComponent', () => {
  afterEach(() => vi.unstubAllGlobals());

  it('shows App listing for an app without override and Light for the in-VR app', async () => {
    // The read script is the one command that starts with "sh -c". Its answer "missing" means
    // Light for the in-VR app and the listing for others.
    const { client } = headset((line) => ok(line.startsWith('sh -c') ? 'missing\n' : ''));
    const game = setUp(client);
    await settle();
    expect(pressed(game.fixture)).toEqual(['App listing']);
    const own = setUp(client, 'app.ovandel.vr');
    await settle();
    expect(pressed(own.fixture)).toEqual(['Light']);
    expect(own.picker.busy()).toBe(false);
  });

  it('keeps the state of a new package when the old load ends late', async () => {
    let release!: (result: ExecResult) => void;
    // This promise keeps the first package's read open until the second package has finished
    // loading.
    const held = new Promise<ExecResult>((resolve) => (release = resolve));
    const { client } = headset((line) =>
      line.includes('com.example.lantern') ? held : ok(line.startsWith('sh -c') ? 'listing\n' : ''),
    );
    const { fixture, picker } = setUp(client, 'com.example.lantern');
    await settle();
    fixture.componentRef.setInput('packageName', 'com.example.other');
    await settle();
    expect(picker.busy()).toBe(false);
    // A size of 64 would send the old load on to pull a file. Whatever comes of that must not
    // reach the signals.
    release(ok('64\n'));
    await settle();
    expect(picker.icon()).toBeNull();
    expect(picker.error()).toBeNull();
    expect(pressed(fixture)).toEqual(['App listing']);
  });

  it('saves a built-in icon, and puts the old choice back when the save fails', async () => {
    let failMoves = false;
    const { client, lines } = headset((line) => {
      if (line.startsWith('sh -c')) return ok('missing\n');
      if (line.startsWith('mv -f') && failMoves) return { stdout: '', stderr: 'denied', exitCode: 1 };
      return ok();
    });
    const { fixture, picker } = setUp(client);
    await settle();
    await picker.save(SHIPPED['icons/shortcuts/ovandel-dark.png']!);
    await settle();
    expect(pressed(fixture)).toEqual(['Dark']);
    expect(lines.some((line) => line.startsWith('mv -f'))).toBe(true);
    failMoves = true;
    await picker.save(SHIPPED['icons/shortcuts/ovandel-pink.png']!);
    await settle();
    // The failed move of Pink must bring back Dark, the choice held just before that save, not the
    // listing.
    expect(picker.icon()).toBe(encodeShortcutIcon(SHIPPED['icons/shortcuts/ovandel-dark.png']!));
    expect(picker.error()).toBe('Could not save the shortcut icon.');
    expect(fixture.nativeElement.querySelector('[role="alert"]')?.textContent).toContain('Try again');
  });

  it('counts an icon that is none of the built-ins as the user’s own', async () => {
    const { client } = headset((line) => ok(line.startsWith('sh -c') ? 'missing\n' : ''));
    const { fixture, picker } = setUp(client);
    await settle();
    // Seed 9 matches none of the shipped icons, while 128 pixels square still passes the PNG
    // check.
    await picker.save(png(128, 9));
    await settle();
    expect(picker.isCustom()).toBe(true);
    expect(pressed(fixture)).toEqual(['Your image']);
  });

  it('without a headset asks for one and offers no choice', async () => {
    const { fixture, picker } = setUp(null);
    await settle();
    expect(picker.error()).toBe(CONNECT_TEXT);
    const buttons = [...(fixture.nativeElement as HTMLElement).querySelectorAll('.choices button')];
    // The connect error alone locks the buttons here, as loading has already ended.
    expect(buttons.every((button) => (button as HTMLButtonElement).disabled)).toBe(true);
  });
});
