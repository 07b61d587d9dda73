import { getMany, setMany } from 'idb-keyval';
import type { CatalogueCache } from './profile-catalogue-loader';

/** The catalogue's cached copy and its check time, in the page's IndexedDB key-value store. */
export const indexedDbCatalogueCache: CatalogueCache = {
  getMany: (keys) => getMany([...keys]),
  setMany: (entries) => setMany(entries.map(([key, value]) => [key, value])),
};
