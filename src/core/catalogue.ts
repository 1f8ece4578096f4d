import type { HttpClient } from '../platform/types';
import { asCatalogue, type Catalogue } from './strings';

export const CATALOGUE_URL = 'strings.json';

/** A missing or broken catalogue gives two empty dictionaries, so every text shows its key. */
export async function loadCatalogue(http: HttpClient): Promise<Catalogue> {
  try {
    const res = await http.send({ method: 'GET', url: CATALOGUE_URL });
    if (res.status < 200 || res.status >= 300) return {};
    return asCatalogue(JSON.parse(res.text));
  } catch {
    return {};
  }
}
