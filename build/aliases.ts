import { fileURLToPath } from 'node:url';

/**
 * Import aliases for Vite and Vitest; the same ones are `paths` in tsconfig.base.json, which
 * tsx reads when it runs the server. The engine and the API contract are shared by the app and
 * the server, so the server names them `@engine/…` and `@api/…` rather than by a path that
 * climbs out of its folder.
 */
export const ALIASES: Record<string, string> = {
  '@engine': fileURLToPath(new URL('../src/engine', import.meta.url)),
  '@api': fileURLToPath(new URL('../src/api', import.meta.url)),
};
