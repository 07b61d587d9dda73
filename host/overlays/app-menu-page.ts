/// <reference lib="dom" />
// The app menu page: the Debugging tab's quick links, the application menu's environment switch,
// or a notifications panel that reports its own height.
import type { PageKit } from './menu-page-kit.js';

/**
 * Draws one of three menus into the shared panel from the payload the bridge delivers, and turns
 * clicks back into bridge calls. A drawing takes the payload's texts first, because the markup is
 * built with them, then replaces the panel's whole content according to the payload's kind. Since
 * the content is replaced each time, one click listener on the panel serves all of it and reads
 * the action from data attributes. A notification's id stays out of the markup: its buttons carry
 * an index into a list that is refilled with the cards.
 */
interface AppMenuBridge {
  onPayload(listener: (payload: unknown) => void): () => void;
  close(): void;
  openLogcat(): void;
  openAdbCommands(): void;
  setEnvironment(environment: string): void;
  notificationAction(id: string): void;
  notificationDismiss(id: string): void;
  notificationCopyDetails(id: string): void;
  reportHeight(height: number): void;
}

/** Sent as source text: it must use nothing from outside its own body. */
export function appMenuPage(kit: PageKit): void {
  // Without the bridge the page stops here, before any listener is added, and the panel stays
  // empty.
  const bridge = (window as unknown as { ovandelAppMenuOverlay?: AppMenuBridge }).ovandelAppMenuOverlay;
  if (!bridge) return;
  const { esc, t, panel, records } = kit;
  // Ids of the drawn cards by position; valid only for the markup now in the panel, so both must
  // be replaced together.
  let ids: string[] = [];
  // The icons carry no colour of their own: the kit's stylesheet strokes them with the colour of
  // the surrounding text.
  const PROMPT = '<svg viewBox="0 0 24 24" aria-hidden="true"><path d="M4 6l5 6-5 6M11 18h9"/></svg>';
  const TERMINAL =
    '<svg viewBox="0 0 24 24" aria-hidden="true"><rect x="3" y="4" width="18" height="16" rx="2"/><path d="M7 9l3 3-3 3M12 15h5"/></svg>';
  const CHECK = '<svg viewBox="0 0 24 24" aria-hidden="true" class="big"><path d="M5 12.5l4.5 4.5L19 7.5"/></svg>';

  function reportHeight(): void {
    // Measures in the next animation frame, after the new markup is in place. The notifications
    // drawing and the toggle of a support section both come through here.
    requestAnimationFrame(() => bridge!.reportHeight(Math.ceil(panel.scrollHeight + 14)));
  }

  function notifications(cards: Record<string, unknown>[]): string {
    if (cards.length === 0)
      return `<div class="empty">${CHECK}<div class="title">${t('notificationsEmptyTitle')}</div><div class="muted">${t('notificationsEmptyBody')}</div></div>`;
    return cards
      .map((card) => {
        // push returns the new length, so the first card gets 1 - 1 = 0. A card without a string
        // id still takes a place, as an empty string, which keeps the later indexes in step.
        const i = ids.push(typeof card['id'] === 'string' ? card['id'] : '') - 1;
        // An unknown tone falls back to primary. The payload's own text never reaches the class
        // attribute, so it needs no escaping there.
        const tone = card['tone'] === 'success' ? 'success' : card['tone'] === 'warn' ? 'warn' : 'primary';
        const ongoing = card['ongoing'] === true;
        // A card gets a support section or an action button just when the matching field is a
        // string; a number or a missing field leaves that part out.
        const details =
          typeof card['supportDetails'] === 'string'
            ? `<details><summary>Support details</summary><pre>${esc(card['supportDetails'])}</pre>` +
              `<button type="button" class="copy" data-act="copy" data-i="${i}">Copy details</button></details>`
            : '';
        const action =
          typeof card['actionLabel'] === 'string'
            ? `<button type="button" class="action ${tone}" data-act="action" data-i="${i}">${esc(card['actionLabel'])}</button>`
            : '';
        // A card still in progress, or marked persistent, is drawn without a dismiss button.
        const dismiss =
          ongoing || card['persistent'] === true
            ? ''
            : `<button type="button" class="dismiss" data-act="dismiss" data-i="${i}" aria-label="${t('dismiss')}" title="${t('dismiss')}">×</button>`;
        return (
          `<div class="card"${ongoing ? ' aria-busy="true"' : ''}><span class="dot ${tone}${ongoing ? ' pulse' : ''}"></span>` +
          `<div class="body"><div class="title">${esc(card['title'])}</div><div class="muted">${esc(card['body'])}</div>${details}${action}</div>${dismiss}</div>`
        );
      })
      .join('');
  }

  function draw(payload: unknown): void {
    // A payload that is not an object counts as an empty one: it matches no kind, has no
    // environment switch, and so empties the panel.
    const p = kit.asRecord(payload) ?? {};
    kit.takeStrings(p['strings']);
    panel.setAttribute('aria-label', t('menuLabel'));
    // Must come before the cards are built, since their indexes start again at 0.
    ids = [];
    // The debug menu's height is its frame and two rows, nothing between them.
    panel.classList.toggle('rows', p['kind'] === 'debug');
    if (p['kind'] === 'notifications') {
      panel.innerHTML = notifications(records(p['notifications']));
      // Neither of the other two menus reports a height.
      reportHeight();
      return;
    }
    if (p['kind'] === 'debug') {
      panel.innerHTML =
        `<button type="button" class="item" role="menuitem" data-act="openAdbCommands">${PROMPT}${t('adbCommands')}</button>` +
        `<button type="button" class="item" role="menuitem" data-act="openLogcat">${TERMINAL}${t('logcat')}</button>`;
      return;
    }
    // Strictly true is needed; a missing flag or a truthy value such as 1 leaves the menu empty.
    if (p['showEnvironment'] !== true) {
      panel.innerHTML = '';
      return;
    }
    // The first item is the value compared with the payload and sent back on a click, the second
    // the key of its text.
    const rows: [string, string][] = [
      ['development', 'environmentDevelopment'],
      ['test', 'environmentTest'],
      ['production', 'environmentProduction'],
    ];
    // With environment "test" the second row gets aria-checked="true" and the other two "false",
    // and the stylesheet fills the radio from that attribute. A value outside the three checks no
    // row.
    panel.innerHTML =
      `<div class="heading">${t('environment')}</div>` +
      rows
        .map(
          ([value, key]) =>
            `<button type="button" class="item" role="menuitemradio" aria-checked="${p['environment'] === value}" data-act="env" data-env="${value}">` +
            `<span class="radio"></span>${t(key)}</button>`,
        )
        .join('');
  }

  panel.addEventListener('click', (event) => {
    // The click may land on an icon or a span inside a button, so the search goes up to the
    // nearest element with an action.
    const hit = (event.target as Element).closest('[data-act]') as HTMLElement | null;
    if (!hit) return;
    const act = hit.dataset['act'];
    // Buttons without an index give NaN, which finds nothing in the list, so the id becomes an
    // empty string; their actions do not use it.
    const id = ids[Number(hit.dataset['i'])] ?? '';
    if (act === 'copy') {
      bridge.notificationCopyDetails(id);
      hit.classList.add('pressed');
      // Marks the button as pressed for 900 ms. If the panel is redrawn meanwhile, the timer just
      // changes an element that is no longer shown.
      setTimeout(() => hit.classList.remove('pressed'), 900);
    } else if (act === 'dismiss') bridge.notificationDismiss(id);
    else if (act === 'action') bridge.notificationAction(id);
    else if (act === 'openAdbCommands') bridge.openAdbCommands();
    else if (act === 'openLogcat') bridge.openLogcat();
    else if (act === 'env') bridge.setEnvironment(hit.dataset['env'] ?? '');
  });
  // A support section opening or closing changes the panel's height.
  panel.addEventListener('toggle', () => reportHeight(), true);
  document.addEventListener('keydown', (event) => {
    if (event.key === 'Escape') bridge.close();
  });
  // Subscribes last, once the drawing function and the listeners are ready. The panel stays blank
  // until the first payload.
  bridge.onPayload(draw);
}

