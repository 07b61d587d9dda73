import { signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { CommandPaletteService } from './command-palette.service';
import { COMMAND_PALETTE_SETTINGS, DEFAULT_COMMAND_PALETTE_SETTINGS } from './command-palette.settings';
import type { PaletteCommand, PaletteSearchProvider } from './palette-command';
import { PALETTE_RECENT_KEY } from './palette-recents';

function setup(settings: Partial<typeof DEFAULT_COMMAND_PALETTE_SETTINGS> = {}) {
  TestBed.configureTestingModule({
    providers: [
      {
        provide: COMMAND_PALETTE_SETTINGS,
        useValue: { ...DEFAULT_COMMAND_PALETTE_SETTINGS, trackRecent: true, escapeBehavior: 'pop', ...settings },
      },
    ],
  });
  const palette = TestBed.inject(CommandPaletteService);
  palette.attachInterface();
  return palette;
}

const labels = (palette: CommandPaletteService) =>
  palette.results().map((group) => [group.category, group.commands.map((command) => command.label)]);

describe('CommandPaletteService', () => {
  afterEach(() => localStorage.removeItem(PALETTE_RECENT_KEY));

  it('ranks label matches above keyword matches and hides commands whose condition fails', () => {
    const palette = setup();
    const shown = signal(true);
    palette.registerCommands('one', [
      { id: 'a', label: 'Debugging', category: 'Pages', keywords: ['logcat'] },
      { id: 'b', label: 'Logcat', category: 'Pages', priority: 4 },
      { id: 'c', label: 'Search and filter Logcat', category: 'Debugging' },
      { id: 'd', label: 'Files', category: 'Pages' },
      { id: 'e', label: 'Logcat levels', category: 'Debugging', context: { when: () => shown() } },
    ]);
    palette.open();
    palette.setQuery('logcat');
    expect(labels(palette)).toEqual([
      ['Pages', ['Logcat', 'Debugging']],
      ['Debugging', ['Logcat levels', 'Search and filter Logcat']],
    ]);
    shown.set(false);
    palette.setQuery('LOGCAT levels');
    expect(labels(palette)).toEqual([]);
    palette.setQuery('filter logcat');
    expect(labels(palette)).toEqual([['Debugging', ['Search and filter Logcat']]]);
  });

  // Regression: "files" listed the File Manager below every label holding the word.
  it('puts a page first whose keyword is exactly the query', () => {
    const palette = setup();
    palette.registerCommands('one', [
      { id: 'u', label: 'Upload files', category: 'File Manager', priority: 90 },
      { id: 'f', label: 'File Manager', category: 'Pages', keywords: ['files', 'explorer'], priority: 70 },
      { id: 'g', label: 'Files on the headset', category: 'Settings', priority: 95 },
    ]);
    palette.open();
    palette.setQuery('files');
    expect(labels(palette)[0]).toEqual(['Pages', ['File Manager']]);
  });

  it('opens a page for a command with children; Escape goes back, then closes', () => {
    const palette = setup();
    const run = vi.fn();
    palette.registerCommands('pages', [
      {
        id: 'pages',
        label: 'Pages',
        category: 'Browse',
        pagePlaceholder: 'Search pages...',
        children: [{ id: 'route:files', label: 'File Manager', action: run }],
      },
    ]);
    palette.open();
    palette.run(palette.commands()[0]);
    expect(palette.placeholder()).toBe('Search pages...');
    expect(labels(palette)).toEqual([['Commands', ['File Manager']]]);
    palette.handleEscape();
    expect(palette.isOpen()).toBe(true);
    expect(palette.page()).toBeNull();
    palette.handleEscape();
    expect(palette.isOpen()).toBe(false);

    palette.open();
    palette.run(palette.commands()[0]);
    palette.run((palette.commands()[0].children as PaletteCommand[])[0]);
    expect(run).toHaveBeenCalledOnce();
    expect(palette.isOpen()).toBe(false);
  });

  it('keeps the chosen command in a recent list that outlives the page, naming the original of a copy', () => {
    const original: PaletteCommand = { id: 'feature:x', label: 'Feature X', category: 'Files' };
    const register = (palette: CommandPaletteService) =>
      palette.registerCommands('features', [
        { id: 'features', label: 'Tools', children: [original] },
        { ...original, id: 'global:feature:x', copyOf: 'feature:x', context: { when: () => palette.query() !== '' } },
      ]);
    const first = setup();
    register(first);
    first.open();
    first.setQuery('feature');
    first.run(first.results()[0].commands[0]);
    expect(JSON.parse(localStorage.getItem(PALETTE_RECENT_KEY)!)).toEqual(['feature:x']);

    TestBed.resetTestingModule();
    const second = setup();
    register(second);
    second.open();
    expect(labels(second)[0]).toEqual(['Recent', ['Feature X']]);
  });

  describe('search providers', () => {
    beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] }));
    afterEach(() => vi.useRealTimers());

    it('asks after the debounce and the minimum length, and only for the newest query', async () => {
      const palette = setup();
      const queries: string[] = [];
      const provider: PaletteSearchProvider = {
        id: 'app-search',
        category: 'Apps',
        debounceMs: 300,
        minQueryLength: 2,
        search: async (query, abort) => {
          queries.push(query);
          await new Promise((resolve) => setTimeout(resolve, 50));
          return abort.aborted ? [] : [{ id: `app:${query}`, label: `App ${query}`, category: 'Apps' }];
        },
      };
      palette.registerProvider(provider);
      palette.open();
      const type = async (query: string, ms: number) => {
        palette.setQuery(query);
        TestBed.tick();
        await vi.advanceTimersByTimeAsync(ms);
      };
      await type('b', 1000);
      expect(queries).toEqual([]);
      await type('be', 299);
      await type('bea', 310);
      expect(queries).toEqual(['bea']);
      await type('beat', 310);
      await vi.advanceTimersByTimeAsync(100);
      expect(queries).toEqual(['bea', 'beat']);
      expect(palette.providerCommands('app-search').map((command) => command.id)).toEqual(['app:beat']);
      expect(labels(palette)).toContainEqual(['Apps', ['App beat']]);
    });
  });
});
