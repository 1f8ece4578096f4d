import { randomBytes } from 'node:crypto';

/**
 * Digits and capitals without the look-alikes 0/O and 1/I: 32 signs, so each is exactly 5
 * random bits and a byte maps onto one without bias. Two groups of four give 40 bits.
 */
export const TICKET_ALPHABET = '23456789ABCDEFGHJKLMNPQRSTUVWXYZ';
export const GROUPS = 2;
export const GROUP_LENGTH = 4;
export const RANDOM_BITS = GROUPS * GROUP_LENGTH * Math.log2(TICKET_ALPHABET.length);

const MAX_WORD = 10;

/**
 * The code prefix of a field name: its first word in capitals (accents dropped, other signs
 * left out) and the last two digits of a year in the name. "Solvara Festival 2026" gives
 * "SOLVARA26". Never contains "-", which separates the code's groups.
 */
export function ticketPrefix(fieldName: string): string {
  const plain = fieldName
    .normalize('NFKD')
    .replace(/[\u0300-\u036f]/g, '')
    .toUpperCase();
  const word = (plain.match(/[A-Z][A-Z0-9]*/) ?? [''])[0].slice(0, MAX_WORD);
  const years = plain.match(/\b(?:19|20)\d\d\b/g);
  const year = years ? years[years.length - 1].slice(2) : '';
  return (word || 'FIELD') + year;
}

function randomGroup(bytes: Buffer, offset: number): string {
  let group = '';
  for (let i = 0; i < GROUP_LENGTH; i++) group += TICKET_ALPHABET[bytes[offset + i] & 31];
  return group;
}

export function newTicketCode(prefix: string, random: (n: number) => Buffer = randomBytes): string {
  const bytes = random(GROUPS * GROUP_LENGTH);
  const groups: string[] = [];
  for (let g = 0; g < GROUPS; g++) groups.push(randomGroup(bytes, g * GROUP_LENGTH));
  return [prefix, ...groups].join('-');
}

/** The form every stored code has; anything else is refused before the store is asked. */
export const TICKET_CODE_PATTERN = `^[A-Z][A-Z0-9]{0,11}(?:-[${TICKET_ALPHABET}]{${GROUP_LENGTH}}){${GROUPS}}$`;
