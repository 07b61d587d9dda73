/// <reference lib="dom" />
// The sign-in panel's page, run inside the page: each step of signing in by a short code, and the
// account once signed in. The main page decides the state; this page draws it, posts the user's
// choices and reports its height. Sent as source text: it must use nothing from outside its own
// body. Every payload text goes in as text, never as markup.

interface PanelBridge {
  onPayload(listener: (payload: unknown) => void): () => void;
  reportHeight(height: number): void;
  /**
   * Members other than the two above are typed as unknown, so a caller has to check that one is a
   * function before calling it.
   */
  [action: string]: unknown;
}

/**
 * Draws the starting card, then waits for payloads. Each goes through render, which skips one
 * equal to the last, swaps the text table and hands the state to draw. The inner functions share
 * that table, the JSON of the last payload and a single countdown timer.
 */
export function signInModalPage(siteHost: string): void {
  // Two ticks a second keep a change of the displayed second from showing up much later than it is
  // due.
  const TICK_MS = 500;
  /** From here on the countdown takes the warning colour. */
  const WARNING_MS = 30_000;
  // Fixed markup, and the only string here that is set through innerHTML.
  const PERSON =
    '<svg viewBox="0 0 24 24" aria-hidden="true"><circle cx="12" cy="8" r="4"/><path d="M4 21c0-4.4 3.6-7 8-7s8 2.6 8 7"/></svg>';
  // Read once, at the start. Without a bridge the page still draws, but its buttons do nothing and
  // no height is reported.
  const bridge = (window as unknown as { ovandelSignInModal?: PanelBridge }).ovandelSignInModal;
  const card = document.getElementById('panel') as HTMLElement;
  // Replaced as a whole by each payload that is drawn, so texts of an earlier payload do not
  // linger.
  let table: Record<string, unknown> = {};
  // Null means there is nothing to compare with, so the next payload is drawn.
  let lastJson: string | null = null;
  let ticker: ReturnType<typeof setInterval> | null = null;

  const asRecord = (value: unknown): Record<string, unknown> | null =>
    typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
  // A key without a string of its own in the table is shown as the key. An empty string counts as
  // a text and is shown empty.
  const text = (key: string): string => {
    const value = Object.prototype.hasOwnProperty.call(table, key) ? table[key] : undefined;
    return typeof value === 'string' ? value : key;
  };
  // The replacement is a function, so a `$&` inside a value is inserted as written. With a value
  // for `time` alone, "{time} {other}" becomes "0:05 {other}".
  const fill = (key: string, values: Record<string, string>): string =>
    text(key).replace(/\{(\w+)\}/g, (whole, word: string) =>
      Object.prototype.hasOwnProperty.call(values, word) ? values[word] : whole,
    );
  const el = (tag: string, className: string, content?: string): HTMLElement => {
    const node = document.createElement(tag);
    node.className = className;
    if (content !== undefined) node.textContent = content;
    return node;
  };
  // Looks the member up when the click comes and calls it without arguments or `this`, so the
  // click event does not reach the bridge and a member must not depend on its receiver.
  const act = (member: string) => (): void => {
    const send = bridge?.[member];
    if (typeof send === 'function') (send as () => void)();
  };
  // The text key and the bridge member are separate, because one label can stand for different
  // actions: 'cancel' is wired to 'close' in the prompt.
  const button = (key: string, member: string, className = ''): HTMLElement => {
    const node = el('button', className, text(key));
    node.setAttribute('type', 'button');
    node.addEventListener('click', act(member));
    return node;
  };
  const buttons = (...nodes: HTMLElement[]): HTMLElement => {
    const row = el('div', 'buttons');
    row.append(...nodes);
    return row;
  };
  /** Whole seconds left, rounded up, as minutes and two-digit seconds. */
  const clock = (msLeft: number): string => {
    // Rounding up keeps "0:00" for the moment when nothing is left: 30,500 ms give 31 seconds,
    // "0:31", and 1 ms still gives "0:01".
    const seconds = Math.ceil(Math.max(0, msLeft) / 1000);
    return `${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, '0')}`;
  };
  const stopCountdown = (): void => {
    if (ticker !== null) clearInterval(ticker);
    ticker = null;
  };
  // scrollHeight includes content that the card's max-height hides, so a card in too small a view
  // still reports the height it needs.
  const report = (): void => {
    if (typeof bridge?.reportHeight === 'function') bridge.reportHeight(Math.ceil(card.scrollHeight + 2));
  };

  // Builds the line and starts its timer. The previous timer must be stopped first: while one is
  // set no new one starts, and the old one would go on updating a line no longer on the card.
  function countdown(expiresAt: number): HTMLElement {
    const line = el('div', 'countdown');
    line.setAttribute('aria-live', 'polite');
    const tick = (): void => {
      // Reckoned from the clock at each tick, so late ticks do not add up to an error.
      const left = Math.max(0, expiresAt - Date.now());
      line.textContent = fill('countdown', { time: clock(left) });
      line.classList.toggle('soon', left <= WARNING_MS);
      if (left === 0) stopCountdown();
    };
    // Fills the line before it is shown. An expiry already past gives "0:00", and then no timer is
    // started.
    tick();
    if (ticker === null && expiresAt > Date.now()) ticker = setInterval(tick, TICK_MS);
    return line;
  }

  /** The body with the site in bold where "{site}" stands. */
  function awaitingBody(site: string): HTMLElement {
    // One placeholder splits the text in two, and the site goes between the parts. A text without
    // "{site}" stays in one part and shows no site.
    const parts = text('awaitingBody').split('{site}');
    const body = el('p', 'body', parts[0]);
    for (const part of parts.slice(1)) body.append(el('strong', '', site), document.createTextNode(part));
    return body;
  }

  function line(className: string, value: string): HTMLElement {
    const node = el('div', `line ${className}`, value);
    node.title = value;
    return node;
  }

  function account(state: Record<string, unknown>): HTMLElement[] {
    const avatar = el('div', 'avatar');
    const url = state['avatarUrl'];
    if (typeof url === 'string' && url !== '') {
      const image = document.createElement('img');
      image.alt = '';
      image.referrerPolicy = 'no-referrer';
      // Also what a blocked address ends in: the policy lets only https and data images through.
      image.addEventListener('error', () => {
        image.remove();
        avatar.innerHTML = PERSON;
      });
      // Set last, since this starts the load: the referrer policy and the error handler have to be
      // in place by then.
      image.src = url;
      avatar.append(image);
    } else avatar.innerHTML = PERSON;
    const name = typeof state['name'] === 'string' && state['name'] !== '' ? state['name'] : text('defaultUserName');
    const email = state['email'];
    // The email wins over the user id. An absent id fills the label with nothing instead of the
    // word "undefined".
    const detail =
      typeof email === 'string' && email !== '' ? email : fill('userIdLabel', { id: String(state['userId'] ?? '') });
    const who = el('div', 'who');
    who.append(line('name', name), line('detail', detail));
    const head = el('div', 'account');
    head.append(avatar, who);
    const rows = el('div', 'rows');
    rows.append(
      button('viewProfile', 'viewProfile', 'row'),
      button('manageAccount', 'manageAccount', 'row'),
      button('signOut', 'signOut', 'row danger'),
    );
    return [head, rows];
  }

  // Rebuilds the whole card. The countdown is stopped first because its line is about to be
  // removed.
  function draw(state: Record<string, unknown> | null): void {
    stopCountdown();
    card.replaceChildren();
    const kind = state?.['kind'];
    if (kind === 'starting') {
      card.append(
        el('div', 'spinner'),
        el('h1', 'title', text('startingTitle')),
        el('p', 'body', text('startingBody')),
        buttons(button('cancel', 'cancel')),
      );
    } else if (kind === 'awaiting' && state) {
      const { code, verificationUrl, expiresAt } = state;
      card.append(el('div', 'spinner'), el('h1', 'title', text('awaitingTitle')));
      card.append(
        awaitingBody(typeof verificationUrl === 'string' && verificationUrl !== '' ? verificationUrl : siteHost),
      );
      if (typeof code === 'string' && code !== '') card.append(el('div', 'code', code));
      // A null, NaN or infinite expiry leaves the countdown out, and the rest of the card is drawn
      // as usual.
      if (typeof expiresAt === 'number' && Number.isFinite(expiresAt)) card.append(countdown(expiresAt));
      card.append(buttons(button('reopenPage', 'reopen'), button('cancel', 'cancel', 'primary')));
    } else if (kind === 'expired') {
      card.append(
        el('h1', 'title', text('expiredTitle')),
        el('p', 'body', text('expiredBody')),
        buttons(button('notNow', 'close'), button('tryAgain', 'retry', 'primary')),
      );
    } else if (kind === 'account' && state) {
      card.append(...account(state));
    } else {
      card.append(
        el('h1', 'title', text('promptTitle')),
        el('p', 'body', text('promptBody')),
        buttons(button('cancel', 'close'), button('signIn', 'signIn', 'primary')),
      );
    }
    // Needed after every state, as the new content may be taller or shorter than the old.
    report();
  }

  function render(payload: unknown): void {
    let json: string | null = null;
    try {
      // JSON.stringify gives undefined for an undefined payload and throws on a circular one. Both
      // end as null here, which is never treated as equal.
      json = JSON.stringify(payload) ?? null;
    } catch {
      // A payload that cannot be compared is drawn.
    }
    // Equal payloads come with every re-placement; the countdown must not restart.
    if (json !== null && json === lastJson) return report();
    lastJson = json;
    const p = asRecord(payload);
    // Must come before the label and the drawing below, which both read their texts from this
    // table.
    table = asRecord(p?.['strings']) ?? {};
    card.setAttribute('aria-label', text('dialogLabel'));
    draw(asRecord(p?.['state']));
  }

  card.setAttribute('role', 'dialog');
  card.setAttribute('aria-label', text('dialogLabel'));
  // Gives the user a card with a Cancel button until the first payload replaces it.
  draw({ kind: 'starting' });
  bridge?.onPayload(render);
  // Listens on the document, so Escape works wherever the focus is in the page. It sends 'close'
  // in every state, also where the Cancel button sends 'cancel'.
  document.addEventListener('keydown', (event) => {
    if (event.key === 'Escape') act('close')();
  });
  // Catches size changes that no draw causes, such as text wrapping anew when the view's width
  // changes.
  if (typeof ResizeObserver === 'function') new ResizeObserver(() => report()).observe(card);
}

