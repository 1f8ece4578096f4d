import type { HttpClient } from './types';

export function fetchHttp(): HttpClient {
  return {
    async send(req) {
      const res = await fetch(req.url, {
        method: req.method,
        body: req.body,
        headers: req.headers,
        credentials: req.withCookies ? 'include' : 'same-origin',
      });
      return { status: res.status, text: await res.text() };
    },
  };
}
