// Ships the string catalogue as a small classic script beside the page, so the app logic
// can read it synchronously and the first screen is drawn once, already chosen, instead
// of the page painting its defaults while a catalogue request is still on its way.
// The catalogue stays a resource of its own: the page loads it before the app logic, and
// when it is missing or broken the app finds no catalogue and shows the keys.
import fs from 'node:fs';
import path from 'node:path';
import type { Plugin } from 'vite';
import { CATALOGUE_GLOBAL, CATALOGUE_SCRIPT } from '../src/core/catalogue-global.ts';

export interface CatalogueScriptOptions {
  /** The catalogue, as JSON, in public/. */
  sourceFile: string;
}

/**
 * The script text: the JSON read once by JSON.parse (faster than an object literal of the
 * same size). Broken JSON becomes a script that sets nothing, so the app shows keys.
 */
export function catalogueScript(json: string): string {
  let parsed: unknown;
  try {
    parsed = JSON.parse(json);
  } catch {
    return '/* the catalogue could not be read */\n';
  }
  return `self.${CATALOGUE_GLOBAL}=JSON.parse(${JSON.stringify(JSON.stringify(parsed))});\n`;
}

/** Adds the catalogue script before the app logic; both hold rendering until they have run. */
export function withCatalogueScript(html: string): string {
  const moduleTag = /<script type="module"(?![^>]*\bblocking=)/;
  if (!moduleTag.test(html)) throw new Error('the page has no module script to put the catalogue before');
  return html.replace(
    moduleTag,
    `<script defer blocking="render" src="./${CATALOGUE_SCRIPT}"></script>\n  <script type="module" blocking="render"`,
  );
}

export function catalogueScriptPlugin(options: CatalogueScriptOptions): Plugin {
  let publicDir = '';
  let building = false;
  const read = () => catalogueScript(fs.readFileSync(path.join(publicDir, options.sourceFile), 'utf8'));
  return {
    name: 'lumeno:catalogue-script',
    configResolved(config) {
      publicDir = config.publicDir;
      building = config.command === 'build';
    },
    configureServer(server) {
      server.middlewares.use((req, res, next) => {
        if (req.url?.split('?')[0] !== `/${CATALOGUE_SCRIPT}`) return next();
        res.setHeader('Content-Type', 'text/javascript; charset=utf-8');
        res.setHeader('Cache-Control', 'no-cache');
        res.end(read());
      });
    },
    buildStart() {
      if (building) {
        this.emitFile({ type: 'asset', fileName: CATALOGUE_SCRIPT, source: read() });
      }
    },
    transformIndexHtml: {
      // After Vite has rewritten the module script, whose attributes it does not keep.
      order: 'post',
      handler: (html) => withCatalogueScript(html),
    },
  };
}
