/**
 * Where a set-up screen goes back to: "returnTo" when it is an address of this app (one leading
 * "/", not the set-up screen itself), else `fallback`. Followed through the router only, so it can
 * never leave the app.
 */
export function setupReturnAddress(returnTo: string | null | undefined, fallback: string): string {
  if (typeof returnTo !== 'string' || !returnTo.startsWith('/') || returnTo.startsWith('//')) return fallback;
  if (returnTo.startsWith('/setup') || returnTo.includes('\\')) return fallback;
  return returnTo;
}
