// Draws the ecosystem's circular logo and writes it as public/navek-logo.webp and, for
// browsers without WebP, public/navek-logo.jpg. Run once when the logo changes:
// node --import tsx build/draw-logo.ts
import fs from 'node:fs';
import { fileURLToPath } from 'node:url';
import { launchBrowser } from '../tests/e2e/support/browser';

// Shown at 72 CSS px: three device pixels per CSS pixel cover the sharpest phone screens.
const SIZE = 216;
const OUT = {
  'image/webp': fileURLToPath(new URL('../public/navek-logo.webp', import.meta.url)),
  'image/jpeg': fileURLToPath(new URL('../public/navek-logo.jpg', import.meta.url)),
} as const;
type Format = keyof typeof OUT;

function draw([size, format]: [number, Format]): string {
  const canvas = document.createElement('canvas');
  canvas.width = canvas.height = size;
  const g = canvas.getContext('2d')!;
  const c = size / 2;
  // JPEG has no transparency: the corners carry the page background.
  g.fillStyle = '#0a0a0f';
  g.fillRect(0, 0, size, size);

  const disc = g.createRadialGradient(c * 0.8, c * 0.7, size * 0.05, c, c, c);
  disc.addColorStop(0, '#23234a');
  disc.addColorStop(1, '#0e0e1c');
  g.fillStyle = disc;
  g.beginPath();
  g.arc(c, c, c - 4, 0, Math.PI * 2);
  g.fill();

  const ring = g.createConicGradient(-Math.PI / 2, c, c);
  const bands = ['#ff5e7e', '#ffae3b', '#ffe14d', '#5ee08a', '#41c9e0', '#7c6cff', '#c46cff', '#ff5e7e'];
  bands.forEach((colour, i) => ring.addColorStop(i / (bands.length - 1), colour));
  g.strokeStyle = ring;
  g.lineWidth = size * 0.035;
  g.beginPath();
  g.arc(c, c, c - size * 0.06, 0, Math.PI * 2);
  g.stroke();

  // A small constellation above the name: the ecosystem's people, linked.
  const stars: [number, number][] = [
    [0.3, 0.36],
    [0.42, 0.27],
    [0.55, 0.33],
    [0.68, 0.25],
    [0.62, 0.4],
  ];
  g.strokeStyle = 'rgba(196, 181, 253, 0.55)';
  g.lineWidth = 1.5;
  g.beginPath();
  stars.forEach(([x, y], i) => (i ? g.lineTo(x * size, y * size) : g.moveTo(x * size, y * size)));
  g.stroke();
  g.fillStyle = '#f2f2f7';
  for (const [x, y] of stars) {
    g.beginPath();
    g.arc(x * size, y * size, size * 0.014, 0, Math.PI * 2);
    g.fill();
  }

  g.fillStyle = '#f2f2f7';
  g.font = `700 ${Math.round(size * 0.17)}px "DejaVu Sans", "Liberation Sans", sans-serif`;
  g.textAlign = 'center';
  g.textBaseline = 'middle';
  g.letterSpacing = `${Math.round(size * 0.02)}px`;
  g.fillText('NAVEK', c + size * 0.01, c * 1.12);
  g.font = `500 ${Math.round(size * 0.045)}px "DejaVu Sans", sans-serif`;
  g.fillStyle = '#8c8c9e';
  g.letterSpacing = `${Math.round(size * 0.01)}px`;
  g.fillText('ECOSYSTEM', c + size * 0.005, c * 1.38);
  return canvas.toDataURL(format, format === 'image/webp' ? 0.85 : 0.9);
}

const browser = await launchBrowser();
try {
  const page = await browser.newPage();
  for (const format of Object.keys(OUT) as Format[]) {
    const dataUrl = await page.evaluate(draw, [SIZE, format] as [number, Format]);
    if (!dataUrl.startsWith(`data:${format};`)) throw new Error(`this Chromium cannot encode ${format}`);
    const bytes = Buffer.from(dataUrl.slice(dataUrl.indexOf(',') + 1), 'base64');
    fs.writeFileSync(OUT[format], bytes);
    console.log(`wrote ${OUT[format]}: ${bytes.length} bytes, ${SIZE}×${SIZE}`);
  }
} finally {
  await browser.close();
}