/**
 * Appended after the kit's frame styles, so rules of equal weight here win. The tone, pulse,
 * pressed and rows classes must match the names the page script sets.
 */
export const APP_MENU_CSS = `
.panel.rows{padding:5px;gap:0}
.radio{width:12px;height:12px;border-radius:50%;border:1.5px solid var(--ov-fg-muted);flex:none}
[aria-checked="true"] .radio{border-color:var(--ov-primary);background:radial-gradient(var(--ov-primary) 45%,transparent 50%)}
.empty{display:flex;flex-direction:column;align-items:center;gap:4px;padding:18px 8px;text-align:center}
.empty svg.big{width:28px;height:28px;color:var(--ov-success)}
.title{font-weight:600}
.card{display:flex;gap:10px;padding:10px 8px;border-bottom:1px solid var(--ov-border)}
.card:last-child{border-bottom:0}
.body{flex:1;min-width:0;display:flex;flex-direction:column;gap:4px}
.dot{width:8px;height:8px;border-radius:50%;margin-top:5px;flex:none;background:var(--ov-primary)}
.dot.success{background:var(--ov-success)}.dot.warn{background:var(--ov-warning)}
.pulse{animation:pulse 1.2s ease-in-out infinite}
@keyframes pulse{50%{opacity:.35}}
@media (prefers-reduced-motion:reduce){.pulse{animation:none}}
pre{white-space:pre-wrap;font-size:11px;background:var(--ov-bg);padding:6px;border-radius:6px;margin:4px 0}
.action{align-self:flex-start;padding:4px 10px;background:var(--ov-primary);color:var(--ov-primary-fg)}
.action.success{background:var(--ov-success)}.action.warn{background:var(--ov-warning)}
.dismiss{padding:0 6px;color:var(--ov-fg-muted);align-self:flex-start}
.copy{padding:3px 8px;border:1px solid var(--ov-border)}.copy.pressed{background:var(--ov-bg-elevated-2)}`;
