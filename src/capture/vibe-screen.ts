import type { AppContext } from '../core/context';

export const VIBE_NAME_ID = 'vibe-name';
export const TO_FEED_ID = 'to-feed';

/** The vibe screen's first-name field and its way on to the feed. */
export function wireVibeScreen(ctx: AppContext): void {
  const { doc, profile, shell, links } = ctx;
  const field = doc.getElementById(VIBE_NAME_ID) as HTMLInputElement | null;

  // Every edit counts, so clearing the field clears the stored name.
  field?.addEventListener('input', () => {
    profile.data.name = field.value.trim();
    profile.save();
  });

  doc.getElementById(TO_FEED_ID)?.addEventListener('click', () => {
    // The field starts empty after a restart; an untouched field keeps the stored name.
    const name = (field?.value ?? '').trim();
    if (name) profile.data.name = name;
    profile.save();
    shell.go('s-feed');
    links.loadFeed();
  });
}
