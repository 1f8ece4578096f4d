// Where the constellation's stars and threads go: the live layout from the field service's
// nodes and edges, or the seeded preview. Pure, so the rules are tested without a canvas.
import { RAINBOW_COLOURS } from '../engine/bands';
import { hash } from '../engine/hash';

export interface Star {
  x: number;
  y: number;
  r: number;
}

export interface Constellation {
  stars: Star[];
  /** Index pairs into `stars`, in drawing order. */
  threads: Array<[number, number]>;
  live: boolean;
}

/** Root to crown; stars and threads cycle through them by their position. */
export const BAND_COLOURS = RAINBOW_COLOURS;

export const PREVIEW_STARS = 24;
export const PREVIEW_THREAD_TRIES = 9;

type Rec = Record<string, unknown>;
const isRecord = (v: unknown): v is Rec => v !== null && typeof v === 'object' && !Array.isArray(v);

/**
 * The live layout, or null when the data cannot give one: no data, no node list, an empty
 * one, or a null node or edge entry (which spoils the whole drawing).
 */
export function liveConstellation(data: unknown, width: number, height: number): Constellation | null {
  if (!isRecord(data) || !Array.isArray(data.nodes) || data.nodes.length === 0) return null;
  const nodes: unknown[] = data.nodes;
  const edges: unknown[] = Array.isArray(data.edges) ? data.edges : [];
  if (nodes.some((n) => n === null) || edges.some((e) => e === null)) return null;

  // What an edge end names: the text entry itself, or the record's `id` as given.
  const names = nodes.map((n) => (typeof n === 'string' ? n : isRecord(n) ? n.id : undefined));
  const stars = nodes.map((n, i) => {
    const id =
      typeof n === 'string'
        ? n
        : isRecord(n) && n.id !== undefined && n.id !== null && n.id !== ''
          ? String(n.id)
          : `n${i}`;
    const h = hash(id);
    return {
      x: 30 + ((h % 1000) / 1000) * (width - 60),
      y: 26 + (((h >>> 10) % 1000) / 1000) * (height - 52),
      r: 2 + ((h >>> 20) % 3),
    };
  });

  const resolve = (end: unknown): number => {
    if (typeof end === 'number') return Number.isInteger(end) && end >= 0 && end < stars.length ? end : -1;
    if (end === undefined || end === null) return -1;
    return names.indexOf(end);
  };
  const threads: Array<[number, number]> = [];
  for (const edge of edges) {
    if (typeof edge !== 'object') continue;
    const e = edge as Rec;
    const from = resolve(e.from !== undefined && e.from !== null ? e.from : e[0]);
    const to = resolve(e.to !== undefined && e.to !== null ? e.to : e[1]);
    if (from >= 0 && to >= 0) threads.push([from, to]);
  }
  return { stars, threads, live: true };
}

/** The draws of the preview: a linear congruential generator, the same on every device. */
export function previewDraws(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    // Math.imul keeps the product exact modulo 2^32, which a plain * would not.
    s = (Math.imul(s, 1103515245) + 12345) >>> 0;
    return (s % 10000) / 10000;
  };
}

export function previewConstellation(fieldName: string | null, width: number, height: number): Constellation {
  const draw = previewDraws(hash(fieldName ? fieldName : 'lumeno'));
  const stars: Star[] = [];
  for (let i = 0; i < PREVIEW_STARS; i++) {
    const x = 20 + draw() * (width - 40);
    const y = 20 + draw() * (height - 40);
    const r = 1.5 + draw() * 2.5;
    stars.push({ x, y, r });
  }
  const threads: Array<[number, number]> = [];
  for (let i = 0; i < PREVIEW_THREAD_TRIES; i++) {
    const a = Math.floor(draw() * PREVIEW_STARS);
    const b = Math.floor(draw() * PREVIEW_STARS);
    if (a !== b) threads.push([a, b]);
  }
  return { stars, threads, live: false };
}
