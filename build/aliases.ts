import { fileURLToPath } from 'node:url';

/**
 * Import aliases for Vite and Vitest; the same ones are `paths` in tsconfig.base.json, which
 * tsx reads when it runs the server. The engine is shared by the app and the server, so the
 * server names it `@engine/…` rather than by a path that climbs out of its folder.
 */
export const ALIASES: Record<string, string> = {
  '@engine': fileURLToPath(new URL('../src/engine', import.meta.url)),
};
