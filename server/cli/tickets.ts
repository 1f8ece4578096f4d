// Operator command: mints ticket codes for a field, prints them one per line, and can write
// them as CSV and as a printable page of QR tickets. The field is found by id or by its exact
// name, and made when none has it.
//
//   npm run tickets -- --field "Solvara Festival 2026" --count 200 [--csv tickets.csv]
//                      [--sheet tickets.html [--app-url https://lumeno.example]]
import fs from 'node:fs';
import { parseArgs } from 'node:util';
import { readSettings, type Settings } from '../settings';
import { launchLink, renderTicketSheet } from '../tickets/sheet';
import { openStore } from '../store/index';
import { fieldsArea, type Field, type FieldsRepository } from '../store/fields';
import { defaultBranding, mintTickets, newFieldId } from '../tickets/mint';
import { runWhenEntry } from './run';

export const MAX_COUNT = 100_000;

const USAGE =
  'usage: npm run tickets -- --field "Field name or id" --count N [--csv FILE] [--sheet FILE.html [--app-url URL]]';

/**
 * Where the printed codes send a phone: --app-url, else LUMENO_APP_URL, else this server's
 * own address as it listens (fine on a test LAN, not for print: a warning says so).
 */
export function appUrlFor(settings: Settings, given: string | undefined): { url: string; guessed: boolean } {
  const raw = given ?? settings.appUrl;
  if (raw) {
    const url = new URL(raw);
    if (url.protocol !== 'https:' && url.protocol !== 'http:')
      throw new Error(`--app-url "${raw}" must start with http:// or https://`);
    return { url: url.href.replace(/\/+$/, ''), guessed: false };
  }
  const host = settings.host.includes(':') ? `[${settings.host}]` : settings.host;
  return { url: `${settings.tls ? 'https' : 'http'}://${host}:${settings.port}`, guessed: true };
}

async function fieldFor(fields: FieldsRepository, nameOrId: string): Promise<{ field: Field; made: boolean }> {
  const byId = await fields.find(nameOrId);
  if (byId) return { field: byId, made: false };
  const [newest] = await fields.byName(nameOrId);
  if (newest) return { field: newest, made: false };
  const field = await fields.create({
    id: newFieldId(),
    name: nameOrId,
    creatorId: null,
    roomCode: null,
    branding: defaultBranding(nameOrId),
  });
  return { field, made: true };
}

function csvCell(value: string): string {
  return /[",\r\n]/.test(value) ? `"${value.replace(/"/g, '""')}"` : value;
}

export async function main(argv: string[]): Promise<number> {
  let values: { field?: string; count?: string; csv?: string; sheet?: string; 'app-url'?: string };
  try {
    ({ values } = parseArgs({
      args: argv,
      options: {
        field: { type: 'string' },
        count: { type: 'string' },
        csv: { type: 'string' },
        sheet: { type: 'string' },
        'app-url': { type: 'string' },
      },
    }));
  } catch (err) {
    console.error(`${(err as Error).message}\n${USAGE}`);
    return 2;
  }
  const name = values.field?.trim();
  const count = Number(values.count);
  if (!name || !/^\d+$/.test(values.count ?? '') || count < 1 || count > MAX_COUNT) {
    console.error(`--field must name a field and --count be a whole number 1–${MAX_COUNT}\n${USAGE}`);
    return 2;
  }
  const settings = readSettings(process.env);
  let app: { url: string; guessed: boolean };
  try {
    app = appUrlFor(settings, values['app-url']);
  } catch (err) {
    console.error(`${(err as Error).message}\n${USAGE}`);
    return 2;
  }
  const store = await openStore(settings);
  try {
    const fields = await store.use(fieldsArea);
    const { field, made } = await fieldFor(fields, name);
    const codes = await mintTickets(fields, field, count);
    const written: string[] = [];
    if (values.csv) {
      const rows = [
        'code,field_id,field_name,link',
        ...codes.map((c) => [c, field.id, field.name, launchLink(app.url, c)].map(csvCell).join(',')),
      ];
      fs.writeFileSync(values.csv, `${rows.join('\n')}\n`);
      written.push(values.csv);
    }
    if (values.sheet) {
      fs.writeFileSync(values.sheet, await renderTicketSheet({ fieldName: field.name, codes, appUrl: app.url }));
      written.push(values.sheet);
      if (app.guessed)
        console.error(
          `The QR codes open ${app.url}, this server's own address: set LUMENO_APP_URL or --app-url to the address visitors use.`,
        );
    }
    process.stdout.write(`${codes.join('\n')}\n`);
    console.error(
      `${made ? 'Made field' : 'Field'} "${field.name}" (${field.id}): ${codes.length} new ticket codes${written.length ? `, written to ${written.join(' and ')}` : ''}.`,
    );
    return 0;
  } finally {
    await store.close();
  }
}

runWhenEntry(import.meta.url, main);
