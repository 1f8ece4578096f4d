// Nearby peers in Chromium against the real server: the mesh stand-in between
// two browser contexts, and the ultrasonic receiver hearing a peer's burst
// through Chromium's fake microphone.
//
// Two browser contexts are two profiles: BroadcastChannel does not reach from
// one to the other. The test bridges them the way two phones share the air:
// in each context a page script listens on the stand-in's channel and hands
// every message to the test, which posts it into the other context's channel.
// The app's stand-in is the one the app ships; only the air is the test's.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, describe, expect, inject, it } from 'vitest';
import { b64ToVec, chakraBands, codeMatch, cosine, embed, pct, toCode, vecToB64 } from '../../src/engine/index';
import { barOpacity } from '../../src/kairos/rainbow-column';
import { STANDIN_CHANNEL } from '../../src/peer/mesh-standin';
import { FFT_SIZE, POLL_MS } from '../../src/peer/modem/tables';
import { createReceiver } from '../../src/peer/modem/receiver';
import { createAnalyserModel } from '../modem-sim/analyser';
import { burstWav } from '../support/burst-wav';
import { openApp, recordLoads, type LoadRecord } from './support/app-page';
import { launchBrowser, phoneContext } from './support/browser';

const baseUrl = inject('baseUrl');
/** Set to a folder to keep screenshots of the Connect screen for a look. */
const SHOTS = process.env.LUMENO_E2E_SHOTS;

const ANA_TEXT = 'nature walks, poetry, conscious love and growth';
const BEN_TEXT = 'poetry, love and growth';

const browsers: Browser[] = [];
let contexts: BrowserContext[] = [];
afterEach(async () => {
  await Promise.all(contexts.map((c) => c.close()));
  contexts = [];
});
afterAll(async () => {
  await Promise.all(browsers.map((b) => b.close()));
});

async function shot(page: Page, name: string): Promise<void> {
  if (!SHOTS) return;
  fs.mkdirSync(SHOTS, { recursive: true });
  await page.screenshot({ path: path.join(SHOTS, name) });
}

function profileOf(name: string, text: string) {
  const vibe = embed(text);
  return { role: 'curious', id: `soul_${name.toLowerCase()}`, name, vibe, code: toCode(vibe), summary: text };
}

/** A returning user with a vibe, on the Connect screen. */
async function openConnect(
  context: BrowserContext,
  profile: object,
  query = '',
): Promise<{ page: Page; loads: LoadRecord }> {
  const page = await context.newPage();
  const loads = recordLoads(page);
  await page.addInitScript((stored) => {
    if (!localStorage.getItem('lumeno_profile')) localStorage.setItem('lumeno_profile', stored);
  }, JSON.stringify(profile));
  await openApp(page, `${baseUrl}${query}`);
  await page.click('#nav-mesh');
  await page.waitForSelector('#s-mesh.active');
  return { page, loads };
}

/** Carries every message on the stand-in's channel from one context's pages into the other's page. */
async function shareTheAir(from: BrowserContext, to: () => Page): Promise<void> {
  await from.exposeBinding('__meshOut', (_source, message: unknown) =>
    to().evaluate((m) => (window as unknown as { __meshIn(m: unknown): void }).__meshIn(m), message),
  );
  await from.addInitScript((name) => {
    const channel = new BroadcastChannel(name);
    const w = window as unknown as { __meshOut(m: unknown): void; __meshIn(m: unknown): void };
    // The other page may be gone while the test closes; nothing then carries the message.
    channel.onmessage = (event) => void Promise.resolve(w.__meshOut(event.data)).catch(() => {});
    w.__meshIn = (m) => channel.postMessage(m);
  }, STANDIN_CHANNEL);
}

/** Bar opacities as numbers: the browser writes "0.70" back as "0.7". */
async function overlayBars(page: Page): Promise<number[]> {
  return page.$$eval('#k-rainbow > *', (bars) => bars.map((b) => Number((b as HTMLElement).style.opacity)));
}

