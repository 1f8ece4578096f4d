import fs from 'node:fs';
import type { ServerOptions } from 'node:http';
import { createSecureContext } from 'node:tls';
import type { Settings } from './settings';
import { StartupError } from './startup';

/**
 * With a certificate and key (LUMENO_TLS_CERT, LUMENO_TLS_KEY) the server speaks HTTPS
 * itself, e.g. for a phone on the local network, whose microphone and offline worker need a
 * secure context. Requests then count as https: the key cookie gets Secure, answers HSTS.
 */
export function httpsOptions<T extends { http: ServerOptions }>(
  options: T,
  tls: Settings['tls'],
): T | (Omit<T, 'http'> & { https: ServerOptions & { cert: Buffer; key: Buffer } }) {
  if (!tls) return options;
  const cert = readPem('LUMENO_TLS_CERT', tls.certFile);
  const key = readPem('LUMENO_TLS_KEY', tls.keyFile);
  try {
    createSecureContext({ cert, key });
  } catch (err) {
    throw new StartupError(
      'LUMENO_TLS_KEY',
      `${tls.keyFile} and the certificate ${tls.certFile} are not a matching PEM pair (${(err as Error).message})`,
    );
  }
  const { http, ...rest } = options;
  // The same time bounds and header rules as over plain HTTP.
  return { ...rest, https: { ...http, cert, key } };
}

function readPem(variable: string, file: string): Buffer {
  let content: Buffer;
  try {
    content = fs.readFileSync(file);
  } catch (err) {
    throw new StartupError(variable, `cannot read ${file} (${(err as NodeJS.ErrnoException).code ?? 'error'})`);
  }
  if (!content.includes('-----BEGIN ')) throw new StartupError(variable, `${file} is not a PEM file`);
  return content;
}
