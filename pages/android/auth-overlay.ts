// The account panel above the store: each step of signing in by a short code, and the account
// once signed in. The UI's account service owns the flow; this page shows its state and posts
// the user's choices.
import {
  asObject,
  button,
  el,
  focusFirstButton,
  installRenderHook,
  onEscape,
  parseJson,
  postAction,
  StringTable,
  textOr,
  type PageWindow,
} from './overlay-frame';

const COUNTDOWN_TICK_MS = 500;
/** From here on the countdown takes the warning colour. */
const COUNTDOWN_WARNING_MS = 30_000;
/** Where the code can be entered when the request names no site: the maker's web site. */
const MAKER_SITE_HOST = 'ovandel.app';

/** Whole seconds left, rounded up, as minutes and two-digit seconds. */
export function countdownTime(msLeft: number): string {
  const seconds = Math.ceil(Math.max(0, msLeft) / 1000);
  return `${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, '0')}`;
}

type PanelButton = readonly [key: string, type: string, className?: string];

export function installPage(win: PageWindow): void {
  const doc = win.document;
  const card = doc.getElementById('card')!;
  const strings = new StringTable();
  let lastJson: string | null = null;
  let countdown: ReturnType<typeof setInterval> | null = null;

  function stopCountdown(): void {
    if (countdown !== null) clearInterval(countdown);
    countdown = null;
  }

  const title = (key: string) => el(doc, 'h1', { className: 'title', text: strings.text(key) });
  const body = (key: string) => el(doc, 'p', { className: 'body', text: strings.text(key) });
  const spinner = () => el(doc, 'div', { className: 'spinner', attrs: { role: 'progressbar' } });
  const buttons = (...entries: PanelButton[]) =>
    el(
      doc,
      'div',
      { className: 'buttons' },
      ...entries.map(([key, type, className]) =>
        button(doc, { className, text: strings.text(key) }, () => postAction(win, { type })),
      ),
    );

  /** The body with the site in bold where "{site}" stands, each part put in as text. */
  function awaitingBody(site: string): HTMLElement {
    const parts = strings.text('awaitingBody').split('{site}');
    const paragraph = el(doc, 'p', { className: 'body' }, doc.createTextNode(parts[0]));
    for (const part of parts.slice(1)) {
      paragraph.append(el(doc, 'strong', { text: site }), doc.createTextNode(part));
    }
    return paragraph;
  }

  function countdownLine(expiresAt: number): HTMLElement {
    const line = el(doc, 'div', { className: 'countdown', attrs: { 'aria-live': 'polite' } });
    const tick = () => {
      const left = Math.max(0, expiresAt - Date.now());
      line.textContent = strings.format('countdown', { time: countdownTime(left) });
      line.classList.toggle('soon', left <= COUNTDOWN_WARNING_MS);
      if (left === 0) stopCountdown();
    };
    tick();
    if (expiresAt > Date.now()) countdown = setInterval(tick, COUNTDOWN_TICK_MS);
    return line;
  }

  function avatar(state: Record<string, unknown>, name: string): HTMLElement {
    const box = el(doc, 'div', { className: 'avatar', attrs: { 'aria-hidden': 'true' } });
    const url = state['avatarUrl'];
    if (typeof url === 'string' && url !== '') {
      const image = el(doc, 'img', { attrs: { alt: '', referrerpolicy: 'no-referrer' } });
      // Also what a blocked address ends in: the policy lets only HTTPS images through.
      image.addEventListener('error', () => {
        image.remove();
        box.classList.add('empty');
      });
      image.src = url;
      box.append(image);
    } else {
      box.textContent = (Array.from(name)[0] ?? '').toUpperCase();
    }
    return box;
  }

  function draw(state: Record<string, unknown>): void {
    switch (state['kind']) {
      case 'prompt':
        card.append(
          title('promptTitle'),
          body('promptBody'),
          buttons(['cancel', 'close'], ['signIn', 'signin', 'primary']),
        );
        return;
      case 'starting':
        card.append(spinner(), title('startingTitle'), body('startingBody'), buttons(['cancel', 'cancel']));
        return;
      case 'awaiting': {
        const { code, expiresAt } = state;
        card.append(spinner(), title('awaitingTitle'), awaitingBody(textOr(state['verificationUrl'], MAKER_SITE_HOST)));
        if (typeof code === 'string' && code !== '') card.append(el(doc, 'div', { className: 'code', text: code }));
        if (typeof expiresAt === 'number' && Number.isFinite(expiresAt)) card.append(countdownLine(expiresAt));
        card.append(buttons(['reopenPage', 'reopen'], ['cancel', 'cancel', 'primary']));
        return;
      }
      case 'expired':
        card.append(
          title('expiredTitle'),
          body('expiredBody'),
          buttons(['notNow', 'close'], ['tryAgain', 'retry', 'primary']),
        );
        return;
      default: {
        const name = textOr(state['name'], strings.text('defaultUserName'));
        const { email, userId } = state;
        const id: Record<string, string> =
          typeof userId === 'number' || typeof userId === 'string' ? { id: String(userId) } : {};
        const detail = typeof email === 'string' && email !== '' ? email : strings.format('userIdLabel', id);
        card.append(
          avatar(state, name),
          el(doc, 'h1', { className: 'title', text: name }),
          el(doc, 'p', { className: 'body', text: detail }),
          buttons(['viewProfile', 'profile'], ['manageAccount', 'manage'], ['signOut', 'signout', 'warning']),
        );
      }
    }
  }

  installRenderHook(win, 'ovandelRenderAuth', (text) => {
    const parsed = parseJson(text);
    if (!parsed) return;
    // Equal payloads come with every re-placement of the panel; the countdown must not restart.
    const json = JSON.stringify(parsed.value);
    if (json === lastJson) return;
    lastJson = json;
    stopCountdown();
    const payload = asObject(parsed.value);
    if (!payload) return;
    strings.take(payload['strings']);
    card.setAttribute('aria-label', strings.text('dialogLabel'));
    const state = asObject(payload['state']);
    if (!state) return;
    card.replaceChildren();
    draw(state);
    focusFirstButton(card);
  });

  onEscape(win, () => postAction(win, { type: 'close' }));
}