describe('mesh stand-in between two browser contexts', () => {
  it('each sees the other and celebrates with the band profile of the packed vector', async () => {
    const browser = await launchBrowser();
    browsers.push(browser);
    const [anaCtx, benCtx] = await Promise.all([phoneContext(browser), phoneContext(browser)]);
    contexts.push(anaCtx, benCtx);
    const pages: { ana?: Page; ben?: Page } = {};
    await shareTheAir(anaCtx, () => pages.ben!);
    await shareTheAir(benCtx, () => pages.ana!);

    const ana = profileOf('Ana', ANA_TEXT);
    const ben = profileOf('Ben', BEN_TEXT);
    const opened = [await openConnect(anaCtx, ana, '?mesh=standin'), await openConnect(benCtx, ben, '?mesh=standin')];
    [pages.ana, pages.ben] = opened.map((o) => o.page);
    const loads = opened.map((o) => o.loads);

    await pages.ana.click('#beacon-btn');
    await pages.ana.waitForSelector('#beacon-status .live');
    expect(await pages.ana.textContent('#beacon-status')).toBe(
      'Native mesh (BLE) live — feeling who resonates nearby.',
    );
    await pages.ben.click('#beacon-btn');

    for (const [page, own, peer] of [
      [pages.ana, ana, ben],
      [pages.ben, ben, ana],
    ] as const) {
      const peerVector = b64ToVec(vecToB64(peer.vibe))!;
      const p = pct(cosine(own.vibe, peerVector));
      expect(p).toBeGreaterThanOrEqual(72);
      // Scored by the packed vector, not the code: the two differ for this pair.
      expect(p).not.toBe(pct(codeMatch(own.vibe, peer.code)));
      await page.waitForSelector('#nearby-list > .match');
      const cards = await page.$$eval('#nearby-list > .match', (els) =>
        els.map((el) => ({
          label: el.querySelector('.ring-label')!.textContent,
          name: el.querySelector('.match-name')!.textContent,
          detail: el.querySelector('.match-detail')!.textContent,
          top: el.classList.contains('top'),
        })),
      );
      expect(cards).toEqual([
        { label: String(p), name: 'A soul nearby (web)', detail: 'via web · offline', top: true },
      ]);
      await page.waitForSelector('#k-overlay:not([hidden])');
      expect(await page.textContent('#k-text')).toContain(`a soul in the room resonate at ${p}%`);
      expect(await overlayBars(page)).toEqual(chakraBands(own.vibe, peerVector)!.map((v) => Number(barOpacity(v))));
    }

    await pages.ana.click('#k-close');
    await pages.ana.click('#nav-mesh');
    await pages.ana.fill('#mesh-code-input', '11111111');
    await pages.ana.click('#mesh-code-go');
    await pages.ana.waitForSelector('#toast.show');
    expect(await pages.ana.textContent('#toast')).toBe('Resonance 50% — keep feeling 🌈');
    if (SHOTS) {
      await pages.ana.waitForFunction(
        () => !document.querySelector('#confetti > *') && !document.querySelector('#toast.show'),
        undefined,
        { timeout: 8000 },
      );
      await pages.ana.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight));
      await pages.ana.waitForTimeout(300);
      await shot(pages.ana, 'connect-nearby.png');
    }

    await pages.ana.click('#beacon-btn');
    expect(await pages.ana.textContent('#beacon-status')).toBe('Off. Tap Start — keep phones close.');
    expect(await pages.ana.textContent('#beacon-btn')).toBe('Start');
    expect(loads.flatMap((l) => l.pageErrors)).toEqual([]);
  });
});

describe('ultrasonic beacon hearing a peer through the fake microphone', () => {
  const peerCode = toCode(embed('nature walks and poetry'));

  // The peer's burst starts 2100 ms into its 2600 ms period, counted from when the microphone
  // opens (just after Start). The file is a beacon that never holds for us: at Start it is in the
  // middle of a frame, our first burst waits for its end, and the next of its frames that we hear
  // whole is read.
  const PEER_OFFSET_MS = 2100;

  it('the file holds a frame our receiver decodes', () => {
    const wav = burstWav(peerCode, { sampleRate: 44100, offsetMs: PEER_OFFSET_MS });
    const samples = new Float32Array((wav.length - 44) / 2);
    for (let i = 0; i < samples.length; i++) samples[i] = wav.readInt16LE(44 + i * 2) / 32767;
    const analyser = createAnalyserModel(FFT_SIZE, 0);
    const receiver = createReceiver({ sampleRate: 44100, ownCode: () => null });
    const levels = new Float32Array(FFT_SIZE / 2);
    const heard: string[] = [];
    // Played twice in a row, as the fake microphone loops it.
    const looped = new Float32Array(samples.length * 2);
    looped.set(samples);
    looped.set(samples, samples.length);
    for (let t = POLL_MS; (t / 1000) * 44100 < looped.length; t += POLL_MS) {
      const end = Math.round((t / 1000) * 44100);
      if (end < FFT_SIZE) continue;
      analyser.read(looped.subarray(end - FFT_SIZE, end), levels);
      const code = receiver.read(levels, t);
      if (code) heard.push(code);
    }
    expect(heard).toContain(peerCode);
  });

  it('Start listens, and the heard peer appears as "A soul in the room"', async () => {
    const wavFile = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'lumeno-burst-')), 'peer.wav');
    fs.writeFileSync(wavFile, burstWav(peerCode, { sampleRate: 44100, offsetMs: PEER_OFFSET_MS }));
    const browser = await launchBrowser([
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
      `--use-file-for-fake-audio-capture=${wavFile}`,
      '--autoplay-policy=no-user-gesture-required',
    ]);
    browsers.push(browser);
    const context = await phoneContext(browser);
    contexts.push(context);
    await context.grantPermissions(['microphone'], { origin: new URL(baseUrl).origin });
    const ana = profileOf('Ana', ANA_TEXT);
    const { page, loads } = await openConnect(context, ana);

    await page.click('#beacon-btn');
    expect(await page.textContent('#beacon-status')).toBe('Beaconing your resonance + listening… keep phones close.');
    await page.waitForSelector('#nearby-list > .match', { timeout: 20_000 });
    const p = pct(codeMatch(ana.vibe, peerCode));
    expect(await page.textContent('#nearby-list > .match .match-name')).toBe('A soul in the room');
    expect(await page.textContent('#nearby-list > .match .match-detail')).toBe('via ultrasound · offline');
    expect(await page.textContent('#nearby-list > .match .ring-label')).toBe(String(p));
    if (p >= 72) {
      await page.waitForSelector('#k-overlay:not([hidden])');
      expect(await page.textContent('#k-text')).toContain(`a soul in the room resonate at ${p}%`);
    }
    // Still on: listening went on without a microphone notice.
    expect(await page.textContent('#beacon-btn')).toBe('Stop');
    expect(loads.pageErrors).toEqual([]);
    fs.rmSync(path.dirname(wavFile), { recursive: true, force: true });
  });
});
