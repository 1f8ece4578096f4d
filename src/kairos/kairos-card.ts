// The KAIROS card: a square picture of the moment, drawn in English whatever
// the app's language, shared through the share sheet or saved as a download.
import type { AppContext } from '../core/context';
import { NO_NAME } from '../core/profile';
import { CHAKRA, RAINBOW_COLOURS } from '../engine/bands';
import type { Context2D, SurfaceFactory } from '../platform/canvas';
import type { ShareDevices } from '../platform/share';

export const CARD_SIZE = 1080;
export const CARD_TYPE = 'image/png';
export const CARD_COLOURS = RAINBOW_COLOURS;
/** The address is drawn in the throat band's colour. */
const ADDRESS_COLOUR = CHAKRA.find((band) => band.name === 'Throat')!.color;
const FONT = 'system-ui, -apple-system, "Segoe UI", Roboto, Inter, sans-serif';

export const cardFileName = (p: number): string => `kairos-${p}.png`;
export const withoutScheme = (url: string): string => url.replace(/^[a-z][a-z0-9+.-]*:\/\//i, '');

/** Draws the card onto a 1080 × 1080 surface. */
export function drawKairosCard(g: Context2D, name: string, p: number, publicUrl: string): void {
  const S = CARD_SIZE;
  const cx = S / 2;

  const bg = g.createRadialGradient(cx, S * 0.32, 60, cx, S * 0.32, S * 0.8);
  bg.addColorStop(0, '#16162a');
  bg.addColorStop(1, '#0a0a0f');
  g.fillStyle = bg;
  g.fillRect(0, 0, S, S);

  // Three arcs over the top of their centre, outermost first.
  const archY = S * 0.4 + 90;
  g.lineWidth = 26;
  g.lineCap = 'round';
  for (const [radius, colour] of [
    [150, CARD_COLOURS[0]],
    [104, CARD_COLOURS[2]],
    [58, CARD_COLOURS[4]],
  ] as const) {
    g.beginPath();
    g.arc(cx, archY, radius, 1.05 * Math.PI, 1.95 * Math.PI, false);
    g.strokeStyle = colour;
    g.stroke();
  }

  g.textAlign = 'center';
  g.textBaseline = 'alphabetic';
  const text = (t: string, y: number, weight: number, size: number, fill: string | CanvasGradient) => {
    g.font = `${weight} ${size}px ${FONT}`;
    g.fillStyle = fill;
    g.fillText(t, cx, y);
  };

  const sweep = g.createLinearGradient(cx - 260, 0, cx + 260, 0);
  CARD_COLOURS.forEach((c, i) => sweep.addColorStop(i / (CARD_COLOURS.length - 1), c));
  // Baselines at 0.62, 0.70, 0.77, 0.88 and 0.94 of the height, written out so no rounding creeps in.
  text(`${p}%`, 669.6, 800, 230, sweep);
  text('KAIROS 🌈', 756, 700, 56, '#f2f2f7');
  text(`You & ${name || NO_NAME} resonate`, 831.6, 400, 40, '#b6b6c6');
  text('feel who resonates — offline & sovereign', 950.4, 500, 34, '#8c8c9e');
  text(withoutScheme(publicUrl), 1015.2, 700, 36, ADDRESS_COLOUR);
}

export interface CardDeps {
  surfaces: SurfaceFactory;
  share: ShareDevices;
  /** The ecosystem's public web address, with its scheme. */
  publicUrl: string;
}

/** The drawn card, or null where the platform cannot draw. */
export function kairosCard(deps: CardDeps, name: string, p: number) {
  const surface = deps.surfaces(CARD_SIZE, CARD_SIZE);
  if (!surface.context) return null;
  drawKairosCard(surface.context, name, p, deps.publicUrl);
  return surface;
}

export function shareText(ctx: AppContext, p: number, publicUrl: string): string {
  return ctx.strings.tf('k_share_text', [['p', p]]) + publicUrl;
}

/** Draws the card and shares it, or saves it and puts the share text on the clipboard. */
export async function shareKairos(ctx: AppContext, deps: CardDeps, name: string, p: number): Promise<void> {
  const { sheet, clipboard, files } = deps.share;
  const text = shareText(ctx, p, deps.publicUrl);
  const surface = kairosCard(deps, name, p);
  const blob = surface ? await surface.toBlob(CARD_TYPE) : null;
  const fileName = cardFileName(p);
  const file = blob ? files.makeFile(blob, fileName, CARD_TYPE) : null;

  if (file && sheet.canShareFiles([file])) {
    try {
      await sheet.share({ files: [file], text });
    } catch {
      // Cancelled or failed: the user can tap again.
    }
    return;
  }

  if (blob) files.download(blob, fileName);
  let copied = false;
  if (clipboard.available()) {
    try {
      await clipboard.writeText(text);
      copied = true;
    } catch {
      // Refused clipboard: the card itself is still saved.
    }
  }
  // Only claim a saved card when one was saved.
  if (blob) ctx.shell.toast(ctx.strings.t('k_saved'));
  else if (copied) ctx.shell.toast(ctx.strings.t('copied'));
}
