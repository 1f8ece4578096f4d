// @vitest-environment happy-dom
import { readdirSync, readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { CHAKRA } from '../engine/index';
import { applyPalette, BAND_PROPERTIES } from './palette';

// Through a variable: Vite rewrites `new URL(…, import.meta.url)` into a page address under happy-dom.
const here = import.meta.url;
const stylesDir = new URL('../styles/', here);

describe('palette', () => {
  it('gives the stylesheet every band and the rainbow root to crown from the one table', () => {
    const root = document.createElement('div');
    applyPalette(root);
    expect(BAND_PROPERTIES.map((name) => root.style.getPropertyValue(name))).toEqual(CHAKRA.map((band) => band.color));
    expect(root.style.getPropertyValue('--rainbow')).toBe(
      'linear-gradient(90deg, #ff5e7e, #ffae3b, #ffe14d, #5ee08a, #41c9e0, #7c6cff, #c46cff)',
    );
  });

  it('leaves no band colour written into a stylesheet', () => {
    const colours = CHAKRA.map((band) => band.color.toLowerCase());
    const written = readdirSync(stylesDir)
      .filter((file) => file.endsWith('.css'))
      .flatMap((file) => {
        const css = readFileSync(new URL(file, stylesDir), 'utf8').toLowerCase();
        return colours.filter((colour) => css.includes(colour)).map((colour) => `${file}: ${colour}`);
      });
    expect(written).toEqual([]);
  });
});
