// Operator command: mints ticket codes for a field, prints them one per line, and can write
// them as CSV. The field is found by id or by its exact name, and made when none has it.
//
//   npm run tickets -- --field "Solvara Festival 2026" --count 200 [--csv tickets.csv]
import fs from 'node:fs';
import { parseArgs } from 'node:util';
import { readSettings } from '../settings';
import { openStore } from '../store/index';
import { fieldsArea, type Field, type FieldsRepository } from '../store/fields';
import { defaultBranding, mintTickets, newFieldId } from '../tickets/mint';
import { runWhenEntry } from './run';

export const MAX_COUNT = 100_000;

const USAGE = 'usage: npm run tickets -- --field "Field name or id" --count N [--csv FILE]';

async function fieldFor(fields: FieldsRepository, nameOrId: string): Promise<{ field: Field; made: boolean }> {
  const byId = await fields.find(nameOrId);
  if (byId) return { field: byId, made: false };
  const [newest] = await fields.byName(nameOrId);
  if (newest) return { field: newest, made: false };
  const field = await fields.create({ id: newFieldId(), name: nameOrId, creatorId: null, roomCode: null, branding: defaultBranding(nameOrId) });
  return { field, made: true };
}

function csvCell(value: string): string {
  return /[",\r\n]/.test(value) ? `"${value.replace(/"/g, '""')}"` : value;
}

export async function main(argv: string[]): Promise<number> {
  let values: { field?: string; count?: string; csv?: string };
  try {
    ({ values } = parseArgs({ args: argv, options: { field: { type: 'string' }, count: { type: 'string' }, csv: { type: 'string' } } }));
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
  const store = await openStore(readSettings(process.env));
  try {
    const fields = await store.use(fieldsArea);
    const { field, made } = await fieldFor(fields, name);
    const codes = await mintTickets(fields, field, count);
    if (values.csv) {
      const rows = ['code,field_id,field_name', ...codes.map((c) => [c, field.id, field.name].map(csvCell).join(','))];
      fs.writeFileSync(values.csv, `${rows.join('\n')}\n`);
    }
    process.stdout.write(`${codes.join('\n')}\n`);
    console.error(`${made ? 'Made field' : 'Field'} "${field.name}" (${field.id}): ${codes.length} new ticket codes${values.csv ? `, written to ${values.csv}` : ''}.`);
    return 0;
  } finally {
    await store.close();
  }
}

runWhenEntry(import.meta.url, main);
