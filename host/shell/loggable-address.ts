/**
 * An address as a log may show it: origin and path, never the query or fragment, where sign-in
 * codes and tokens ride.
 */
export function loggableAddress(address: string): string {
  try {
    const url = new URL(address);
    return url.origin === 'null' ? url.protocol : `${url.origin}${url.pathname}`;
  } catch {
    return 'an address that is no URL';
  }
}
