// A peer delivered by the native mesh plugin (or its web stand-in). The record
// comes from another phone: every field is checked before it is used.
import type { AppContext } from '../core/context';
import { hasVibe } from '../core/profile';
import { chakraBands } from '../engine/bands';
import { b64ToVec } from '../engine/pack';
import { cosine, KAIROS_AT, pct } from '../engine/score';
import { codeMatch } from '../engine/simhash';
import { kairos, MET_OFFLINE } from '../kairos/index';
import { addNearby } from './nearby';

/** Channel word when the plugin names none. */
export const MESH_CHANNEL = 'mesh';

export interface PeerScore {
  score: number;
  /** The peer's unpacked vector, when it sent one that unpacks. */
  vector: number[] | null;
}

/** Exact cosine when the packed vector unpacks, else the code comparison. */
export function scorePeer(vibe: readonly number[], code: string, vectorB64: unknown): PeerScore {
  // An empty text would unpack to 64 zeros and score every peer at 50%: read it as no vector.
  const vector = typeof vectorB64 === 'string' && vectorB64 !== '' ? b64ToVec(vectorB64) : null;
  if (vector) return { score: cosine(vibe, vector), vector };
  return { score: codeMatch(vibe, code), vector: null };
}

export function channelWord(via: unknown): string {
  return typeof via === 'string' && via.trim() !== '' ? via : MESH_CHANNEL;
}

/** Handles one peer record: lists it whatever its score, and celebrates it at 72% or more. */
export function onPeer(ctx: AppContext, record: unknown): void {
  const { profile, strings } = ctx;
  if (!record || typeof record !== 'object') return;
  const { code, vectorB64, via } = record as Record<string, unknown>;
  if (typeof code !== 'string' || code === '' || code === profile.data.code) return;
  if (!hasVibe(profile.data)) return;
  const vibe = profile.data.vibe;

  const { score, vector } = scorePeer(vibe, code, vectorB64);
  const word = channelWord(via);
  addNearby(ctx, strings.tf('soul_mesh', [['via', word]]), score, word);
  const p = pct(score);
  if (p >= KAIROS_AT) kairos(ctx, strings.t('soul_in_room'), p, vector ? chakraBands(vibe, vector) : null, MET_OFFLINE);
}
