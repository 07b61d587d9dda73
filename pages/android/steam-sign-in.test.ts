// @vitest-environment jsdom
import { beforeEach, describe, expect, it } from 'vitest';
import shell from './steam-sign-in.html?raw';
import { installPage } from './steam-sign-in';

/**
 * Checks the sign-in page against its real shell in the test's own document: payloads go in
 * through the render hook as JSON text, and posted actions come out of a fake bridge. Before each
 * test the markup, the list of actions and the bridge are set up anew and the page is installed
 * again, so the tests share no field values or earlier payloads.
 */
type Hooks = { ovandelRenderSteamSignIn(text: string): void; ovandelResetSteamSignIn(): void };
let posted: unknown[];
const hooks = () => window as unknown as Hooks;
const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
const render = (payload: unknown) => hooks().ovandelRenderSteamSignIn(JSON.stringify(payload));

beforeEach(() => {
  document.documentElement.innerHTML = new DOMParser().parseFromString(shell, 'text/html').documentElement.innerHTML;
  posted = [];
  (window as unknown as Record<string, unknown>)['ovandelSteamSignIn'] = {
    postMessage: (text: string) => posted.push(JSON.parse(text)),
  };
  installPage(window);
});

describe('headset Steam sign-in page', () => {
  it('ignores "null", records without a view and text that is not JSON', () => {
    // Each text fails a different guard: no object at all, no view, no JSON, and a view whose kind
    // is a number. The card must stay hidden, as the shell delivers it.
    for (const text of ['null', '{"gameName":"x"}', 'not json', '{"view":{"kind":3}}'])
      hooks().ovandelRenderSteamSignIn(text);
    expect($('card').hidden).toBe(true);
    render({ view: { kind: 'qr', qrDataUrl: null, scanned: false, error: null }, gameName: '<b>x</b>' });
    expect($('card').hidden).toBe(false);
    expect($('subtitle').textContent).toBe('to download <b>x</b> from your library');
  });

  it('offers "Try again" instead of the code after a QR error', () => {
    render({
      view: { kind: 'qr', qrDataUrl: null, scanned: false, error: 'Steam couldn’t sign you in.' },
      gameName: null,
    });
    expect([$('qrbox').hidden, $('steps').hidden, $('retry').hidden]).toEqual([true, true, false]);
    $('retry').click();
    expect(posted).toEqual([{ type: 'useQr' }]);
  });

  it('empties the password once a complete form is sent, and every field on reset', () => {
    render({ view: { kind: 'password', accountName: 'gabe', busy: false, error: null }, gameName: null });
    // An account name is already filled in, so focus skips the name field.
    expect(document.activeElement).toBe($('pass'));
    $<HTMLInputElement>('pass').value = 'pw';
    // The event is dispatched by hand and cancelable, so the page's preventDefault works on it as
    // on a real submit.
    $('password').dispatchEvent(new Event('submit', { cancelable: true }));
    expect(posted).toEqual([{ type: 'submitPassword', accountName: 'gabe', password: 'pw' }]);
    expect($<HTMLInputElement>('pass').value).toBe('');
    render({
      view: {
        kind: 'guard',
        canApproveInApp: false,
        codeKind: 'email',
        emailLink: false,
        emailDomain: null,
        busy: false,
        error: null,
      },
      gameName: null,
    });
    $<HTMLInputElement>('code').value = 'ABC';
    hooks().ovandelResetSteamSignIn();
    expect(['name', 'pass', 'code'].map((id) => $<HTMLInputElement>(id).value)).toEqual(['', '', '']);
    expect($('card').hidden).toBe(true);
  });
});
