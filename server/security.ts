import type { FastifyInstance } from 'fastify';
import type { Settings } from './settings';

/**
 * The page runs no inline script: every script is a file from this origin. Inline styles stay
 * allowed because the page's rich texts and screens set style attributes in markup.
 * Network calls may go to this origin, the ecosystem service (sign-on, backend when the page
 * is served elsewhere) and the feedback collector.
 */
export function contentSecurityPolicy(settings: Pick<Settings, 'ecosystemUrl' | 'collectorUrl'>): string {
  const connect = new Set(["'self'", new URL(settings.ecosystemUrl).origin]);
  if (settings.collectorUrl) connect.add(new URL(settings.collectorUrl).origin);
  const directives: Record<string, string[]> = {
    'default-src': ["'self'"],
    'script-src': ["'self'"],
    'style-src': ["'self'", "'unsafe-inline'"],
    'connect-src': [...connect],
    'img-src': ["'self'", 'data:', 'blob:'],
    'media-src': ["'self'", 'blob:'],
    'font-src': ["'self'", 'data:'],
    'worker-src': ["'self'"],
    'manifest-src': ["'self'"],
    'object-src': ["'none'"],
    'base-uri': ["'self'"],
    'form-action': ["'self'"],
    'frame-ancestors': ["'none'"],
  };
  return Object.entries(directives)
    .map(([name, sources]) => `${name} ${sources.join(' ')}`)
    .join('; ');
}

// Microphone for voice capture and the ultrasonic receiver, screen capture for the feedback clip.
const PERMISSIONS_POLICY = 'microphone=(self), display-capture=(self), camera=(), geolocation=(), payment=(), usb=()';

// A year; subdomains are left out because other services of the ecosystem may live there.
const HSTS = 'max-age=31536000';

/** Adds the security headers to every answer, pages and API errors alike. */
export function installSecurityHeaders(app: FastifyInstance, settings: Settings): void {
  const csp = contentSecurityPolicy(settings);
  app.addHook('onRequest', async (request, reply) => {
    // Over https, directly or as a trusted proxy reports it, browsers are told to stay on https.
    if (request.protocol === 'https') reply.header('Strict-Transport-Security', HSTS);
    // API answers are per person and per moment: no cache (browser, worker or proxy) keeps them.
    if (request.url === '/api' || request.url.startsWith('/api/') || request.url.startsWith('/api?')) {
      reply.header('Cache-Control', 'no-store');
    }
    reply.header('Content-Security-Policy', csp);
    reply.header('X-Content-Type-Options', 'nosniff');
    reply.header('Referrer-Policy', 'strict-origin-when-cross-origin');
    reply.header('Permissions-Policy', PERMISSIONS_POLICY);
    reply.header('Cross-Origin-Opener-Policy', 'same-origin');
  });
}
