/**
 * Puts text on the clipboard: the asynchronous clipboard where the page has one, else the
 * document's copy command over a throw-away text field.
 */
export async function copyToClipboard(text: string, doc: Document | null = globalThis.document ?? null): Promise<void> {
  const clipboard = doc?.defaultView?.navigator?.clipboard ?? globalThis.navigator?.clipboard;
  if (clipboard && typeof clipboard.writeText === 'function') {
    await clipboard.writeText(text);
    return;
  }
  if (!doc?.body) throw new Error('Clipboard write requires a browser document');
  const field = doc.createElement('textarea');
  field.value = text;
  field.readOnly = true;
  field.setAttribute('aria-hidden', 'true');
  field.style.position = 'fixed';
  field.style.top = '0';
  field.style.left = '-9999px';
  doc.body.appendChild(field);
  try {
    field.select();
    if (!doc.execCommand('copy')) throw new Error('Clipboard copy command failed');
  } finally {
    field.remove();
  }
}
