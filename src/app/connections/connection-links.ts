/** Addresses of the maker's website that the connection screens point to; values of the deployment. */

const MAKER_SITE = 'https://ovandel.app';

/** The short link to the page from which the application is downloaded. */
export const GET_OVANDEL_URL = `${MAKER_SITE}/get`;

export const SETUP_GUIDE_URL = `${MAKER_SITE}/setup-howto`;

/** An address as it reads in running text: without its scheme. */
export function displayAddress(url: string): string {
  return url.replace(/^[a-z][a-z0-9+.-]*:\/\//i, '');
}
