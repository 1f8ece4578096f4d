// The English dictionary is the source of the key type, so a mistyped or removed key is a
// compile error. Type-only: the catalogue itself is still fetched at run time.
export type CatalogueKey = keyof (typeof import('../../public/strings.json'))['en'];

/** Keys whose texts carry markup: they must be placed as rich text, never as plain text. */
export const RICH_KEYS = [
  'role_title',
  'welcome_title',
  'welcome_why',
  'vibe_why',
  'feed_empty',
  'cohorts_sub',
  'mesh_why',
  'room_in',
  'room_count',
  'mesh_on',
  'mesh_native',
  'invite_why',
  'chamber_why',
  'field_ok',
  'field_ok_room',
  'k_text',
  'k_full_suffix',
] as const satisfies readonly CatalogueKey[];

export type RichKey = (typeof RICH_KEYS)[number];

/** Keys whose texts are plain: shown through textContent, attributes and toasts. */
export type PlainKey = Exclude<CatalogueKey, RichKey>;
