import fs from 'node:fs';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { readOrCreateSecret } from '../secrets';
import { issuerKeysFromSeed, publicKeyDocument, type IssuerKeys } from './format';

/** The issuer's secret seed (mode 0600) and, beside it, its public key for offline checks. */
export const ISSUER_SEED_FILE = 'passport-issuer.seed';
export const ISSUER_PUBLIC_FILE = 'passport-issuer.pub.json';

/** The issuer key pair of this data folder, made at the first start. */
export function loadIssuerKeys(dataDir: string): IssuerKeys {
  const keys = issuerKeysFromSeed(readOrCreateSecret(dataDir, ISSUER_SEED_FILE, () => randomBytes(32)));
  const publicFile = path.join(dataDir, ISSUER_PUBLIC_FILE);
  const doc = `${JSON.stringify(publicKeyDocument(keys), null, 2)}\n`;
  // Rewritten when missing or stale, so it always names the key that signs.
  if (!fs.existsSync(publicFile) || fs.readFileSync(publicFile, 'utf8') !== doc)
    fs.writeFileSync(publicFile, doc, { mode: 0o644 });
  return keys;
}
