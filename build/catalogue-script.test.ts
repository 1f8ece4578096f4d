/*
 * Follows the catalogue from JSON text through the generated script to the reader the app uses.
 * The script is run in a separate global scope, and readCatalogue then reads what it left there,
 * so writer and reader are tested against each other. Further cases feed the reader malformed
 * scopes directly and check where the script tag lands in the page.
 */
import { readFileSync } from 'node:fs';
import vm from 'node:vm';
import { describe, expect, it } from 'vitest';
import { readCatalogue } from '../src/core/catalogue';
import { catalogueScript, withCatalogueScript } from './catalogue-script';

/** Runs the script as the page would, in a fresh global scope, and reads what it left. */
function runInPage(script: string): object {
  const scope: Record<string, unknown> = {};
  // The script assigns to a property of self, so self must point back at the scope for the result
  // to show up on the returned object.
  scope.self = scope;
  vm.runInNewContext(script, scope);
  return scope;
}

describe('catalogue script', () => {
  it('hands the shipped catalogue over unchanged, emoji and line breaks included', () => {
    const json = readFileSync(new URL('../public/strings.json', import.meta.url), 'utf8');
    expect(readCatalogue(runInPage(catalogueScript(json)))).toEqual(JSON.parse(json));
  });

  it('keeps text that looks like script or markup as plain data', () => {
    // The closing tag, both kinds of quote and the literal backslash must survive being
    // stringified twice, once as JSON and once as a string literal inside the script.
    const json = JSON.stringify({ en: { a: '</script><script>self.hacked=1</script>', b: '\'"\\u2028' }, de: {} });
    const scope = runInPage(catalogueScript(json));
    expect(readCatalogue(scope)).toEqual(JSON.parse(json));
    expect(scope).not.toHaveProperty('hacked');
  });

  it.each([
    ['broken JSON', '{"en": {'],
    ['an empty file', ''],
  ])('sets nothing for %s, so the app shows keys', (_label, json) => {
    // JSON.parse throws on both inputs, so the script is only a comment and the scope gains no
    // catalogue.
    expect(readCatalogue(runInPage(catalogueScript(json)))).toEqual({});
  });

  it.each([
    ['no script ran', {}],
    ['a list', { lumenoCatalogue: [] }],
    ['a text', { lumenoCatalogue: 'en' }],
    ['dictionaries of the wrong kind', { lumenoCatalogue: { en: 'x', de: [] } }],
  ])('reads %s as no catalogue', (_label, scope) => {
    expect(readCatalogue(scope)).toEqual({});
  });

  it('keeps only the two dictionaries it knows', () => {
    // The absent de stays absent instead of being filled with an empty dictionary.
    expect(readCatalogue({ lumenoCatalogue: { en: { a: 'A' }, fr: { a: 'Á' } } })).toEqual({ en: { a: 'A' } });
  });

  it('loads before the app logic, and both hold the first rendering', () => {
    const page = withCatalogueScript('<head>\n  <script type="module" src="/src/main.ts"></script>\n</head>');
    expect(page).toBe(
      '<head>\n  <script defer blocking="render" src="./strings.js"></script>\n' +
        '  <script type="module" blocking="render" src="/src/main.ts"></script>\n</head>',
    );
    expect(() => withCatalogueScript('<head></head>')).toThrow(/no module script/);
  });
});
