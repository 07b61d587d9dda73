// The sideload activity card beneath the toasts. Built once and updated in place from each
// payload's record, so focus, ticked boxes and a scrolled option list survive live updates.
import { asObject, button, el } from './overlay-frame';

/**
 * Builds the activity card's DOM once and then rewrites it from each record. A render first
 * compares the record's task with the one shown, dropping the option rows when they differ, then
 * sets texts, progress, button visibility and finally the rows. Buttons and checkboxes report
 * through the events object together with the current task id, and change nothing on the card
 * themselves apart from the browser's own tick; the next record decides what is shown. Option rows
 * are kept in a map by permission, which must stay in step with the elements in the list.
 */
export type ActivityStep = 'view' | 'cancel' | 'skip' | 'setup' | 'install';

/**
 * Receives what the user does on the card. Both calls are skipped while no task is set, that is
 * before the first render and after a reset.
 */
export interface ActivityCardEvents {
  step(taskId: string, action: ActivityStep): void;
  select(taskId: string, permission: string, enabled: boolean): void;
}

interface OptionRow {
  readonly row: HTMLLabelElement;
  readonly box: HTMLInputElement;
  readonly title: HTMLSpanElement;
  readonly description: HTMLSpanElement;
}

const INSTALL = 'Install';
const INSTALL_AND_APPLY = 'Install and apply';

const textOf = (value: unknown): string => (typeof value === 'string' ? value : '');

export class ActivityCard {
  readonly element: HTMLDivElement;
  private readonly title: HTMLSpanElement;
  private readonly queue: HTMLSpanElement;
  private readonly view: HTMLButtonElement;
  private readonly cancel: HTMLButtonElement;
  private readonly file: HTMLDivElement;
  private readonly message: HTMLParagraphElement;
  private readonly progress: HTMLDivElement;
  private readonly fill: HTMLDivElement;
  private readonly options: HTMLDivElement;
  private readonly footer: HTMLDivElement;
  private readonly skip: HTMLButtonElement;
  private readonly setup: HTMLButtonElement;
  private readonly install: HTMLButtonElement;
  private readonly installLabels: readonly [HTMLSpanElement, HTMLSpanElement];
  /**
   * Between renders this holds exactly the rows that are in the option list, so a change to one
   * must be made to the other.
   */
  private readonly rows = new Map<string, OptionRow>();
  /**
   * Undefined until the first render and after a reset. No rendered task id can equal that, since
   * a missing id is read as an empty text.
   */
  private taskId: string | undefined;

  constructor(
    private readonly doc: Document,
    private readonly events: ActivityCardEvents,
  ) {
    // The task id is read at the click, not when the button is built, so one listener serves every
    // task the card shows.
    const send = (action: ActivityStep) => () => {
      if (this.taskId !== undefined) events.step(this.taskId, action);
    };
    this.title = el(doc, 'span', { className: 'activity-title ellipsis' });
    this.queue = el(doc, 'span', { className: 'queue' });
    this.view = button(doc, { className: 'link view', text: 'View' }, send('view'));
    this.cancel = button(doc, { className: 'link cancel', text: 'Cancel' }, send('cancel'));
    this.file = el(doc, 'div', { className: 'file ellipsis' });
    this.message = el(doc, 'p', { className: 'activity-message' });
    this.fill = el(doc, 'div', { className: 'fill' });
    this.progress = el(
      doc,
      'div',
      {
        className: 'progress',
        attrs: {
          role: 'progressbar',
          'aria-label': 'Installation progress',
          'aria-valuemin': '0',
          'aria-valuemax': '100',
        },
      },
      this.fill,
    );
    this.options = el(doc, 'div', { className: 'options' });
    this.skip = button(doc, { className: 'action', text: 'Install normally' }, send('skip'));
    this.setup = button(doc, { className: 'action primary', text: 'Set up permissions' }, send('setup'));
    // Both texts sit in one cell, so the button is always as wide as the longer one.
    this.installLabels = [el(doc, 'span', { text: INSTALL }), el(doc, 'span', { text: INSTALL_AND_APPLY })];
    this.install = button(
      doc,
      { className: 'action primary install' },
      send('install'),
      el(doc, 'span', { className: 'labels' }, ...this.installLabels),
    );
    this.footer = el(doc, 'div', { className: 'footer' }, this.skip, this.setup, this.install);
    this.element = el(
      doc,
      'div',
      { className: 'activity', attrs: { role: 'group', 'aria-label': 'Sideload activity', tabindex: '0' } },
      el(doc, 'div', { className: 'activity-header' }, this.title, this.queue, this.view, this.cancel),
      this.file,
      this.message,
      this.progress,
      this.options,
      this.footer,
    );
    // A touch on the card's body gives it focus, which is what spreads the stack without hover.
    this.element.addEventListener('pointerdown', (event) => {
      if (event.pointerType !== 'touch' && event.pointerType !== 'pen') return;
      // A touch on a control is left to that control; focusing the card here would compete with
      // it.
      if (event.target instanceof Element && event.target.closest('button, input, label')) return;
      this.element.focus({ preventScroll: true });
    });
  }

  /** Forgets the task shown, so the next record starts with an empty option list. */
  reset(): void {
    this.taskId = undefined;
    this.dropRows();
  }

  setExpanded(expanded: boolean): void {
    this.element.classList.toggle('expanded', expanded);
  }

