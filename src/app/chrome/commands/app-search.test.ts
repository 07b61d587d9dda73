/*
 * Checks how raw store hits become palette commands and what the search provider returns when a
 * request goes wrong. Hits go straight into appSearchHitCommand, and running the resulting action
 * records the path it opens. The provider gets stub fetch functions, so no network is involved.
 */
import { appSearchHitCommand, appSearchProvider } from './app-search';

describe('store app search', () => {
  it.each([
    [{ apps_id: 42 }, 'App #42', '/app/42'],
    [{ apps_id: 7, name: 'Beat Run' }, 'Beat Run', '/app/7'],
    // An id that would leave its path segment stays one segment.
    [{ apps_id: '../account/settings?x=1', name: 'Odd' }, 'Odd', '/app/..%2Faccount%2Fsettings%3Fx%3D1'],
  ])('turns %j into "%s" opening %s', (hit, label, path) => {
    const opened: string[] = [];
    const command = appSearchHitCommand(hit, (p) => opened.push(p))!;
    expect(command.label).toBe(label);
    command.action!();
    expect(opened).toEqual([path]);
  });

  it('keeps only web images and drops hits without a usable id', () => {
    const command = appSearchHitCommand(
      { apps_id: 1, hero_image_url: 'javascript:alert(1)', developer: ['A', 3, 'B'], rating: 4.25, rating_count: 9 },
      () => undefined,
    )!;
    // The image address parses but is neither http nor https, so it becomes an empty string; the
    // number 3 is dropped from the developers.
    expect(command.data).toEqual({ imageUrl: '', developer: 'A, B', rating: 4.25, ratingCount: 9 });
    expect(command.keywords).toEqual(['A', 'B']);
    expect([null, { name: 'x' }, { apps_id: -1 }].map((hit) => appSearchHitCommand(hit, () => undefined))).toEqual([
      null,
      null,
      null,
    ]);
  });

  it('finds nothing for a failed request or an answer without hits', async () => {
    // The first answer carries a usable hit with ok set to false, which proves that the status
    // decides before the body does.
    const answers = [
      async () => ({ ok: false, json: async () => ({ hits: [{ apps_id: 1 }] }) }),
      async () => ({ ok: true, json: async () => ({ results: [] }) }),
      async () => Promise.reject(new Error('offline')),
    ];
    for (const fetch of answers) {
      const provider = appSearchProvider({ apiBase: 'https://api.test', fetch, openStorePage: () => undefined });
      expect(await provider.search('beat', new AbortController().signal)).toEqual([]);
    }
  });
});
