import type { AppContext } from '../core/context';
import { renderOwnCode } from '../core/own-code';
import { embed } from '../engine/embed';
import { groupCode, toCode } from '../engine/simhash';
import { syncBackend } from './sync';
import { topTags, type Topic } from './topics';

export type CaptureSource = 'text' | 'voice';

export const VIBE_TAGS_ID = 'vibe-tags';
export const VIBE_CODE_ID = 'vibe-code';
const SUMMARY_UNITS = 140;

/** Earlier sources followed by this one, each value once, in first-seen order. */
export function mergeSources(earlier: unknown, source: CaptureSource): string[] {
  const list = Array.isArray(earlier) ? earlier.filter((s): s is string => typeof s === 'string') : [];
  return [...new Set([...list, source])];
}

/**
 * Commits a vibe: the one place where text becomes the Profile's vibe, code and summary.
 * A capture replaces the earlier vibe entirely.
 */
export function captureVibe(ctx: AppContext, text: string, source: CaptureSource): void {
  const { doc, profile, strings, links, shell } = ctx;
  const p = profile.data;
  profile.ensureId();
  p.vibe = embed(text);
  p.summary = text.slice(0, SUMMARY_UNITS);
  p.sources = mergeSources(p.sources, source);
  p.code = toCode(p.vibe);
  profile.save();

  renderTags(doc, topTags(text));
  const codeEl = doc.getElementById(VIBE_CODE_ID);
  if (codeEl) codeEl.textContent = groupCode(p.code);
  renderOwnCode(doc, p, strings);

  syncBackend(ctx, text);
  links.updateStreak();
  links.renderStreak();
  shell.go('s-vibe');
}

function renderTags(doc: Document, tags: Topic[]): void {
  const area = doc.getElementById(VIBE_TAGS_ID);
  if (!area) return;
  area.replaceChildren(
    ...tags.map((t) => {
      const chip = doc.createElement('span');
      chip.className = 'tag';
      chip.textContent = `${t.emoji} ${t.word}`;
      return chip;
    }),
  );
}
