// The resonance feed: demo souls scored on the device at once, live matches
// from the backend merged in when online, ranked by score.
import { api } from '../api/routes';
import type { AppContext } from '../core/context';
import { displayName, hasVibe } from '../core/profile';
import { chakraBands } from '../engine/bands';
import { cosine, KAIROS_AT, pct } from '../engine/score';
import { listField } from '../network/backend';
import { COHORT } from './demo-souls';
import { kairos, matchCard, type SparkRoute } from '../kairos/index';
import { renderQuest } from './quest';

export const FEED_LIST_ID = 'feed-list';
export const FEED_EMPTY_ID = 'feed-empty';
export const MATCH_LIMIT = 10;
/** Per-run mark that keeps a feed name from being celebrated twice in one run. */
export const kairosMark = (name: string): string => `kairos_${name}`;

export interface FeedEntry {
  name: string;
  summary: string;
  tags: string;
  /** Null for a live match whose reply carried no number; it ranks last and shows "·". */
  score: number | null;
  /** Demo souls only: needed for the band profile. */
  vector?: readonly number[];
  /** Live matches: what a Spark to this person names them by (the backend's reference for this viewer). */
  ref?: string | null;
}

/** The feed draws only once a vibe exists; the empty list stands in before that. */
function ownVibe(ctx: AppContext): number[] {
  const data = ctx.profile.data;
  return hasVibe(data) ? data.vibe : [];
}

export function localEntries(ctx: AppContext): FeedEntry[] {
  const vibe = ownVibe(ctx);
  return COHORT.map((soul) => ({
    name: soul.name,
    summary: soul.summary,
    tags: soul.tags,
    score: cosine(vibe, soul.vector),
    vector: soul.vector,
  }));
}

function readPercentage(v: unknown): number | null {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return Number.isFinite(n) ? n : null;
}

/** One entry of the match reply as a feed entry; anything but an object is skipped. */
export function liveEntry(raw: unknown): FeedEntry | null {
  if (!raw || typeof raw !== 'object' || Array.isArray(raw)) return null;
  const m = raw as Record<string, unknown>;
  const identity = typeof m.identity === 'string' ? m.identity : '';
  const summary = typeof m.vibeSummary === 'string' && m.vibeSummary !== '' ? m.vibeSummary : 'a resonant soul';
  const sources = Array.isArray(m.sources) ? m.sources.filter((s): s is string => typeof s === 'string') : [];
  const p = readPercentage(m.resonance);
  const ref = typeof m.ref === 'string' && m.ref !== '' ? m.ref : null;
  return {
    name: displayName(identity, 'soul'),
    summary,
    tags: sources.join(' · '),
    score: p === null ? null : p / 50 - 1,
    ref,
  };
}

/** Builds and shows the feed. The returned promise settles once the backend's reply is drawn. */
export async function loadFeed(ctx: AppContext): Promise<void> {
  const { doc, shell, links, net, backend, profile } = ctx;
  renderQuest(ctx);
  const list = doc.getElementById(FEED_LIST_ID);
  if (!hasVibe(profile.data)) {
    if (list) shell.vibeGate(list, 'gate_extra_matches', '💫');
    const empty = doc.getElementById(FEED_EMPTY_ID);
    if (empty) empty.hidden = true;
    return;
  }
  links.renderFeedCoach();
  links.renderCreatorList();

  const local = localEntries(ctx);
  renderFeed(ctx, local);
  if (!net.isOnline()) {
    renderFeed(ctx, local);
    return;
  }
  const reply = await backend.call(api.match, { identity: profile.ident(), limit: MATCH_LIMIT });
  const live = (listField(reply, 'matches') ?? []).map(liveEntry).filter((e): e is FeedEntry => e !== null);
  renderFeed(ctx, live.length ? [...live, ...local] : local);
}

const rankScore = (e: FeedEntry) => (e.score === null ? -Infinity : e.score);

/** Ranks, draws and applies the KAIROS rule to the first entry. */
export function renderFeed(ctx: AppContext, entries: FeedEntry[]): void {
  const { doc } = ctx;
  // Array.prototype.sort is stable: equal scores keep their order, live matches first.
  const sorted = [...entries].sort((a, b) => {
    const x = rankScore(a);
    const y = rankScore(b);
    return x > y ? -1 : x < y ? 1 : 0;
  });
  const empty = doc.getElementById(FEED_EMPTY_ID);
  if (empty) empty.hidden = sorted.length > 0;
  const list = doc.getElementById(FEED_LIST_ID);
  list?.replaceChildren(
    ...sorted.map((e, i) =>
      matchCard(doc, {
        name: e.name,
        pct: e.score === null ? null : pct(e.score),
        score: e.score ?? undefined,
        detail: e.tags,
        text: e.summary,
        top: i === 0,
        kairosTag: i === 0,
      }),
    ),
  );
  const first = sorted[0];
  if (first) celebrateIfDue(ctx, first);
}

function celebrateIfDue(ctx: AppContext, entry: FeedEntry): void {
  if (entry.score === null) return;
  const p = pct(entry.score);
  if (p < KAIROS_AT) return;
  const mark = kairosMark(entry.name);
  if (ctx.runMarks.get(mark) !== null) return;
  ctx.runMarks.set(mark, '1');
  const bands = entry.vector ? chakraBands(ownVibe(ctx), entry.vector) : null;
  // Demo souls carry a vector and no reference; a live match carries its reference.
  const route: SparkRoute = entry.ref ? { ref: entry.ref } : { none: entry.vector ? 'example' : 'unknown' };
  kairos(ctx, entry.name, p, bands, route);
}
