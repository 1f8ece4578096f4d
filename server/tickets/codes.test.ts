/*
 * Checks how ticket codes are built, then how the tickets command stores and reports them. The
 * first group calls the code functions directly, with fixed bytes where the exact result matters.
 * The second runs the command inside the test process on a temporary data folder, captures what it
 * prints, and compares that with the CSV and with the store reopened from the same folder. Its
 * settings pass through process.env, so they are deleted again even when a run fails.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { main as ticketsCommand } from '../cli/tickets';
import { openStore } from '../store/index';
import { fieldsArea } from '../store/fields';
import { useTempDirs } from '../testing';
import { newTicketCode, RANDOM_BITS, TICKET_ALPHABET, TICKET_CODE_PATTERN, ticketPrefix } from './codes';

const tempDir = useTempDirs();

describe('ticket codes', () => {
  // In the second row NFKD splits "ü" into "U" plus a mark that is dropped, the word ends at the
  // hyphen, and the later year wins: UBER and 31. "2026 !!" has no word starting with a letter, so
  // FIELD stands in.
  it.each([
    ['Solvara Festival 2026', 'SOLVARA26'],
    ['  über-Fest 1999 & 2031', 'UBER31'],
    ['2026 !!', 'FIELD26'],
    ['Moon', 'MOON'],
    ['Supercalifragilistic Gathering', 'SUPERCALIF'],
  ])('%s gives the prefix %s', (name, prefix) => {
    expect(ticketPrefix(name)).toBe(prefix);
    // The longest prefix is 10 letters plus 2 year digits, exactly the 12 signs the pattern
    // admits.
    expect(newTicketCode(prefix)).toMatch(new RegExp(TICKET_CODE_PATTERN));
  });

  it('draws at least 40 random bits from an alphabet without 0, O, 1 and I, every sign alike', () => {
    expect(RANDOM_BITS).toBeGreaterThanOrEqual(40);
    expect(TICKET_ALPHABET).not.toMatch(/[01OI]/);
    // A repeated sign would shrink the set. With 32 distinct ones, `b & 31` reaches each index
    // from exactly 8 of the 256 byte values.
    expect(new Set(TICKET_ALPHABET).size).toBe(32);
    // The last value, 7 * 37 = 259, wraps to 3 in a Buffer. The low five bits are 0, 5, 10, 15,
    // 20, 25, 30 and 3, which spell X-27CH-NTY5.
    const bytes = Buffer.from(Array.from({ length: 8 }, (_, i) => i * 37));
    expect(newTicketCode('X', () => bytes)).toBe(
      `X-${[...bytes.subarray(0, 4)].map((b) => TICKET_ALPHABET[b & 31]).join('')}-${[...bytes.subarray(4)].map((b) => TICKET_ALPHABET[b & 31]).join('')}`,
    );
  });
});

describe('tickets command', () => {
  it('mints codes for a field found by name, prints them and writes a CSV; a second run adds to the same field', async () => {
    const dir = tempDir('tickets');
    const csv = path.join(dir, 'codes.csv');
    const out: string[] = [];
    vi.spyOn(process.stdout, 'write').mockImplementation((chunk) => void out.push(String(chunk)) as never);
    vi.spyOn(console, 'error').mockImplementation(() => {});
    process.env.LUMENO_DATA_DIR = dir;
    process.env.LUMENO_APP_URL = 'https://lumeno.example';
    try {
      expect(await ticketsCommand(['--field', 'Solvara Festival 2026', '--count', '200', '--csv', csv])).toBe(0);
      // Without --csv this run leaves the file alone, hence 201 rows below: a header and the first
      // 200 codes.
      expect(await ticketsCommand(['--field', 'Solvara Festival 2026', '--count', '5'])).toBe(0);
      // A count of 0 ends with exit code 2 and adds nothing to the 205 printed codes.
      expect(await ticketsCommand(['--field', 'x', '--count', '0'])).toBe(2);
    } finally {
      delete process.env.LUMENO_DATA_DIR;
      delete process.env.LUMENO_APP_URL;
    }
    const printed = out.join('').trim().split('\n');
    expect(printed).toHaveLength(205);
    expect(new Set(printed).size).toBe(205);
    for (const code of printed) expect(code).toMatch(/^SOLVARA26-[2-9A-HJ-NP-Z]{4}-[2-9A-HJ-NP-Z]{4}$/);
    const rows = fs.readFileSync(csv, 'utf8').trim().split('\n');
    expect(rows[0]).toBe('code,field_id,field_name,link');
    expect(rows).toHaveLength(201);
    // Reading through a newly opened store shows that both runs reached the disk, under one field.
    const store = await openStore({ db: 'sqlite', dataDir: dir });
    const fields = await store.use(fieldsArea);
    const [field] = await fields.byName('Solvara Festival 2026');
    expect(await fields.ticketCount(field.id)).toBe(205);
    expect(rows[1]).toBe(
      `${printed[0]},${field.id},Solvara Festival 2026,https://lumeno.example/?ticket=${printed[0]}`,
    );
    await store.close();
  });
});
