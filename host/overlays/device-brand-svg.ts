// The small brand mark of a headset in the device menu. The page embeds the function's source
// text; it builds markup only from the fixed shapes below, so nothing of the entry reaches it.

/** Sent as source text: it must use nothing from outside its own body. */
function deviceBrandSvg(entry: unknown): string {
  const record = typeof entry === 'object' && entry !== null ? (entry as Record<string, unknown>) : {};
  const maker = `${String(record['vendor'] ?? '')} ${String(record['manufacturer'] ?? '')}`.toLowerCase();
  const open = '<svg viewBox="0 0 24 24" aria-hidden="true" class="brand">';
  if (/\bpico\b/.test(maker)) return `${open}<circle cx="12" cy="12" r="7"/><circle cx="12" cy="12" r="2.5"/></svg>`;
  if (/\bhtc\b/.test(maker)) return `${open}<path d="M5 7v10M5 12h5M10 7v10M14 7h5M16.5 7v10"/></svg>`;
  // A headset seen from the front: the visor with its nose cut-out and the strap.
  return `${open}<path d="M3 9a3 3 0 0 1 3-3h12a3 3 0 0 1 3 3v5a3 3 0 0 1-3 3h-3.5L12 14.5 9.5 17H6a3 3 0 0 1-3-3z"/></svg>`;
}

/** The brand mark function's source text, for the device menu page to embed. */
export function deviceBrandSvgScript(): string {
  return deviceBrandSvg.toString();
}
