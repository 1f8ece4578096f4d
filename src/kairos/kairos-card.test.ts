// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { fakeContext, type DrawOp } from '../../tests/support/fakes';
import { CARD_COLOURS, drawKairosCard, shareKairos } from './kairos-card';
import { feedApp, PUBLIC_URL } from '../../tests/support/feed-app';

const FONT = 'system-ui, -apple-system, "Segoe UI", Roboto, Inter, sans-serif';

function drawn(name: string, p: number, url = 'https://navek.example') {
  const g = fakeContext();
  drawKairosCard(g, name, p, url);
  return g.ops;
}
const texts = (ops: DrawOp[]) => ops.filter((o) => o.op === 'fillText');

describe('KAIROS card drawing', () => {
  it('fills the square with the radial background', () => {
    const [bg] = drawn('Mara', 80);
    expect(bg.op).toBe('fillRect');
    expect(bg.args).toEqual([0, 0, 1080, 1080]);
    expect(bg.fillStyle).toMatchObject({
      kind: 'radial',
      args: [540, 345.6, 60, 540, 345.6, 864],
      stops: [
        [0, '#16162a'],
        [1, '#0a0a0f'],
      ],
    });
  });

  it('draws the three arch arcs clockwise over the top, width 26, round caps', () => {
    const ops = drawn('Mara', 80);
    const arcs = ops.filter((o) => o.op === 'arc').map((o) => o.args);
    expect(arcs).toEqual([150, 104, 58].map((r) => [540, 522, r, 1.05 * Math.PI, 1.95 * Math.PI, false]));
    const strokes = ops.filter((o) => o.op === 'stroke');
    expect(strokes.map((s) => [s.strokeStyle, s.lineWidth, s.lineCap])).toEqual([
      ['#ff5e7e', 26, 'round'],
      ['#ffe14d', 26, 'round'],
      ['#41c9e0', 26, 'round'],
    ]);
  });

  it('writes the five centred lines at their places, sizes, weights and colours', () => {
    const lines = texts(drawn('Mara', 80, 'https://navek.example'));
    expect(lines.map((t) => [t.args, t.font, typeof t.fillStyle === 'string' ? t.fillStyle : 'gradient'])).toEqual([
      [['80%', 540, 669.6], `800 230px ${FONT}`, 'gradient'],
      [['KAIROS 🌈', 540, 756], `700 56px ${FONT}`, '#f2f2f7'],
      [['You & Mara resonate', 540, 831.6], `400 40px ${FONT}`, '#b6b6c6'],
      [['feel who resonates — offline & sovereign', 540, 950.4], `500 34px ${FONT}`, '#8c8c9e'],
      [['navek.example', 540, 1015.2], `700 36px ${FONT}`, '#41c9e0'],
    ]);
    expect(lines.every((t) => t.textAlign === 'center' && t.textBaseline === 'alphabetic')).toBe(true);
    expect(lines[0].fillStyle).toMatchObject({
      kind: 'linear',
      args: [280, 0, 800, 0],
      stops: CARD_COLOURS.map((c, i) => [i / 6, c]),
    });
  });

  it.each([
    ['an empty name', '', 'You & a soul resonate'],
    ['markup, drawn as plain text', '<b>Eve</b>', 'You & <b>Eve</b> resonate'],
    ['the German text of a peer met offline', 'einer Seele im Raum', 'You & einer Seele im Raum resonate'],
  ])('%s', (_, name, line) => {
    expect(texts(drawn(name, 80))[2].args[0]).toBe(line);
  });

  it('writes a percentage that is not whole as it came', () => {
    expect(texts(drawn('Room', 71.5))[0].args[0]).toBe('71.5%');
  });
});

describe('sharing the card', () => {
  const SHARE_80 = `We resonate 80% 🌈 KAIROS. Feel who resonates with YOU — offline & sovereign. ${PUBLIC_URL}`;

  it('a share sheet that takes files gets the PNG file kairos-80.png and the share text', async () => {
    const app = await feedApp();
    await shareKairos(app, { share: app.devices, surfaces: app.surfaces, publicUrl: PUBLIC_URL }, 'Mara', 80);
    expect(app.surfaces.made.map((s) => [s.width, s.height])).toEqual([[1080, 1080]]);
    const [shared] = app.devices.shared;
    expect([shared.files![0].name, shared.files![0].type, shared.text]).toEqual([
      'kairos-80.png',
      'image/png',
      SHARE_80,
    ]);
    expect(app.devices.downloads).toHaveLength(0);
  });

  it('a cancelled share is ignored: no download, no toast', async () => {
    const app = await feedApp();
    app.devices.shareOutcome = 'cancel';
    await shareKairos(app, { share: app.devices, surfaces: app.surfaces, publicUrl: PUBLIC_URL }, 'Mara', 80);
    expect([app.devices.shared.length, app.devices.downloads.length]).toEqual([1, 0]);
    expect(document.getElementById('toast')!.classList.contains('show')).toBe(false);
  });

  it.each([
    ['a clipboard', false, ['SHARE']],
    ['a clipboard that refuses', true, []],
  ])('without a sheet that takes files: download, %s, and the toast k_saved', async (_, clipboardFails, copied) => {
    const app = await feedApp();
    app.devices.acceptsFiles = false;
    app.devices.clipboardFails = clipboardFails;
    await shareKairos(app, { share: app.devices, surfaces: app.surfaces, publicUrl: PUBLIC_URL }, 'Mara', 80);
    expect(app.devices.downloads.map((d) => [d.name, d.blob.type])).toEqual([['kairos-80.png', 'image/png']]);
    expect(app.devices.clipboardTexts).toEqual(copied.map(() => SHARE_80));
    expect(document.getElementById('toast')!.textContent).toBe('KAIROS card saved 🌈 — share it anywhere');
  });

  it('a card that cannot be exported downloads nothing, copies the text and does not claim a saved card', async () => {
    const app = await feedApp();
    app.surfaces.failExport = true;
    await shareKairos(app, { share: app.devices, surfaces: app.surfaces, publicUrl: PUBLIC_URL }, 'Mara', 80);
    expect([app.devices.shared.length, app.devices.downloads.length]).toEqual([0, 0]);
    expect(app.devices.clipboardTexts).toEqual([SHARE_80]);
    expect(document.getElementById('toast')!.textContent).toBe('Copied 🌈');
  });

  it('the share text follows the language; the card stays English', async () => {
    const app = await feedApp();
    app.strings.lang = 'de';
    await shareKairos(
      app,
      { share: app.devices, surfaces: app.surfaces, publicUrl: PUBLIC_URL },
      'einer Seele im Raum',
      80,
    );
    expect(app.devices.shared[0].text).toBe(
      `Wir resonieren zu 80% 🌈 KAIROS. Fühl, wer mit DIR resoniert — offline & souverän. ${PUBLIC_URL}`,
    );
    expect(texts(app.surfaces.made[0].context.ops)[1].args[0]).toBe('KAIROS 🌈');
  });
});
