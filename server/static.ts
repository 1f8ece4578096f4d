import fs from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';

const IMMUTABLE = 'public, max-age=31536000, immutable';
// The shell files keep their names across releases, so the browser must revalidate them
// (cheap with the ETag) or it would hold on to an old offline worker or page.
const REVALIDATE = 'no-cache';

/** Files under assets/ carry a content hash in their name; everything else does not. */
export function cacheControlFor(root: string, filePath: string): string {
  const relative = path.relative(root, filePath).split(path.sep);
  return relative.length > 1 && relative[0] === 'assets' ? IMMUTABLE : REVALIDATE;
}

/**
 * Serves the built app when its folder exists; without a build the API still runs.
 * Returns whether the app is served.
 */
export async function registerStaticApp(app: FastifyInstance, staticDir: string): Promise<boolean> {
  if (!fs.existsSync(path.join(staticDir, 'index.html'))) return false;
  const root = fs.realpathSync(staticDir);
  await app.register(fastifyStatic, {
    root,
    index: 'index.html',
    redirect: false,
    dotfiles: 'ignore',
    // Our own Cache-Control, set per file kind below, instead of send's max-age.
    cacheControl: false,
    // API paths are never files, even if the build happened to hold such a folder.
    allowedPath: (pathName) => !pathName.startsWith('/api/') && pathName !== '/api',
    setHeaders(res, filePath) {
      res.setHeader('Cache-Control', cacheControlFor(root, filePath));
    },
  });
  return true;
}
