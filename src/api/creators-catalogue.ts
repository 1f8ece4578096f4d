// The built-in creator catalogue. Pure data, shared by the app (the cohort section) and the
// server (which refuses slugs it does not list), so both always agree on what a work is.

export interface CreatorWork {
  /** Lower case with hyphens; the key of a cohort and of the Profile's `didWork`. */
  readonly slug: string;
  readonly title: string;
}

export interface Creator {
  readonly slug: string;
  readonly name: string;
  readonly emoji: string;
  /** The creator's works, in display order. */
  readonly products: readonly CreatorWork[];
}

export const CREATORS: readonly Creator[] = Object.freeze([
  {
    slug: 'mira-solenne',
    name: 'Mira Solenne',
    emoji: '🌙',
    products: [
      { slug: 'moon-breath-course', title: 'Moon Breath — 21-day course' },
      { slug: 'quiet-fire-retreat', title: 'Quiet Fire Retreat' },
    ],
  },
  {
    slug: 'tavi-okoro',
    name: 'Tavi Okoro',
    emoji: '🥁',
    products: [
      { slug: 'rhythm-roots-workshop', title: 'Rhythm Roots workshop' },
      { slug: 'heartbeat-album', title: 'Heartbeat (album)' },
    ],
  },
  {
    slug: 'elin-varga',
    name: 'Elin Varga',
    emoji: '🌿',
    products: [{ slug: 'forest-letters-book', title: 'Forest Letters (book)' }],
  },
]);

/** The creator that lists this work, or undefined when the pair is not in the catalogue. */
export function findWork(
  creatorSlug: string,
  productSlug: string,
): { creator: Creator; work: CreatorWork } | undefined {
  const creator = CREATORS.find((c) => c.slug === creatorSlug);
  const work = creator?.products.find((p) => p.slug === productSlug);
  return creator && work ? { creator, work } : undefined;
}

/** True when some creator lists a work with this slug. */
export function isWorkSlug(productSlug: string): boolean {
  return CREATORS.some((c) => c.products.some((p) => p.slug === productSlug));
}
