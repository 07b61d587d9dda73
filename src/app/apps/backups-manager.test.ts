/*
 * Runs the Installed Apps screen against a fake headset and a fake desktop bridge, and judges the
 * backups manager and an app's Backups tab mostly by the rendered DOM. openManager prepares both
 * fakes, opens the screen and clicks through to the manager, then returns helpers for searching,
 * clicking and reading rows. Each helper that acts waits for the screen to settle, so what a test
 * reads next is up to date.
 */
import { TestBed } from '@angular/core/testing';
import type { BackupEntry } from '../../../shared/backups';
import { ToastService } from '../ui/toast/toast.service';
import { AppBackupService } from './app-backup.service';
import { FakeBackupsBridge, fakeSnapshot } from './testing/fake-backups-bridge';
import { FakeAppsHeadset } from './testing/fake-headset';
import { connect, openAppsScreen, settle, setUpAppsScreen } from './testing/screen-harness';

const QUEST = '1WMHH0MGR001';

beforeEach(() => {
  // Only the timer functions are faked. Date and promises stay real, so snapshot times and awaited
  // calls work as usual.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
});

afterEach(() => {
  vi.useRealTimers();
  // Removes the stubbed bridge, which would otherwise put a following cloud mode test into desktop
  // mode.
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

/**
 * The desktop option decides whether the bridge exists at all, and with it which of the manager's
 * two forms appears. Snapshots matter only when it does.
 */
async function openManager(options: { desktop: boolean; apps: string[]; snapshots?: BackupEntry[] }) {
  const bridge = new FakeBackupsBridge();
  bridge.entries.push(...(options.snapshots ?? []));
  // Stubbed before the screen is set up, so nothing built there can miss the bridge.
  if (options.desktop) vi.stubGlobal('ovandelDesktop', bridge);
  const { devices } = setUpAppsScreen();
  const headset = new FakeAppsHeadset(QUEST, options.apps);
  connect(devices, headset.client);
  if (options.desktop) await TestBed.inject(AppBackupService).ensureBackupRoot();
  const screen = openAppsScreen();
  await settle(screen.fixture);
  // A function rather than an element, so each use searches the current DOM and finds nothing when
  // the manager is closed.
  const manager = () => screen.element.querySelector<HTMLElement>('ov-backups-manager');
  // Compares the start of the text because some buttons end in a count, as in "Backup selected
  // (1)". The first match in document order wins.
  const button = (text: string) =>
    [...(manager()?.querySelectorAll('button') ?? [])].find((node) => node.textContent?.trim().startsWith(text));
  const rowLabels = () =>
    [...(manager()?.querySelectorAll('.rows .row .label') ?? [])].map((node) => node.textContent?.trim());
  const type = async (label: string, text: string) => {
    const field = manager()!.querySelector<HTMLInputElement>(`input[aria-label="${label}"]`)!;
    // Setting value from a script fires no event, so the input event has to be sent by hand for
    // the search to notice.
    field.value = text;
    field.dispatchEvent(new Event('input'));
    await settle(screen.fixture);
  };
  const selectAll = async () => {
    [...manager()!.querySelectorAll('label.check')]
      .find((node) => node.textContent?.includes('Select all'))!
      .querySelector('input')!
      .click();
    await settle(screen.fixture);
  };
  const click = async (node: HTMLElement | undefined) => {
    node!.click();
    await settle(screen.fixture);
  };
  // Taken by position: this relies on the manager's button being the first header action of the
  // screen.
  const header = [...screen.element.querySelectorAll<HTMLElement>('button.header-action')][0];
  await click(header);
  return { ...screen, bridge, headset, manager, button, rowLabels, type, selectAll, click };
}

describe('Backups manager', () => {
  it('in cloud mode offers only the app choice and the cloud backup, with package names', async () => {
    const view = await openManager({ desktop: false, apps: ['com.beta', 'com.alpha'] });
    const manager = view.manager()!;
    expect(manager.querySelector('[role="dialog"]')?.getAttribute('aria-label')).toBe('Cloud backup');
    expect(manager.querySelectorAll('[role="tab"]')).toHaveLength(0);
    expect(manager.textContent).not.toContain('Sort');
    expect(view.button('Backup selected')).toBeUndefined();
    // The apps were passed with beta first, so this also shows that the rows are sorted.
    expect([...manager.querySelectorAll('.row .muted')].map((node) => node.textContent?.trim())).toEqual([
      'com.alpha',
      'com.beta',
    ]);
    // Nothing is picked yet, so the count is 0 and the button must not be usable.
    expect(view.button('Cloud backup (0)')?.disabled).toBe(true);
  });

  it('selects only the rows a search shows, and keeps the choices it hides', async () => {
    const view = await openManager({ desktop: true, apps: ['com.alpha.game', 'com.beta.game', 'com.tool'] });
    // Picked before the search, which then hides it. This is the choice that must outlive both
    // uses of "Select all".
    await view.click(
      view.manager()!.querySelector<HTMLInputElement>('input[aria-label="Select com.tool for backup"]')!,
    );
    await view.type('Search apps', 'game');
    expect(view.rowLabels()).toEqual(['com.alpha.game', 'com.beta.game']);
    await view.selectAll();
    // A set keeps the order of insertion: com.tool was picked first, then the two visible rows
    // were added.
    expect([...view.screen.backupsManager.backupPick()]).toEqual(['com.tool', 'com.alpha.game', 'com.beta.game']);
    // Both visible rows are picked by now, so the same checkbox clears them and leaves the hidden
    // com.tool alone.
    await view.selectAll();
    expect([...view.screen.backupsManager.backupPick()]).toEqual(['com.tool']);
    expect(view.button('Backup selected')?.textContent?.trim()).toBe('Backup selected (1)');
  });

  it('deletes the chosen snapshots the search hides too; a failed one keeps its row with one error', async () => {
    const snapshots = ['Alpha', 'Beta', 'Gamma'].map((label) => fakeSnapshot(`com.${label.toLowerCase()}`, { label }));
    const view = await openManager({ desktop: true, apps: ['com.alpha'], snapshots });
    // The bridge refuses the delete of Beta, the middle one, so the run also has to go on past a
    // failure.
    view.bridge.refuseDelete.add(snapshots[1]!.dirPath);
    await view.click(view.button('Restore'));
    expect(view.rowLabels()).toEqual(['Gamma', 'Beta', 'Alpha']);

    // The three snapshots are chosen in three different ways of viewing the list: Alpha by its own
    // checkbox, then Gamma and Beta each through "Select all" under its own search. When the
    // delete is clicked only Beta's search is active, yet the count is 3.
    await view.click(view.manager()!.querySelector<HTMLElement>('input[aria-label="Select backup of Alpha"]')!);
    await view.type('Search backups', 'gam');
    expect(view.rowLabels()).toEqual(['Gamma']);
    await view.selectAll();
    await view.type('Search backups', 'bet');
    await view.selectAll();
    expect(view.button('Delete selected')?.textContent?.trim()).toBe('Delete selected (3)');

    await view.click(view.button('Delete selected'));
    const confirm = view.element.querySelector('ov-delete-backup-dialog')!;
    expect(confirm.querySelector('h2')?.textContent).toBe('Delete 3 backups?');
    await view.click(
      [...confirm.querySelectorAll<HTMLElement>('button')].find((b) => b.textContent?.includes('Delete 3')),
    );
    // Clearing the search rules out that rows are merely hidden. Alpha and Gamma are gone from the
    // list and from the selection, while Beta keeps both its row and its tick, hence the count of
    // 1.
    await view.type('Search backups', '');
    expect(view.rowLabels()).toEqual(['Beta']);
    expect(view.button('Delete selected')?.textContent?.trim()).toBe('Delete selected (1)');
    const toasts = TestBed.inject(ToastService).toasts();
    // Comparing the whole list proves that the two successful deletes raised no toast and the
    // failed one raised exactly one.
    expect(toasts.map((toast) => `${toast.kind}: ${toast.message}`)).toEqual(["error: Couldn't delete that backup."]);
    // Checks the bridge's own entries as well, so the rows cannot vanish from the screen while the
    // snapshots remain.
    expect(view.bridge.entries.map((entry) => entry.label)).toEqual(['Beta']);
  });
});

describe("An app's Backups tab", () => {
  // A measurement that failed once left "Calculating size…" up and the Back up click silent.
  it('drops "Calculating size…" when the measurement fails, and says why a backup could not start', async () => {
    vi.stubGlobal('ovandelDesktop', new FakeBackupsBridge());
    const { devices } = setUpAppsScreen();
    const headset = new FakeAppsHeadset(QUEST, ['com.game']);
    // The answer to this command throws, which makes measuring the app's size fail as if the
    // headset had dropped out.
    headset.answerWith('pm path ', () => {
      throw new Error('device offline');
    });
    connect(devices, headset.client);
    const { fixture, element, screen } = openAppsScreen();
    await settle(fixture);
    // The tab belongs to the details of one app, so these must be open before it can be selected.
    screen.openDetails(screen.packages()[0]!);
    screen.details.selectTab('backups');
    await settle(fixture);
    const tab = element.querySelector<HTMLElement>('ov-app-backups-tab')!;
    // An empty estimate shows that the failed measurement is no longer treated as pending.
    expect(tab.querySelector('.estimate')?.textContent?.trim()).toBe('');

    // Compares the whole trimmed text, so a button that merely begins with these words is not
    // clicked.
    [...tab.querySelectorAll('button')].find((node) => node.textContent?.trim() === 'Back up')!.click();
    await settle(fixture);
    const toasts = TestBed.inject(ToastService).toasts();
    expect(toasts.map((toast) => toast.kind)).toEqual(['error']);
    // No task was created, so no progress dialog may open; the error toast is the only answer to
    // the click.
    expect(element.querySelector('ov-backup-batch-dialog')).toBeNull();
  });
});
