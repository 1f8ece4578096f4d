// Checks a saved Trust Passport offline against the issuer's public key: no network, no
// secret. The file may hold the passport or the whole minting reply.
//
//   npm run passport:verify -- passport.json [--key issuer-key.json]
//
// Without --key the public key of this server's data folder is used; a key saved from
// GET /api/lumeno/passport/key works the same.
import fs from 'node:fs';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { ISSUER_PUBLIC_FILE } from '../passport/issuer';
import { readPublicKeyDocument, verifyPassport } from '../passport/format';
import { runWhenEntry } from './run';
import { readSettings } from '../settings';

export function main(argv: string[]): number {
  let file: string | undefined;
  let keyFile: string | undefined;
  try {
    const { values, positionals } = parseArgs({
      args: argv,
      allowPositionals: true,
      options: { key: { type: 'string' } },
    });
    [file] = positionals;
    keyFile = values.key;
  } catch (err) {
    console.error((err as Error).message);
  }
  if (!file) {
    console.error('usage: npm run passport:verify -- FILE [--key PUBLIC_KEY_FILE]');
    return 2;
  }
  let key;
  try {
    keyFile ??= path.join(readSettings(process.env).dataDir, ISSUER_PUBLIC_FILE);
    key = readPublicKeyDocument(JSON.parse(fs.readFileSync(keyFile, 'utf8')));
  } catch (err) {
    console.error(`cannot read the issuer key ${keyFile}: ${(err as Error).message}`);
    return 2;
  }
  let document: unknown;
  try {
    document = JSON.parse(fs.readFileSync(file, 'utf8'));
  } catch (err) {
    console.log(`INVALID: ${file} is not a readable JSON file (${(err as Error).message})`);
    return 1;
  }
  const inner = (document as { passport?: unknown } | null)?.passport;
  const result = verifyPassport(inner && typeof inner === 'object' ? inner : document, key);
  if (!result.valid) {
    console.log(`INVALID: ${result.reason}`);
    return 1;
  }
  const p = result.payload;
  console.log(
    `VALID: ${p.alg} signature by key ${p.keyId}; subject ${p.subject}, trust ${p.trustScore}, issued ${p.issuedAt}`,
  );
  return 0;
}

runWhenEntry(import.meta.url, main);
