// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { rainbow } from '../engine/index';
import { matchCard, ringOf } from './match-card';

const parts = (card: HTMLElement) => ({
  fill: (card.querySelector('.ring') as HTMLElement).style.getPropertyValue('--p'),
  label: card.querySelector('.ring-label')!.textContent,
  colour: (card.querySelector('.ring-label') as HTMLElement).style.color,
  name: card.querySelector('.match-name')!.textContent,
  detail: card.querySelector('.match-detail')?.textContent ?? null,
  text: card.querySelector('.match-text')?.textContent ?? null,
  top: card.classList.contains('top'),
  tag: card.querySelector('.k-tag')?.textContent ?? null,
});

describe('match card', () => {
  it('shows the ring, the label coloured by the score, the name and both lines', () => {
    const card = matchCard(document, { name: 'Mara', score: 0.5, detail: '🧘 presence', text: 'breathwork' });
    expect(parts(card)).toEqual({
      fill: '75',
      label: '75',
      colour: rainbow(0.5),
      name: 'Mara',
      detail: '🧘 presence',
      text: 'breathwork',
      top: false,
      tag: null,
    });
  });

  it('takes a percentage from the backend and colours it by p / 50 − 1', () => {
    expect(ringOf({ pct: 80 })).toEqual({ fill: 80, label: '80', color: rainbow(0.6) });
  });

  it('shows "·" and an empty ring where a use has no value', () => {
    expect(ringOf({ pct: null })).toEqual({ fill: 0, label: '·', color: rainbow(-1) });
  });

  it('writes a percentage that is not whole as it came', () => {
    expect(ringOf({ pct: 71.5 }).label).toBe('71.5');
  });

  it('adds the top style and the KAIROS tag after a space', () => {
    const card = matchCard(document, { name: 'Yann', pct: 64, top: true, kairosTag: true });
    const p = parts(card);
    expect([p.top, p.tag, p.name]).toEqual([true, '✦ KAIROS', 'Yann ✦ KAIROS']);
  });

  it('shows outside text with markup as the characters it holds', () => {
    const card = matchCard(document, {
      name: '<b>Eve</b>',
      pct: 50,
      detail: '<img src=x onerror=alert(1)>',
      text: 'a & b',
    });
    expect(card.querySelector('b, img')).toBeNull();
    expect(parts(card)).toMatchObject({ name: '<b>Eve</b>', detail: '<img src=x onerror=alert(1)>', text: 'a & b' });
  });

  it('leaves out empty lines', () => {
    const card = matchCard(document, { name: 'Noa', pct: 50, detail: '', text: '' });
    expect(card.querySelectorAll('.match-detail, .match-text')).toHaveLength(0);
  });
});
