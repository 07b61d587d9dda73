// The toast page: the application's toasts and the sideload activity card, drawn in a transparent
// surface above every view. The desktop toast view and the headset app both show it; neither
// decides anything here beyond what each payload lists. The page runs the cards' timers, spreads
// the stack while it is hovered or holds focus, and reports the height it needs.
import { THEME_TOKENS } from '../../shared/native-toast';
import {
  TOAST_COPY_FEEDBACK_MS,
  activityLift,
  combinedHeight,
  positionToasts,
  presentCard,
  stackHeight,
} from '../../src/app/ui/toast/toast-layout';
import { ActivityCard, type ActivityStep } from './toast-activity-card';
import { asObject, button, el, icon, installRenderHook, parseJson, type PageWindow } from './overlay-frame';

/** How long a leaving card slides before it is removed. */
export const TOAST_EXIT_MS = 320;
const MAX_THEME_VALUE = 128;
const MAX_HEIGHT_LIMIT = 100_000;

const COPY_ICON = ['M9 9h11v11H9z', 'M5 15H4V4h11v1'];
const CHECK_ICON = ['M5 12l5 5L20 7'];
const DISMISS_ICON = ['M6 6l12 12', 'M18 6L6 18'];

type ToastRecord =
  | { readonly type: 'dismiss'; readonly id: unknown }
  | { readonly type: 'copy'; readonly text: unknown }
  | { readonly type: 'resize'; readonly height: number }
  | { readonly type: 'activity'; readonly taskId: string; readonly action: ActivityStep }
  | {
      readonly type: 'activity';
      readonly taskId: string;
      readonly action: 'select';
      readonly permission: string;
      readonly enabled: boolean;
    };

interface ToastCard {
  readonly element: HTMLDivElement;
  readonly message: HTMLParagraphElement;
  entry: Record<string, unknown>;
  timer: ReturnType<typeof setTimeout> | undefined;
}

const kindOf = (value: unknown) => (value === 'success' || value === 'error' ? value : 'info');

/**
 * The card's laid-out height. A sliding card's client rectangle can be off by a fraction of a
 * pixel, which rounding up would turn into a whole pixel.
 */
function heightOf(element: HTMLElement): number {
  const view = element.ownerDocument.defaultView;
  const height = view ? parseFloat(view.getComputedStyle(element).height) : NaN;
  return Number.isFinite(height) ? height : 0;
}

function member(bridge: Record<string, unknown> | undefined, name: string): ((...args: unknown[]) => unknown) | null {
  const value = bridge?.[name];
  return typeof value === 'function' ? (value as (...args: unknown[]) => unknown) : null;
}

function bridgeOf(win: PageWindow, name: string): Record<string, unknown> | undefined {
  const value = (win as unknown as Record<string, unknown>)[name];
  return (typeof value === 'object' || typeof value === 'function') && value !== null
    ? (value as Record<string, unknown>)
    : undefined;
}

/**
 * The desktop view's bridge takes each record by its own member; the headset app takes the JSON
 * text of any record; with neither, the record goes nowhere.
 */
function sendRecord(win: PageWindow, record: ToastRecord): void {
  try {
    const overlay = bridgeOf(win, 'ovandelToastOverlay');
    if (overlay) {
      if (record.type === 'activity') member(overlay, 'activity')?.call(overlay, record);
      else if (record.type === 'dismiss') member(overlay, 'dismiss')?.call(overlay, record.id);
      else if (record.type === 'resize') member(overlay, 'resize')?.call(overlay, record.height);
      else member(overlay, 'copy')?.call(overlay, record.text);
      return;
    }
    const native = bridgeOf(win, 'ovandelNativeToast');
    member(native, 'postMessage')?.call(native, JSON.stringify(record));
  } catch {
    // A failing bridge is no reason to break the page.
  }
}

