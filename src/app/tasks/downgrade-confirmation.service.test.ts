/*
 * Tests the downgrade question from both ends: the service's promise and state, and the dialog
 * that answers it. Each test starts a question without awaiting it, waits until it is open,
 * triggers an answer and then checks what the promise gave. The router is real but has blank
 * pages, so the move to the Sideload page can be observed.
 */
import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Router, provideRouter } from '@angular/router';
import { PopoverService } from '../ui/popover/popover.service';
import { DowngradeConfirmationComponent } from './downgrade-confirmation.component';
import { DowngradeConfirmationService } from './downgrade-confirmation.service';
import { apkInfo } from './testing/install-fixtures';

@Component({ template: '' })
class BlankPage {}

/**
 * An app that is already installed; tests compare this very object and look for its label and
 * package in the dialog.
 */
const OLDER = apkInfo({
  label: 'Beat Game',
  packageName: 'com.example.beat',
  installed: true,
  installedVersionCode: 9,
});

/**
 * Both are fetched anew from the test injector before each test, so no open question carries over.
 */
let confirmation: DowngradeConfirmationService;
let router: Router;

beforeEach(async () => {
  TestBed.configureTestingModule({
    providers: [
      provideRouter([
        { path: 'sideload', component: BlankPage },
        { path: 'files', component: BlankPage },
      ]),
    ],
  });
  router = TestBed.inject(Router);
  confirmation = TestBed.inject(DowngradeConfirmationService);
  // Starts away from the Sideload page, so that arriving there proves the service navigated.
  await router.navigateByUrl('/files');
});

describe('DowngradeConfirmationService', () => {
  it('opens the Sideload page, asks, and hands on the answer', async () => {
    // Not awaited yet: the promise settles only once the question is answered, and awaiting it
    // here would block the test.
    const answer = confirmation.confirm(OLDER, new AbortController().signal);
    // Opening is not immediate, as the navigation is asynchronous, so the test polls for it.
    await vi.waitFor(() => expect(confirmation.isOpen()).toBe(true));
    expect(router.url).toBe('/sideload');
    expect(confirmation.app()).toBe(OLDER);

    confirmation.respond(true);
    expect(await answer).toBe(true);
    expect(confirmation.isOpen()).toBe(false);
    expect(confirmation.app()).toBeNull();
  });

  it('answers no to a second question while one is open, and to a cancelled task', async () => {
    const task = new AbortController();
    const first = confirmation.confirm(OLDER, task.signal);
    await vi.waitFor(() => expect(confirmation.isOpen()).toBe(true));
    // Settles without any respond() call, and the next check shows that the first question stays
    // open.
    expect(await confirmation.confirm(OLDER, new AbortController().signal)).toBe(false);
    expect(confirmation.isOpen()).toBe(true);

    // Aborting the task's own signal answers its question and closes the dialog.
    task.abort();
    expect(await first).toBe(false);
    expect(confirmation.isOpen()).toBe(false);
  });

  it('answers no when another popover takes its place', async () => {
    const answer = confirmation.confirm(OLDER, new AbortController().signal);
    await vi.waitFor(() => expect(confirmation.isOpen()).toBe(true));
    // Opening a second popover closes the first one, which must count as a no rather than leave
    // the promise pending.
    TestBed.inject(PopoverService).register().open();
    expect(await answer).toBe(false);
  });
});

describe('DowngradeConfirmationComponent', () => {
  // Creates the component, asks, and waits for the dialog to render. The answer is returned inside
  // an object because an async function would otherwise wait for that promise itself.
  async function shown() {
    const fixture = TestBed.createComponent(DowngradeConfirmationComponent);
    const answer = confirmation.confirm(OLDER, new AbortController().signal);
    await vi.waitFor(() => expect(confirmation.isOpen()).toBe(true));
    await fixture.whenStable();
    const element = fixture.nativeElement as HTMLElement;
    // Matches the whole button text exactly; the non-null assertion means a changed label fails at
    // the click.
    const button = (name: string) => [...element.querySelectorAll('button')].find((b) => b.textContent === name)!;
    return { fixture, answer, element, button };
  }

  it('names the app and its package, and answers yes only from its danger button', async () => {
    const { element, button, answer } = await shown();
    expect(element.querySelector('[role="alertdialog"] h2')?.textContent).toBe('Uninstall Beat Game first?');
    expect(element.querySelector('.package')?.textContent).toBe('com.example.beat');
    button('Uninstall and install').click();
    expect(await answer).toBe(true);
  });

  // Three ways out that must all mean no. Destroying the fixture stands for leaving the page and
  // runs the component's onDestroy hook.
  it.each([
    ['Cancel', (view: Awaited<ReturnType<typeof shown>>) => view.button('Cancel').click()],
    [
      'a click on the backdrop',
      (view: Awaited<ReturnType<typeof shown>>) => view.element.querySelector<HTMLElement>('.backdrop')!.click(),
    ],
    ['leaving the page', (view: Awaited<ReturnType<typeof shown>>) => view.fixture.destroy()],
  ])('answers no on %s', async (_case, act) => {
    const view = await shown();
    act(view);
    expect(await view.answer).toBe(false);
  });
});
