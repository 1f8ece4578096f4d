import { CATALOGUE_GLOBAL } from './catalogue-global';
import { asCatalogue, type Catalogue } from './strings';

/** A missing or broken catalogue gives two empty dictionaries, so every text shows its key. */
export function readCatalogue(scope: object): Catalogue {
  try {
    return asCatalogue((scope as Record<string, unknown>)[CATALOGUE_GLOBAL]);
  } catch {
    return {};
  }
}