/**
 * The class names must match those given to el() above. The card scrolls once its content is
 * taller than the view. `min-width:0` on `.who` lets its lines shrink and end in an ellipsis,
 * tabular digits keep the countdown from shifting sideways, and `user-select:all` selects the
 * whole code at once.
 */
export const SIGN_IN_MODAL_CSS = `
.panel{bottom:auto;max-height:100%;overflow-y:auto;scrollbar-width:none;padding:20px 20px 16px;
display:flex;flex-direction:column;align-items:center;gap:10px;text-align:center}
.panel::-webkit-scrollbar{display:none}
.title{margin:0;font-size:16px;font-weight:650}
.body{margin:0;color:var(--ov-fg-muted)}
.body strong{color:var(--ov-fg)}
.spinner{width:28px;height:28px;flex:none;border:3px solid var(--ov-bg-elevated-2);border-top-color:var(--ov-primary);
border-radius:50%;animation:spin .9s linear infinite}
@keyframes spin{to{transform:rotate(360deg)}}
.code{padding:8px 16px;border-radius:10px;font:600 24px/1.2 ui-monospace,monospace;letter-spacing:.18em;
background:var(--ov-bg);border:1px solid var(--ov-border);user-select:all}
.countdown{font-size:12px;color:var(--ov-fg-muted);font-variant-numeric:tabular-nums}
.countdown.soon{color:var(--ov-warning)}
.buttons{display:flex;gap:8px;width:100%;margin-top:6px}
.buttons button{flex:1 1 0;padding:8px 6px;text-align:center;white-space:nowrap;font-weight:600;background:var(--ov-bg-elevated-2);
border:1px solid var(--ov-border)}
.buttons .primary{color:var(--ov-primary-fg);background:var(--ov-primary);border-color:var(--ov-primary)}
.account{display:flex;align-items:center;gap:12px;width:100%;text-align:left}
.avatar{width:44px;height:44px;flex:none;border-radius:50%;overflow:hidden;display:grid;place-items:center;
background:var(--ov-bg-elevated-2);color:var(--ov-fg-muted)}
.avatar img{width:100%;height:100%;object-fit:cover}
.avatar svg{width:24px;height:24px;fill:none;stroke:currentColor;stroke-width:1.8}
.who{min-width:0;flex:1}
.line{overflow:hidden;text-overflow:ellipsis;white-space:nowrap}
.line.name{font-weight:650;font-size:14px}
.line.detail{color:var(--ov-fg-muted)}
.rows{display:flex;flex-direction:column;gap:2px;width:100%}
.row{padding:8px 10px;width:100%}
.row.danger{color:var(--ov-error)}`;