  /**
   * Values are checked for their type before use, so a record with missing fields hides or empties
   * the matching parts. The task comparison comes first because the option rows are reused by
   * permission, and another task may list the same permission.
   */
  render(activity: Record<string, unknown>): void {
    const taskId = textOf(activity['taskId']);
    if (taskId !== this.taskId) {
      this.dropRows();
      this.options.scrollTop = 0;
      this.taskId = taskId;
    }
    const permissions = asObject(activity['permissions']);
    const phase = permissions?.['phase'];
    const busy = permissions?.['busy'] === true;

    this.title.textContent = textOf(activity['title']);
    this.message.textContent = textOf(activity['message']);
    const queued = activity['queuedCount'];
    this.queue.hidden = typeof queued !== 'number' || queued === 0;
    this.queue.textContent = this.queue.hidden ? '' : `${queued} queued`;
    this.renderGroup(asObject(activity['group']));
    this.renderProgress(activity['progress']);

    this.element.classList.toggle('permission-step', !!permissions);
    // In a permission step the card leaves the Tab order, but can still be focused from code.
    this.element.tabIndex = permissions ? -1 : 0;
    this.view.hidden = !!permissions;
    this.cancel.hidden = activity['cancellable'] !== true;
    this.skip.hidden = this.setup.hidden = phase !== 'onboarding';
    this.install.hidden = phase !== 'review';
    // Cancel is not among the locked buttons, so it stays usable while busy.
    this.skip.disabled = this.setup.disabled = this.install.disabled = busy;

    const options = phase === 'review' && Array.isArray(permissions?.['options']) ? permissions['options'] : [];
    this.renderOptions(options, busy);
    // Taken from the record, not the boxes, so a tick changes the install label only once a
    // payload confirms it.
    const anySelected = options.some((option) => asObject(option)?.['selected'] === true);
    this.installLabels[0].classList.toggle('inactive', anySelected);
    this.installLabels[1].classList.toggle('inactive', !anySelected);
  }

  private renderGroup(group: Record<string, unknown> | undefined): void {
    const completed = group?.['completed'];
    const total = group?.['total'];
    this.file.hidden = !group || typeof completed !== 'number' || typeof total !== 'number';
    const current = textOf(group?.['current']);
    // The count is of finished files, so with 1 of 3 completed the line reads File 2 of 3.
    this.file.textContent = this.file.hidden ? '' : `File ${(completed as number) + 1} of ${total} · ${current}`;
    if (this.file.hidden) this.file.removeAttribute('title');
    else this.file.title = current;
  }

  private renderProgress(progress: unknown): void {
    // The finite check matters because NaN would pass through the clamp below and end up in the
    // width.
    const known = typeof progress === 'number' && Number.isFinite(progress);
    this.progress.classList.toggle('indeterminate', !known);
    if (!known) {
      this.progress.removeAttribute('aria-valuenow');
      this.fill.style.removeProperty('width');
      return;
    }
    // Keeps the value within the range announced by the progressbar attributes: 140 becomes 100
    // and -5 becomes 0.
    const value = Math.min(100, Math.max(0, progress));
    this.progress.setAttribute('aria-valuenow', String(value));
    this.fill.style.setProperty('width', `${value}%`);
  }

  private renderOptions(options: readonly unknown[], busy: boolean): void {
    const listed = new Set<string>();
    for (const value of options) {
      const option = asObject(value);
      const permission = textOf(option?.['permission']);
      // Rows are keyed by permission, so an entry without one or a repeat of one is left out; the
      // first entry wins.
      if (!option || permission === '' || listed.has(permission)) continue;
      listed.add(permission);
      const row = this.rows.get(permission) ?? this.createRow(permission);
      row.title.textContent = textOf(option['title']);
      const description = textOf(option['description']);
      row.description.textContent = description;
      row.description.hidden = description === '';
      row.box.checked = option['selected'] === true;
      row.box.disabled = busy;
      // Only a row out of place moves, so a focused box keeps its focus.
      const at = this.options.children[listed.size - 1] ?? null;
      // With rows a, b, c and a record of b, a: b is inserted before a, then a is already at index
      // 1 and stays, and c is removed below.
      if (at !== row.row) this.options.insertBefore(row.row, at);
    }
    for (const [permission, row] of this.rows) {
      if (listed.has(permission)) continue;
      row.row.remove();
      this.rows.delete(permission);
    }
  }

  private createRow(permission: string): OptionRow {
    const box = el(this.doc, 'input', { attrs: { type: 'checkbox' } });
    const title = el(this.doc, 'span', { className: 'option-title' });
    const description = el(this.doc, 'span', { className: 'option-description' });
    const row = el(
      this.doc,
      'label',
      { className: 'option' },
      box,
      el(this.doc, 'span', { className: 'option-text' }, title, description),
    );
    box.addEventListener('change', () => {
      if (this.taskId !== undefined) this.events.select(this.taskId, permission, box.checked);
    });
    const entry = { row, box, title, description };
    this.rows.set(permission, entry);
    return entry;
  }

  /**
   * Removes the elements as well as the entries, since a row left in the list would no longer be
   * found by later renders.
   */
  private dropRows(): void {
    for (const { row } of this.rows.values()) row.remove();
    this.rows.clear();
  }
}
