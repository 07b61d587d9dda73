// The app menu above the store: the environment switcher, the debug items or the notification
// cards, redrawn from scratch for every payload.
import {
  asObject,
  button,
  el,
  focusFirstButton,
  icon,
  installRenderHook,
  onEscape,
  parseJson,
  postAction,
  StringTable,
  type PageWindow,
} from './overlay-frame';

/**
 * The kinds the render hook accepts. Its last branch draws notifications without testing for them,
 * so a kind added here also needs its own branch there.
 */
const KINDS = ['app', 'debug', 'notifications'];

/**
 * Pairs of the value posted back and the key of its label; their order is the order of the
 * buttons.
 */
const ENVIRONMENTS = [
  ['development', 'environmentDevelopment'],
  ['test', 'environmentTest'],
  ['production', 'environmentProduction'],
] as const;

const COMMAND_ICON = ['M4 17l6-5-6-5', 'M12 19h8'];
const TERMINAL_ICON = ['M4 4h16v16H4z', 'M8 9l3 3-3 3', 'M13 15h3'];

/**
 * Wires the page once. The panel and the string table are shared by all the draw functions, which
 * append to a panel the render hook has just emptied; calling one outside the hook would add to
 * the old content.
 */
export function installPage(win: PageWindow): void {
  const doc = win.document;
  // The assertion does nothing at run time: a shell without this element would fail at the first
  // accepted payload, not here.
  const panel = doc.getElementById('panel')!;
  const strings = new StringTable();
  // The fields are spread after the type, so a field named "type" would replace it.
  const post = (type: string, fields: Record<string, unknown> = {}) => postAction(win, { type, ...fields });

  function drawEnvironments(payload: Record<string, unknown>): void {
    // Requires the boolean true; the string "true" or a missing value leaves the panel empty.
    if (payload['showEnvironment'] !== true) return;
    panel.append(el(doc, 'div', { className: 'section-label', text: strings.text('environment') }));
    for (const [environment, key] of ENVIRONMENTS) {
      // An environment outside the list matches no row, so no option is checked.
      const selected = payload['environment'] === environment;
      panel.append(
        button(
          doc,
          { className: 'item radio', attrs: { role: 'menuitemradio', 'aria-checked': String(selected) } },
          () => post('setEnvironment', { environment }),
          el(doc, 'span', { className: 'dot' }),
          el(doc, 'span', { text: strings.text(key) }),
        ),
      );
    }
  }

  function drawDebug(): void {
    panel.append(
      button(
        doc,
        { className: 'item', attrs: { role: 'menuitem' } },
        () => post('openAdbCommands'),
        icon(doc, ...COMMAND_ICON),
        el(doc, 'span', { text: strings.text('adbCommands') }),
      ),
      button(
        doc,
        { className: 'item', attrs: { role: 'menuitem' } },
        () => post('openLogcat'),
        icon(doc, ...TERMINAL_ICON),
        el(doc, 'span', { text: strings.text('logcat') }),
      ),
    );
  }

  function drawNotification(value: unknown): void {
    const card = asObject(value);
    // A rejected entry is skipped alone and the others are still drawn. The empty view depends on
    // the list's length, so a list holding nothing but rejected entries leaves a blank panel.
    if (!card) return;
    const { id, tone, actionLabel } = card;
    const ongoing = card['ongoing'] === true;
    // The tone becomes part of a class name, so anything but the two known values turns into
    // "primary". A tone of "error" gives "card tone-primary".
    const toneName = tone === 'success' || tone === 'warn' ? tone : 'primary';
    const row = el(
      doc,
      'div',
      { className: `card tone-${toneName}`, attrs: ongoing ? { 'aria-busy': 'true' } : {} },
      el(doc, 'span', { className: ongoing ? 'tone-dot pulse' : 'tone-dot' }),
    );
    const texts = el(
      doc,
      'div',
      { className: 'texts' },
      el(doc, 'div', { className: 'title', text: typeof card['title'] === 'string' ? card['title'] : '' }),
      el(doc, 'div', { className: 'body', text: typeof card['body'] === 'string' ? card['body'] : '' }),
    );
    if (typeof actionLabel === 'string' && actionLabel !== '') {
      texts.append(button(doc, { className: 'action', text: actionLabel }, () => post('notificationAction', { id })));
    }
    row.append(texts);
    // Ongoing or persistent cards get no dismiss button. The action button above is independent of
    // both flags.
    if (!ongoing && card['persistent'] !== true) {
      row.append(
        button(doc, { className: 'dismiss', text: '×', attrs: { 'aria-label': strings.text('dismiss') } }, () =>
          post('notificationDismiss', { id }),
        ),
      );
    }
    panel.append(row);
  }

  function drawNotifications(payload: Record<string, unknown>): void {
    const cards = Array.isArray(payload['notifications']) ? (payload['notifications'] as unknown[]) : [];
    if (cards.length === 0) {
      panel.append(
        el(
          doc,
          'div',
          { className: 'empty' },
          el(doc, 'div', { className: 'check', text: '✓', attrs: { 'aria-hidden': 'true' } }),
          el(doc, 'div', { className: 'title', text: strings.text('notificationsEmptyTitle') }),
          el(doc, 'div', { className: 'body', text: strings.text('notificationsEmptyBody') }),
        ),
      );
      return;
    }
    for (const card of cards) drawNotification(card);
  }

  // The order matters: the kind is checked before anything changes, so a rejected payload leaves
  // the old menu whole. The strings are taken before the label and the items read them, and focus
  // moves last, once the new buttons exist.
  installRenderHook(win, 'ovandelRenderAppMenu', (text) => {
    const payload = asObject(parseJson(text)?.value);
    const kind = payload?.['kind'];
    if (!payload || typeof kind !== 'string' || !KINDS.includes(kind)) return;
    strings.take(payload['strings']);
    panel.setAttribute('aria-label', strings.text('menuLabel'));
    panel.setAttribute('role', kind === 'notifications' ? 'region' : 'menu');
    panel.replaceChildren();
    if (kind === 'app') drawEnvironments(payload);
    else if (kind === 'debug') drawDebug();
    else drawNotifications(payload);
    focusFirstButton(panel);
  });

  // Registered once at installation and not per payload, so redraws do not add further handlers.
  onEscape(win, () => post('close'));
}
