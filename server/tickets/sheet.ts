import QRCode from 'qrcode';

/**
 * A printable A4 page of tickets: each with the field's name, a QR code of its launch link
 * and the code in text for typing. Self-contained (inline styles and SVG, no font or picture
 * from anywhere), so it prints the same offline; its policy forbids loading anything.
 */

/** Two columns of four: a ticket of about 9 × 6.5 cm (four rows fill the 277 mm inside the margins), a QR code large enough to scan from a wristband distance. */
export const TICKETS_PER_PAGE = 8;

/** The address a ticket's QR code opens: the app with the code as its `ticket` launch parameter. */
export function launchLink(appUrl: string, code: string): string {
  const url = new URL(appUrl.endsWith('/') ? appUrl : `${appUrl}/`);
  url.searchParams.set('ticket', code);
  return url.href;
}

const escapeHtml = (text: string): string =>
  text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);

/** The QR code as inline SVG markup (medium error correction: a smudged print still reads). */
async function qrSvg(text: string): Promise<string> {
  const svg = await QRCode.toString(text, {
    type: 'svg',
    errorCorrectionLevel: 'M',
    margin: 2,
    color: { dark: '#000000', light: '#ffffff' },
  });
  return svg.replace(/^<\?xml[^>]*>\s*/, '').replace('<svg ', '<svg class="qr" role="img" aria-label="QR code" ');
}

const STYLE = `
@page { size: A4; margin: 10mm; }
* { box-sizing: border-box; }
html { background: #fff; color: #111; font-family: system-ui, -apple-system, "Segoe UI", Roboto, sans-serif; }
body { margin: 0; }
@media screen { body { padding: 10mm; } .page + .page { margin-top: 10mm; } }
.page { display: grid; grid-template-columns: repeat(2, minmax(0, 1fr)); grid-auto-rows: 65mm; gap: 4mm; width: 190mm; break-after: page; }
.page:last-child { break-after: auto; }
.ticket { border: 0.4mm dashed #888; border-radius: 3mm; padding: 4mm; display: grid; grid-template-columns: 38mm 1fr; gap: 4mm; align-items: center; break-inside: avoid; }
.qr { width: 38mm; height: 38mm; display: block; }
.field { font-size: 4.6mm; font-weight: 700; line-height: 1.2; margin: 0 0 2mm; overflow-wrap: anywhere; }
.code { font-family: ui-monospace, "DejaVu Sans Mono", monospace; font-size: 3.5mm; font-weight: 700; margin: 0 0 2mm; white-space: nowrap; }
.how { font-size: 2.9mm; line-height: 1.35; color: #333; margin: 0; }
.band { height: 1.2mm; border-radius: 1mm; margin: 0 0 2.5mm; background: linear-gradient(90deg, #ff5e7e, #ffae3b, #ffe14d, #5ee08a, #41c9e0, #7c6cff, #c46cff); }
/* Opened on a phone to check before printing: one ticket a row. */
@media screen and (max-width: 200mm) { body { padding: 4mm; } .page { grid-template-columns: minmax(0, 1fr); width: auto; } }
`;

export interface SheetInput {
  readonly fieldName: string;
  readonly codes: readonly string[];
  readonly appUrl: string;
}

export async function renderTicketSheet({ fieldName, codes, appUrl }: SheetInput): Promise<string> {
  const name = escapeHtml(fieldName);
  const tickets = await Promise.all(
    codes.map(async (code) => {
      const link = launchLink(appUrl, code);
      return `<article class="ticket" data-code="${escapeHtml(code)}" data-link="${escapeHtml(link)}">
${await qrSvg(link)}
<div><div class="band"></div><p class="field">${name}</p><p class="code">${escapeHtml(code)}</p>
<p class="how">Scan with your phone’s camera, or open Lumeno and type the code under “I have a ticket”.<br>Mit der Handykamera scannen – oder in Lumeno den Code unter „Ich habe ein Ticket“ eingeben.</p></div>
</article>`;
    }),
  );
  const pages: string[] = [];
  for (let i = 0; i < tickets.length; i += TICKETS_PER_PAGE) {
    pages.push(`<section class="page">\n${tickets.slice(i, i + TICKETS_PER_PAGE).join('\n')}\n</section>`);
  }
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta http-equiv="Content-Security-Policy" content="default-src 'none'; style-src 'unsafe-inline'">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Tickets · ${name}</title>
<style>${STYLE}</style>
</head>
<body>
${pages.join('\n')}
</body>
</html>
`;
}
