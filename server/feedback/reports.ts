// Feedback reports on disk: one folder per report under <data>/feedback, holding
// report.json and the screenshot, voice note and screen clip as files of their own.
// A report is written into a hidden folder and renamed into place, so a reader never
// meets half a report.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';

export const REPORTS_FOLDER = 'feedback';
const REPORT_FILE = 'report.json';

export interface Attachment {
  /** Media type without parameters, as declared by the data URL. */
  type: string;
  bytes: Buffer;
}

export interface StoredReport {
  id: string;
  receivedAt: string;
  report: Record<string, unknown>;
  files: string[];
}

const EXTENSIONS: Record<string, string> = {
  'image/jpeg': 'jpg',
  'audio/webm': 'webm',
  'audio/ogg': 'ogg',
  'audio/mp4': 'm4a',
  'audio/mpeg': 'mp3',
  'audio/wav': 'wav',
  'video/webm': 'webm',
  'video/mp4': 'mp4',
};

export function reportsDir(dataDir: string): string {
  return path.join(dataDir, REPORTS_FOLDER);
}

/** Ids sort by arrival: the UTC time, then random letters so two at one millisecond differ. */
function newId(now: Date): string {
  return `${now.toISOString().replace(/[:.]/g, '-')}-${randomBytes(4).toString('hex')}`;
}

export async function saveReport(
  dataDir: string,
  report: Record<string, unknown>,
  attachments: Partial<Record<'screenshot' | 'voice' | 'clip', Attachment>>,
  now: Date = new Date(),
): Promise<string> {
  const root = reportsDir(dataDir);
  await fs.mkdir(root, { recursive: true });
  const id = newId(now);
  const staging = path.join(root, `.incoming-${id}`);
  await fs.mkdir(staging);
  try {
    const files: Record<string, string> = {};
    for (const [name, file] of Object.entries(attachments)) {
      if (!file) continue;
      const fileName = `${name}.${EXTENSIONS[file.type] ?? 'bin'}`;
      await fs.writeFile(path.join(staging, fileName), file.bytes);
      files[name] = fileName;
    }
    const record = { id, receivedAt: now.toISOString(), ...report, files };
    await fs.writeFile(path.join(staging, REPORT_FILE), JSON.stringify(record, null, 2) + '\n');
    await fs.rename(staging, path.join(root, id));
  } catch (err) {
    await fs.rm(staging, { recursive: true, force: true });
    throw err;
  }
  return id;
}

/** The newest reports first; folders that are not finished reports are skipped. */
export async function latestReports(dataDir: string, limit: number): Promise<StoredReport[]> {
  const root = reportsDir(dataDir);
  let names: string[];
  try {
    names = await fs.readdir(root);
  } catch {
    return [];
  }
  const ids = names.filter((n) => !n.startsWith('.')).sort().reverse();
  const found: StoredReport[] = [];
  for (const id of ids) {
    if (found.length >= limit) break;
    try {
      const report = JSON.parse(await fs.readFile(path.join(root, id, REPORT_FILE), 'utf8')) as Record<string, unknown>;
      const files = (await fs.readdir(path.join(root, id))).filter((f) => f !== REPORT_FILE);
      found.push({ id, receivedAt: String(report.receivedAt ?? ''), report, files });
    } catch {
      // Not a report folder.
    }
  }
  return found;
}
