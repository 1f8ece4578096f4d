import fs from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import { COMPRESSIBLE_FILE } from './compressible';

const IMMUTABLE = 'public, max-age=31536000, immutable';
// The shell files keep their names across releases, so the browser must revalidate them
// (cheap with the ETag) or it would hold on to an old offline worker or page.
const REVALIDATE = 'no-cache';

/** Files under assets/ carry a content hash in their name; everything else does not. */
export function cacheControlFor(root: string, filePath: string): string {
  const relative = path.relative(root, filePath).split(path.sep);
  return relative.length > 1 && relative[0] === 'assets' ? IMMUTABLE : REVALIDATE;
}

/** The file a precompressed copy was made from (the copy's own name otherwise). */
export function sourceOf(filePath: string): string {
  return filePath.replace(/\.(br|gz)$/, '');
}

/** True when the folder holds a built app. */
export function isBuiltApp(staticDir: string): boolean {
  return fs.existsSync(path.join(staticDir, 'index.html'));
}

/**
 * Serves the built app when its folder exists; without a build (or with none configured) the
 * API still runs. Returns whether the app is served. The server's entry refuses to start
 * without a build unless none is configured.
 */
export async function registerStaticApp(app: FastifyInstance, staticDir: string | null): Promise<boolean> {
  if (staticDir === null || !isBuiltApp(staticDir)) return false;
  const root = fs.realpathSync(staticDir);
  await app.register(fastifyStatic, {
    root,
    // A list: with a plain string the precompressed page would not be found for "/".
    index: ['index.html'],
    redirect: false,
    dotfiles: 'ignore',
    // Our own Cache-Control, set per file kind below, instead of send's max-age.
    cacheControl: false,
    // API paths are never files, even if the build happened to hold such a folder.
    allowedPath: (pathName) => !pathName.startsWith('/api/') && pathName !== '/api',
    // The build wrote .br and .gz copies of its text files: the one the browser accepts is sent
    // (brotli before gzip, its q-values heeded), the file itself to a browser that accepts neither.
    preCompressed: true,
    setHeaders(res, filePath) {
      const source = sourceOf(filePath);
      res.setHeader('Cache-Control', cacheControlFor(root, source));
      // Whether a copy was sent depends on Accept-Encoding, so caches must keep them apart.
      if (COMPRESSIBLE_FILE.test(source)) res.setHeader('Vary', 'accept-encoding');
    },
  });
  return true;
}
