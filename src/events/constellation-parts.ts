// Draws the creator's constellation on the box's canvas: live data when the field service
// gives some, else the seeded preview. Each draw paints one still picture.
import { api } from '../api/routes';
import type { AppContext } from '../core/context';
import type { FullscreenHost } from '../platform/fullscreen';
import { BAND_COLOURS, liveConstellation, previewConstellation, type Constellation } from './constellation-model';

export const CONSTELLATION_IDS = { box: 'const-box', canvas: 'const-canvas', note: 'const-note' } as const;
export const BOX_HEIGHT = 280;
const DEFAULT_WIDTH = 440;
const BACKGROUND = '#07070c';

/** The part of the 2-D context the constellation paints with. */
export type PaintContext = Pick<
  CanvasRenderingContext2D,
  | 'fillStyle'
  | 'strokeStyle'
  | 'lineWidth'
  | 'globalAlpha'
  | 'shadowBlur'
  | 'shadowColor'
  | 'fillRect'
  | 'beginPath'
  | 'moveTo'
  | 'lineTo'
  | 'stroke'
  | 'arc'
  | 'fill'
>;

export interface ConstellationDevices {
  fullscreen: FullscreenHost;
  /** The window's inner height, for a full-screen box that reports none. */
  windowHeight(): number;
}

export function paint(g: PaintContext, width: number, height: number, picture: Constellation): void {
  g.globalAlpha = 1;
  g.shadowBlur = 0;
  g.fillStyle = BACKGROUND;
  g.fillRect(0, 0, width, height);
  g.lineWidth = 1;
  g.globalAlpha = 0.35;
  picture.threads.forEach(([a, b], i) => {
    g.strokeStyle = BAND_COLOURS[i % BAND_COLOURS.length];
    g.beginPath();
    g.moveTo(picture.stars[a].x, picture.stars[a].y);
    g.lineTo(picture.stars[b].x, picture.stars[b].y);
    g.stroke();
  });
  g.globalAlpha = 1;
  g.shadowBlur = 8;
  picture.stars.forEach((star, i) => {
    const colour = BAND_COLOURS[i % BAND_COLOURS.length];
    g.fillStyle = colour;
    g.shadowColor = colour;
    g.beginPath();
    g.arc(star.x, star.y, star.r, 0, Math.PI * 2);
    g.fill();
  });
  g.shadowBlur = 0;
}

/** Draws the data (or the preview when it holds no usable node list) and writes the note. */
export function renderConstellation(
  ctx: AppContext,
  devices: ConstellationDevices,
  data: unknown,
  live: boolean,
): Constellation {
  const { doc, profile, strings } = ctx;
  const box = doc.getElementById(CONSTELLATION_IDS.box);
  const canvas = doc.getElementById(CONSTELLATION_IDS.canvas) as HTMLCanvasElement | null;
  const width = box?.clientWidth || DEFAULT_WIDTH;
  const fullscreen = box !== null && devices.fullscreen.element() === box;
  const height = fullscreen ? box.clientHeight || devices.windowHeight() : BOX_HEIGHT;

  const stored = profile.data.creatorField;
  const name = stored && typeof stored.name === 'string' && stored.name !== '' ? stored.name : null;
  const picture = (live ? liveConstellation(data, width, height) : null) ?? previewConstellation(name, width, height);

  if (canvas) {
    canvas.width = width;
    canvas.height = height;
    canvas.style.height = `${height}px`;
    let g: PaintContext | null = null;
    try {
      g = canvas.getContext('2d');
    } catch {
      g = null;
    }
    if (g) paint(g, width, height, picture);
  }
  const note = doc.getElementById(CONSTELLATION_IDS.note);
  if (note) {
    note.textContent = picture.live
      ? strings.tf('const_live', [
          ['n', picture.stars.length],
          ['s', strings.plural(picture.stars.length)],
          ['e', picture.threads.length],
        ])
      : strings.t('const_preview');
  }
  return picture;
}

/** Fetches live data for a stored field (other than a local one) and draws whatever comes. */
export async function drawConstellation(ctx: AppContext, devices: ConstellationDevices): Promise<void> {
  const field = ctx.profile.data.creatorField;
  const id = field && typeof field.id === 'string' ? field.id : '';
  if (id === '' || id === 'local' || !ctx.net.isOnline()) {
    renderConstellation(ctx, devices, null, false);
    return;
  }
  const reply = await ctx.backend.call(api.fieldConstellation, undefined, { cookies: true, params: { id } });
  if (reply && reply.status >= 200 && reply.status < 300) {
    const inner = reply.body.constellation;
    const data = inner !== null && typeof inner === 'object' && !Array.isArray(inner) ? inner : reply.body;
    renderConstellation(ctx, devices, data, true);
  } else {
    renderConstellation(ctx, devices, null, false);
  }
}
