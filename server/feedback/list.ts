// Operator command: prints the latest feedback reports of the data folder.
// Usage: npm run feedback:list [-- <count>]   (LUMENO_DATA_DIR picks the folder)
import path from 'node:path';
import { readSettings } from '../settings';
import { latestReports, reportsDir } from './reports';

const DEFAULT_COUNT = 10;

// Report texts come from testers' devices: control characters are shown escaped so
// they cannot steer the operator's terminal.
function printable(text: unknown, max: number): string {
  const s = typeof text === 'string' ? text : '';
  const flat = s.replace(/[\u0000-\u001f\u007f-\u009f]/g, (c) =>
    c === '\n' ? ' ⏎ ' : `\\x${c.charCodeAt(0).toString(16).padStart(2, '0')}`,
  );
  return flat.length > max ? `${flat.slice(0, max - 1)}…` : flat;
}

export function formatReport(
  r: { id: string; receivedAt: string; report: Record<string, unknown>; files: string[] },
  folder: string,
): string {
  const metrics = (r.report.metrics ?? {}) as Record<string, unknown>;
  const state = (metrics.state ?? {}) as Record<string, unknown>;
  const lines = [
    `${r.receivedAt}  ${printable(r.report.app, 20)}  ${printable(metrics.screen, 20) || '-'}  ${printable(metrics.viewport, 12)}${state.room ? `  room ${printable(state.room, 20)}` : ''}`,
    `  ${printable(r.report.message, 300)}`,
    `  ${r.files.length ? r.files.map((f) => path.join(folder, r.id, f)).join('  ') : '(no attachments)'}`,
  ];
  return lines.join('\n');
}

export async function main(): Promise<void> {
  const count = Number.parseInt(process.argv[2] ?? '', 10);
  const settings = readSettings(process.env);
  const reports = await latestReports(settings.dataDir, Number.isFinite(count) && count > 0 ? count : DEFAULT_COUNT);
  const folder = reportsDir(settings.dataDir);
  if (!reports.length) {
    console.log(`No feedback reports in ${folder}.`);
    return;
  }
  console.log(reports.map((r) => formatReport(r, folder)).join('\n\n'));
}
