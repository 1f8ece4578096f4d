import { randomBytes } from 'node:crypto';
import type { Field, FieldsRepository } from '../store/fields';
import { newTicketCode, ticketPrefix } from './codes';

export const BAND_COLOURS = ['#ff5e7e', '#ffae3b', '#ffe14d', '#5ee08a', '#41c9e0', '#7c6cff', '#c46cff'] as const;

/** A field's id: "fld_" and 16 random base32 signs (80 bits), not guessable from its name. */
export function newFieldId(): string {
  const alphabet = 'abcdefghijklmnopqrstuvwxyz234567';
  const bytes = randomBytes(16);
  let id = 'fld_';
  for (const b of bytes) id += alphabet[b & 31];
  return id;
}

/** A colour of the seven bands, picked by the name, so a field keeps its colour. */
export function defaultBranding(name: string): { color: string } {
  let h = 0;
  for (let i = 0; i < name.length; i++) h = (h * 31 + name.charCodeAt(i)) >>> 0;
  return { color: BAND_COLOURS[h % BAND_COLOURS.length] };
}

/** `count` fresh codes for the field; a code that happens to exist already is drawn again. */
export async function mintTickets(fields: FieldsRepository, field: Field, count: number): Promise<string[]> {
  const prefix = ticketPrefix(field.name);
  const minted: string[] = [];
  for (let round = 0; minted.length < count; round++) {
    if (round > 10) throw new Error('could not draw enough unused ticket codes');
    const batch = Array.from({ length: count - minted.length }, () => newTicketCode(prefix));
    minted.push(...(await fields.addTickets(field.id, [...new Set(batch)])));
  }
  return minted;
}
