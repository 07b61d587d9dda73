/*
 * Runs a table of addresses through `isAllowedRendererUrl`, each row holding a target, a
 * development address or null for none, and the expected verdict.
 */
import { describe, expect, it } from 'vitest';
import { isAllowedRendererUrl } from './renderer-url.js';

describe('isAllowedRendererUrl', () => {
  // With no path of its own this parses to the pathname "/", so any path on the origin passes,
  // such as /connect.
  const DEV = 'http://localhost:4200';
  it.each([
    ['https://app.ovandel.invalid/', null, true],
    ['https://app.ovandel.invalid/?x=1#/apps', null, true],
    ['https://app.ovandel.invalid/connect', null, false],
    ['https://app.ovandel.invalid.evil.test/', null, false],
    ['https://user:pw@app.ovandel.invalid/', null, false],
    ['http://localhost:4200/connect?x#y', DEV, true],
    ['http://localhost:4200', DEV, true],
    // Regression: a text prefix let a look-alike host through.
    ['http://localhost:4200.evil.test/', DEV, false],
    ['http://localhost:42000/', DEV, false],
    ['https://localhost:4200/', DEV, false],
    ['http://localhost:4200/ui/app', 'http://localhost:4200/ui/', true],
    ['http://localhost:4200/uix', 'http://localhost:4200/ui', false],
    ['http://localhost:4200/ui/x', 'http://localhost:4200/ui', true],
    ['https://app.ovandel.invalid/#/home', DEV, true],
    ['not a url', DEV, false],
    ['data:text/html,hi', null, false],
  ])('%s with development address %s: %s', (target, devUrl, allowed) => {
    // The entry address is left to its default, `PROD_RENDERER_INDEX`, so the packaged root passes
    // even when a development address is set.
    expect(isAllowedRendererUrl(target, devUrl)).toBe(allowed);
  });
});
