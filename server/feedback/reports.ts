// Feedback reports on disk: one folder per report under <data>/feedback, holding
// report.json and the screenshot, voice note and screen clip as files of their own.
// A report is written into a hidden folder and renamed into place, so a reader never
// meets half a report. Folders are 0700 and files 0600: reports carry what testers saw.
import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import { ApiError } from '../errors';

export const REPORTS_FOLDER = 'feedback';
const REPORT_FILE = 'report.json';
const STAGING_PREFIX = '.incoming-';
/** Marks of stored reports (content digest, client-made id), one empty file each. */
const KEYS_FOLDER = '.keys';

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

/** A report being received: its hidden folder, and the disk it has been promised so far. */
export interface Staging {
  readonly id: string;
  readonly folder: string;
  /** Bytes received so far; throws 507 once stored reports and those in flight would pass the quota. */
  reserve(bytes: number): void;
}

/** A staged file to keep: `<name>.<extension of type>`. */
export interface StagedFile {
  readonly name: 'screenshot' | 'voice' | 'clip';
  readonly file: string;
  /** Media type without parameters. */
  readonly type: string;
}

/**
 * The reports folder with its disk quota. Stored reports are never deleted to make room:
 * past the quota new ones are refused (507) until an operator clears some.
 */
export class ReportShelf {
  private used = 0;
  private readonly reserved = new Map<string, number>();

  private constructor(
    readonly root: string,
    readonly quotaBytes: number,
  ) {}

  /** `sweep`: remove what a crash left half-received (only the collector itself may). */
  static async open(dataDir: string, quotaBytes: number, { sweep = true } = {}): Promise<ReportShelf> {
    const shelf = new ReportShelf(reportsDir(dataDir), quotaBytes);
    await fs.mkdir(path.join(shelf.root, KEYS_FOLDER), { recursive: true, mode: 0o700 });
    // A folder made by an older version was readable by everyone. One this user does not own
    // cannot be tightened from here; the reports inside are still written 0600.
    await fs.chmod(shelf.root, 0o700).catch(() => undefined);
    for (const name of await fs.readdir(shelf.root)) {
      const full = path.join(shelf.root, name);
      // Reports cut off by a crash were never acknowledged: the tester saw a failure.
      if (name.startsWith(STAGING_PREFIX)) {
        if (sweep) await fs.rm(full, { recursive: true, force: true });
      } else if (!name.startsWith('.')) shelf.used += await folderBytes(full);
    }
    return shelf;
  }

  /** Bytes the stored reports take. */
  get usedBytes(): number {
    return this.used;
  }

  /** True when no new report could be stored. */
  full(): boolean {
    return this.used + this.inFlight() >= this.quotaBytes;
  }

  async stage(now: Date = new Date()): Promise<Staging> {
    const id = newId(now);
    const folder = path.join(this.root, `${STAGING_PREFIX}${id}`);
    await fs.mkdir(folder, { mode: 0o700 });
    this.reserved.set(id, 0);
    return {
      id,
      folder,
      reserve: (bytes) => {
        this.reserved.set(id, bytes);
        if (this.used + this.inFlight() > this.quotaBytes)
          throw new ApiError('insufficient_storage', 'The feedback store is full; the report was not kept.');
      },
    };
  }

  /**
   * Moves a staged report into place. `keys` identify it (content digest, client-made id);
   * when one of them names a stored report this one is a retry: it is dropped and the
   * stored report's id answered.
   */
  async commit(
    staging: Staging,
    report: Record<string, unknown>,
    files: readonly StagedFile[],
    keys: readonly string[],
    now: Date = new Date(),
  ): Promise<{ id: string; duplicate: boolean }> {
    const claimed: string[] = [];
    try {
      for (const key of keys) {
        const mark = path.join(this.root, KEYS_FOLDER, createHash('sha256').update(key).digest('hex'));
        try {
          await fs.writeFile(mark, staging.id, { flag: 'wx', mode: 0o600 });
          claimed.push(mark);
        } catch (err) {
          if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
          const stored = (await fs.readFile(mark, 'utf8').catch(() => '')) || staging.id;
          await this.unclaim(claimed);
          await this.discard(staging);
          return { id: stored, duplicate: true };
        }
      }
      const names: Record<string, string> = {};
      for (const file of files) {
        const fileName = `${file.name}.${EXTENSIONS[file.type] ?? 'bin'}`;
        await fs.rename(file.file, path.join(staging.folder, fileName));
        names[file.name] = fileName;
      }
      const record = { id: staging.id, receivedAt: now.toISOString(), ...report, files: names };
      await fs.writeFile(path.join(staging.folder, REPORT_FILE), JSON.stringify(record, null, 2) + '\n', {
        mode: 0o600,
      });
      const size = await folderBytes(staging.folder);
      await fs.rename(staging.folder, path.join(this.root, staging.id));
      this.used += size;
      this.reserved.delete(staging.id);
      return { id: staging.id, duplicate: false };
    } catch (err) {
      await this.unclaim(claimed);
      await this.discard(staging);
      throw err;
    }
  }

  /** Drops a staged report and its promise of disk. */
  async discard(staging: Staging): Promise<void> {
    this.reserved.delete(staging.id);
    await fs.rm(staging.folder, { recursive: true, force: true });
  }

  private inFlight(): number {
    let sum = 0;
    for (const bytes of this.reserved.values()) sum += bytes;
    return sum;
  }

  private async unclaim(marks: readonly string[]): Promise<void> {
    await Promise.all(marks.map((mark) => fs.rm(mark, { force: true })));
  }
}

async function folderBytes(folder: string): Promise<number> {
  let sum = 0;
  try {
    for (const name of await fs.readdir(folder)) sum += (await fs.stat(path.join(folder, name))).size;
  } catch {
    // Not a folder: nothing of a report.
  }
  return sum;
}

/** Stores a report whose attachments are already in memory (operator tools, tests). */
export async function saveReport(
  dataDir: string,
  report: Record<string, unknown>,
  attachments: Partial<Record<'screenshot' | 'voice' | 'clip', { type: string; bytes: Buffer }>>,
  now: Date = new Date(),
): Promise<string> {
  const shelf = await ReportShelf.open(dataDir, Number.POSITIVE_INFINITY, { sweep: false });
  const staging = await shelf.stage(now);
  const files: StagedFile[] = [];
  for (const [name, attachment] of Object.entries(attachments)) {
    if (!attachment) continue;
    const file = path.join(staging.folder, `${name}.part`);
    await fs.writeFile(file, attachment.bytes, { mode: 0o600 });
    files.push({ name: name as StagedFile['name'], file, type: attachment.type });
  }
  return (await shelf.commit(staging, report, files, [], now)).id;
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
  const ids = names
    .filter((n) => !n.startsWith('.'))
    .sort()
    .reverse();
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
