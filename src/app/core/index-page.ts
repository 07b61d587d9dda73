/** The application's entry page, resolved against a base address (the document's, as a rule). */
export function indexPageUrl(base: string): string {
  return new URL('index.html', base).href;
}
