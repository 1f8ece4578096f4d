// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { b64ToVec, chakraBands, embed, toCode, vecToB64 } from '../engine/index';
import { barOpacity } from '../kairos/rainbow-column';
import { litBars, overlayShown } from '../../tests/support/feed-app';
import { onPeer } from './on-peer';
import { kairosText, nearbyCards, peerApp, vibeProfile } from '../../tests/support/peer-app';

// Against the own vibe: 76% by the exact cosine of the packed vector, 48% by the code alone.
const FAR_BY_CODE = embed('love and growth');
// 82% by the packed vector, 72% by the code.
const NEAR_BOTH = embed('poetry, love and growth');

const peerOf = (vec: number[], extra: Record<string, unknown> = {}) => ({ code: toCode(vec), ...extra });

describe('onPeer', () => {
  it.each([
    ['no record', undefined],
    ['null', null],
    ['a text', 'ABCDEFGHIJKLM'],
    ['no code', { vectorB64: vecToB64(NEAR_BOTH), via: 'ble' }],
    ['an empty code', { code: '' }],
    ['a code that is not text', { code: 12345678 }],
  ])('ignores %s', async (_, record) => {
    const app = await peerApp({ profile: vibeProfile() });
    onPeer(app, record);
    expect(nearbyCards()).toEqual([]);
  });

  it('ignores a peer that carries the own code, even with another vector', async () => {
    const profile = vibeProfile();
    const app = await peerApp({ profile });
    onPeer(app, { code: profile.code, vectorB64: vecToB64(FAR_BY_CODE) });
    expect(nearbyCards()).toEqual([]);
    expect(overlayShown()).toBe(false);
  });

  it.each([
    ['missing', undefined, 'mesh'],
    ['empty', '', 'mesh'],
    ['blank', '   ', 'mesh'],
    ['not text', 7, 'mesh'],
    ['named', 'ble', 'ble'],
  ])('via %s: the channel word is "%s"', async (_, via, word) => {
    const app = await peerApp({ profile: vibeProfile() });
    onPeer(app, peerOf(FAR_BY_CODE, via === undefined ? {} : { via }));
    expect(nearbyCards()[0]).toMatchObject({
      name: `A soul nearby (${word})`,
      detail: `via ${word} · offline`,
      kairosTag: false,
    });
  });

  it('shows a channel word with markup as the characters it holds', async () => {
    const app = await peerApp({ profile: vibeProfile() });
    onPeer(app, peerOf(FAR_BY_CODE, { via: '<b>x</b>&amp;' }));
    const card = document.querySelector('#nearby-list > .match')!;
    expect(card.querySelector('b')).toBeNull();
    expect(nearbyCards()[0]).toMatchObject({
      name: 'A soul nearby (<b>x</b>&amp;)',
      detail: 'via <b>x</b>&amp; · offline',
    });
  });

  it.each([
    ['a packed vector: the exact cosine', { vectorB64: vecToB64(FAR_BY_CODE) }, '76'],
    ['no packed vector: the code', {}, '48'],
    ['a packed vector that does not unpack: the code', { vectorB64: '***not base64***' }, '48'],
    ['an empty packed vector: the code', { vectorB64: '' }, '48'],
    ['a packed vector that is not text: the code', { vectorB64: 42 }, '48'],
  ])('scores a peer with %s', async (_, extra, label) => {
    const app = await peerApp({ profile: vibeProfile() });
    onPeer(app, peerOf(FAR_BY_CODE, extra));
    expect(nearbyCards()[0].label).toBe(label);
  });

  it('lists every peer whatever its score, without a celebration below 72%', async () => {
    const app = await peerApp({ profile: vibeProfile() });
    onPeer(app, peerOf(FAR_BY_CODE));
    onPeer(app, { code: 'AAAAAAAAAAAAA' });
    expect(nearbyCards()).toHaveLength(2);
    expect(overlayShown()).toBe(false);
    expect(app.celebrations).toBe(0);
  });

  it('celebrates a peer with a packed vector with its band profile', async () => {
    const profile = vibeProfile();
    const app = await peerApp({ profile });
    const vectorB64 = vecToB64(NEAR_BOTH);
    onPeer(app, peerOf(NEAR_BOTH, { vectorB64, via: 'ble' }));
    expect(nearbyCards()[0]).toMatchObject({ label: '82', top: true });
    expect(overlayShown()).toBe(true);
    expect(kairosText()).toContain('a soul in the room');
    const bands = chakraBands(profile.vibe!, b64ToVec(vectorB64))!;
    const opacities = [...document.querySelectorAll<HTMLElement>('#k-rainbow > *')].map((bar) => bar.style.opacity);
    expect(opacities).toEqual(bands.map(barOpacity));
    expect(litBars()).toBe(7);
  });

  it('celebrates the same peer without a vector by its code, without a band profile', async () => {
    const app = await peerApp({ profile: vibeProfile() });
    onPeer(app, peerOf(NEAR_BOTH));
    expect(nearbyCards()[0]).toMatchObject({ label: '72', top: true });
    expect(overlayShown()).toBe(true);
    // At 72% the bars follow the percentage: six lit, the root dark.
    expect(litBars()).toBe(6);
  });

  it('a peer reported again adds another card and celebrates again', async () => {
    const app = await peerApp({ profile: vibeProfile() });
    const record = peerOf(NEAR_BOTH, { vectorB64: vecToB64(NEAR_BOTH) });
    onPeer(app, record);
    onPeer(app, record);
    expect(nearbyCards()).toHaveLength(2);
    expect(app.celebrations).toBe(2);
  });
});
