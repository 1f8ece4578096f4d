/*
 * Checks on a hand-made bundle which chunks receive the compile hint, and that it is added in
 * place at the very start of their code.
 */
import { describe, expect, it } from 'vitest';
import { addCompileHint, COMPILE_HINT, type BundleFile } from './compile-hint';

const chunk = (name: string, isEntry: boolean, code = 'let a=1;'): BundleFile => ({
  type: 'chunk',
  fileName: `assets/${name}.js`,
  name,
  isEntry,
  code,
});

describe('addCompileHint', () => {
  it('marks only the named entry chunks, as their first line, once', () => {
    const bundle: Record<string, BundleFile> = {
      main: chunk('main', true),
      modem: chunk('modem', false),
      sw: chunk('sw', true),
      css: { type: 'asset', fileName: 'assets/main.css' },
    };
    expect(addCompileHint(bundle, ['main'])).toEqual(['assets/main.js']);
    // A second pass over the same bundle must not stack another hint.
    addCompileHint(bundle, ['main']);
    const code = (name: string) => (bundle[name] as { code: string }).code;
    expect(code('main')).toBe(`${COMPILE_HINT}let a=1;`);
    // modem fails for not being an entry, sw for not being in the list.
    expect([code('modem'), code('sw')]).toEqual(['let a=1;', 'let a=1;']);
  });
});
