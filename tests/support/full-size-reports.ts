// Full-size feedback reports as the widget sends them (a screen clip just under the 12 MB
// the widget allows, a long voice note and a screenshot: ~30 MB of JSON), posted many at
// once. The large parts are made once and shared, so the sender stays small itself.
import http from 'node:http';

export interface SendOutcome {
  /** HTTP status, or 0 when the connection ended before an answer. */
  readonly status: number;
  readonly retryAfter: number | null;
}

const CLIP_BYTES = 11_999_000;
const VOICE_BYTES = 5_900_000;
const SHOT_BYTES = 4_400_000;

const part = (bytes: number, seed: number) => Buffer.from(Buffer.alloc(bytes, seed).toString('base64'));

export function fullSizeReports(): { send(port: number, n: number): Promise<SendOutcome>; readonly bodyBytes: number } {
  const shot = part(SHOT_BYTES, 1);
  const voice = part(VOICE_BYTES, 2);
  const clip = part(CLIP_BYTES, 3);
  const pieces = (n: number) => [
    Buffer.from(
      JSON.stringify({
        app: 'lumeno',
        message: `Full-size report ${n}`,
        metrics: {
          app: 'lumeno',
          url: 'http://localhost/?admin=1',
          viewport: '390x844',
          ts: '2026-01-15T12:00:00.000Z',
        },
        ua: 'UA/1',
        url: 'http://localhost/?admin=1',
        audioMime: 'audio/webm',
        audioSec: 60,
        videoMime: 'video/webm',
      }).slice(0, -1) + ',"screenshot":"data:image/jpeg;base64,',
    ),
    shot,
    Buffer.from('","audio":"data:audio/webm;base64,'),
    voice,
    Buffer.from('","video":"data:video/webm;base64,'),
    clip,
    Buffer.from('"}'),
  ];
  const bodyBytes = pieces(0).reduce((sum, p) => sum + p.length, 0);
  return {
    bodyBytes,
    send(port, n) {
      const body = pieces(n);
      const length = body.reduce((sum, p) => sum + p.length, 0);
      return new Promise((resolve) => {
        let settled = false;
        const done = (outcome: SendOutcome) => {
          if (!settled) resolve(outcome);
          settled = true;
        };
        const request = http.request(
          {
            port,
            host: '127.0.0.1',
            method: 'POST',
            path: '/submit',
            agent: false,
            headers: { 'content-type': 'application/json', 'content-length': length },
          },
          (response) => {
            response.resume();
            const retry = response.headers['retry-after'];
            response.on('end', () =>
              done({ status: response.statusCode ?? 0, retryAfter: retry ? Number(retry) : null }),
            );
          },
        );
        request.on('error', () => done({ status: 0, retryAfter: null }));
        const writeNext = (i: number): void => {
          if (i === body.length) return void request.end();
          if (request.write(body[i])) writeNext(i + 1);
          else request.once('drain', () => writeNext(i + 1));
        };
        writeNext(0);
      });
    },
  };
}

/** Peak resident memory of a process so far, in bytes (Linux). */
export async function peakRss(pid: number): Promise<number> {
  const { readFile } = await import('node:fs/promises');
  const status = await readFile(`/proc/${pid}/status`, 'utf8');
  const kb = /^VmHWM:\s+(\d+) kB/m.exec(status);
  if (!kb) throw new Error('no VmHWM in /proc status');
  return Number(kb[1]) * 1024;
}