export function installPage(win: PageWindow): void {
  const doc = win.document;
  const root = doc.getElementById('root')!;
  const cards = new Map<unknown, ToastCard>();
  const exiting = new Set<ToastCard>();
  let order: unknown[] = [];
  let expanded = false;
  let hovered = false;
  let lastStackHeight = 0;
  let lastReported: number | undefined;
  let activity: Record<string, unknown> | null = null;
  const watcher = typeof win.ResizeObserver === 'function' ? new win.ResizeObserver(() => layout()) : null;

  const activityCard = new ActivityCard(doc, {
    step: (taskId, action) => {
      if (activity) sendRecord(win, { type: 'activity', taskId, action });
    },
    select: (taskId, permission, enabled) => {
      if (activity) sendRecord(win, { type: 'activity', taskId, action: 'select', permission, enabled });
    },
  });

  function startTimer(card: ToastCard): void {
    const duration = card.entry['durationMs'];
    if (expanded || typeof duration !== 'number' || !Number.isFinite(duration) || duration <= 0) return;
    clearTimeout(card.timer);
    card.timer = setTimeout(() => {
      card.timer = undefined;
      sendRecord(win, { type: 'dismiss', id: card.entry['id'] });
    }, duration);
  }

  function stopTimer(card: ToastCard): void {
    clearTimeout(card.timer);
    card.timer = undefined;
  }

  function createCard(entry: Record<string, unknown>): ToastCard {
    const message = el(doc, 'p', { className: 'message' });
    const element = el(doc, 'div', { className: 'toast', attrs: { role: 'status' } }, message);
    const card: ToastCard = { element, message, entry, timer: undefined };
    const actions = el(doc, 'div', { className: 'actions' });
    if (entry['showCopy']) {
      let copiedTimer: ReturnType<typeof setTimeout> | undefined;
      const copy = button(
        doc,
        { className: 'icon-button copy', attrs: { 'aria-label': 'Copy message' } },
        () => {
          sendRecord(win, { type: 'copy', text: card.entry['message'] });
          copy.classList.add('copied');
          clearTimeout(copiedTimer);
          copiedTimer = setTimeout(() => copy.classList.remove('copied'), TOAST_COPY_FEEDBACK_MS);
        },
        icon(doc, ...COPY_ICON),
        icon(doc, ...CHECK_ICON),
      );
      actions.append(copy);
    }
    actions.append(
      button(
        doc,
        { className: 'icon-button dismiss', attrs: { 'aria-label': 'Dismiss' } },
        () => sendRecord(win, { type: 'dismiss', id: card.entry['id'] }),
        icon(doc, ...DISMISS_ICON),
      ),
    );
    element.append(actions);
    message.textContent = String(entry['message'] ?? '');
    element.dataset['kind'] = kindOf(entry['kind']);
    // Starts below its resting place; the next layout's write makes it slide up.
    element.style.transform = 'translateY(120%)';
    root.append(element);
    watcher?.observe(element);
    return card;
  }

  function beginExit(card: ToastCard): void {
    stopTimer(card);
    watcher?.unobserve(card.element);
    exiting.add(card);
    card.element.classList.add('exiting');
    card.element.style.pointerEvents = 'none';
    card.element.style.transform = 'translateY(120%)';
    setTimeout(() => {
      exiting.delete(card);
      card.element.remove();
      layout();
    }, TOAST_EXIT_MS);
  }

  function applyTheme(theme: Record<string, unknown> | undefined): void {
    if (!theme) return;
    const supports = typeof win.CSS?.supports === 'function' ? win.CSS.supports.bind(win.CSS) : null;
    for (const token of THEME_TOKENS) {
      const value = theme[token];
      if (typeof value !== 'string' || value.length > MAX_THEME_VALUE || !supports?.('color', value)) continue;
      doc.documentElement.style.setProperty(token, value);
    }
  }

  function applyMaxHeight(value: unknown): void {
    if (typeof value !== 'number' || !Number.isFinite(value) || value <= 0 || value > MAX_HEIGHT_LIMIT) return;
    doc.documentElement.style.setProperty('--ov-toast-max-height', `${value}px`);
  }

  function renderActivity(value: unknown): void {
    const record = asObject(value);
    activity = record ?? null;
    if (!record) {
      if (activityCard.element.isConnected) {
        watcher?.unobserve(activityCard.element);
        activityCard.element.remove();
      }
      activityCard.reset();
      return;
    }
    activityCard.render(record);
    if (!activityCard.element.isConnected) {
      activityCard.setExpanded(expanded);
      root.append(activityCard.element);
      watcher?.observe(activityCard.element);
    }
  }

  function render(value: unknown): void {
    const payload = asObject(value);
    applyMaxHeight(payload?.['maxHeight']);
    applyTheme(asObject(payload?.['theme']));
    renderActivity(payload?.['activity']);
    const toasts: unknown[] = Array.isArray(payload?.['toasts']) ? payload['toasts'] : [];
    const listed: unknown[] = [];
    for (const value of toasts) {
      const entry = value as Record<string, unknown>;
      const id = entry['id'];
      const card = cards.get(id);
      if (card) {
        const message = String(entry['message'] ?? '');
        if (card.message.textContent !== message) card.message.textContent = message;
        const kind = kindOf(entry['kind']);
        if (card.element.dataset['kind'] !== kind) card.element.dataset['kind'] = kind;
        card.entry = entry;
      } else {
        const created = createCard(entry);
        cards.set(id, created);
        startTimer(created);
      }
      if (!listed.includes(id)) listed.push(id);
    }
    for (const [id, card] of cards) {
      if (listed.includes(id)) continue;
      cards.delete(id);
      beginExit(card);
    }
    order = listed;
    // Forgotten first, so the host hears this render's height once, whether or not the spread
    // changes on the way.
    lastReported = undefined;
    reconcile();
    if (lastReported === undefined) layout();
  }

  function layout(): void {
    // Every size is read before any position is written: one style pass, and new cards' starting
    // positions are committed before they move.
    const activityHeight = activityCard.element.isConnected ? heightOf(activityCard.element) : 0;
    const ids = [...order].reverse().filter((id) => cards.has(id));
    // The layout helpers key heights by number; a payload's ids need not be numbers, so each card
    // is keyed by its place from the front.
    const heights = new Map(ids.map((id, front) => [front, heightOf(cards.get(id)!.element)]));
    const oldestFirst = ids.map((_, front) => ({ id: front })).reverse();
    const positioned = positionToasts(oldestFirst, heights);
    const lift = activityLift(activityHeight);
    for (const { toast, frontIndex, expandedOffset } of positioned) {
      const card = cards.get(ids[toast.id])!;
      const shown = presentCard(frontIndex, expanded, expandedOffset, positioned.length);
      card.element.style.transform = `translateY(${shown.translateY - lift}px) scaleX(${shown.scaleX})`;
      card.element.style.opacity = String(shown.opacity);
      card.element.style.zIndex = String(shown.zIndex);
      card.element.style.pointerEvents = shown.interactive ? 'auto' : 'none';
    }
    let stack = stackHeight(positioned, heights, expanded);
    if (positioned.length === 0) stack = exiting.size > 0 ? lastStackHeight : 0;
    else if (stack > 0) lastStackHeight = stack;
    const height = Math.ceil(combinedHeight(stack, activityHeight));
    if (height === lastReported) return;
    lastReported = height;
    sendRecord(win, { type: 'resize', height });
  }

  function holdsFocus(): boolean {
    const active = doc.activeElement;
    if (!doc.hasFocus() || !active || active === doc.body) return false;
    if ((active as HTMLButtonElement).disabled === true || active.getClientRects().length === 0) return false;
    if (activityCard.element.isConnected && activityCard.element.contains(active)) return true;
    return [...cards.values()].some((card) => card.element.contains(active));
  }

  function setExpanded(next: boolean): void {
    if (next === expanded) return;
    expanded = next;
    activityCard.setExpanded(next);
    for (const card of cards.values()) {
      if (next) stopTimer(card);
      else startTimer(card);
    }
    layout();
  }

  // Cards may vanish under the pointer or focus without the browser saying so.
  function reconcile(): void {
    if (doc.visibilityState === 'hidden' || (cards.size === 0 && !activity)) {
      hovered = false;
      setExpanded(false);
      return;
    }
    if (hovered && !doc.documentElement.matches(':hover')) hovered = false;
    setExpanded(hovered || holdsFocus());
  }

  const canHover = () => win.matchMedia?.('(hover: hover)').matches === true;
  doc.documentElement.addEventListener('pointerenter', () => {
    if (!canHover()) return;
    hovered = true;
    setExpanded(true);
  });
  doc.documentElement.addEventListener('pointerleave', () => {
    hovered = false;
    reconcile();
  });
  doc.addEventListener('focusin', () => reconcile());
  // After the move: focus passing between two cards must not collapse the stack in between.
  doc.addEventListener('focusout', () => setTimeout(() => reconcile(), 0));
  win.addEventListener('blur', () => {
    hovered = false;
    setExpanded(false);
  });
  win.addEventListener('focus', () => reconcile());
  doc.addEventListener('visibilitychange', () => reconcile());

  installRenderHook(win, 'ovandelRenderToast', (text) => {
    const parsed = parseJson(text);
    if (parsed) render(parsed.value);
  });
  const overlay = bridgeOf(win, 'ovandelToastOverlay');
  member(overlay, 'onPayload')?.call(overlay, (payload: unknown) => {
    try {
      if (typeof payload !== 'string') render(payload);
      else {
        const parsed = parseJson(payload);
        if (parsed) render(parsed.value);
      }
    } catch {
      // As through the hook: what was drawn stays.
    }
  });
}
