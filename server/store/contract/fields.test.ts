/*
 * Runs the same checks of the fields repository on each store kind: fields, creator access and
 * tickets. Each case asks for a location and opens a store there, then works through the
 * repository alone. The last case opens one location twice to let two connections compete for the
 * same tickets.
 */
import { describe, expect, it } from 'vitest';
import { fieldsArea } from '../fields';
import { STORE_KINDS, useStoreLocations } from '../testing-stores';

const location = useStoreLocations();
/**
 * Base values for the cases, which add an id and override what they need to differ.
 */
const FIELD = { name: 'Sunrise Gathering', creatorId: 'soul_host', roomCode: 'ABC123', branding: { color: '#5eead4' } };

describe.each(STORE_KINDS)('fields on %s', (kind) => {
  it('keeps fields, finds them by id and by name newest first', async () => {
    const fields = await (await (await location(kind)).open()).use(fieldsArea);
    const first = await fields.create({ ...FIELD, id: 'f_1' });
    expect(first).toMatchObject({ ...FIELD, id: 'f_1', createdAt: expect.stringMatching(/^\d{4}-/) });
    // Shares its name with f_1 but has neither creator nor room code; both nulls must come back as
    // null.
    await fields.create({ ...FIELD, id: 'f_2', creatorId: null, roomCode: null });
    await fields.create({ ...FIELD, id: 'f_3', name: 'Other' });
    expect(await fields.find('f_2')).toMatchObject({ creatorId: null, roomCode: null, branding: { color: '#5eead4' } });
    expect(await fields.find('f_none')).toBeUndefined();
    expect((await fields.byName('Sunrise Gathering')).map((f) => f.id)).toEqual(['f_2', 'f_1']);
    // An id in use is refused rather than overwritten.
    await expect(fields.create({ ...FIELD, id: 'f_1' })).rejects.toThrow();
  });

  it('grants and revokes creator access', async () => {
    const fields = await (await (await location(kind)).open()).use(fieldsArea);
    expect(await fields.isCreator('soul_c')).toBe(false);
    await fields.grantCreator('soul_c');
    // Granting twice must neither fail nor count twice: the single revoke below ends the access.
    await fields.grantCreator('soul_c');
    expect(await fields.isCreator('soul_c')).toBe(true);
    expect(await fields.revokeCreator('soul_c')).toBe(true);
    // The result tells whether there was access to remove, so the second call gives false.
    expect(await fields.revokeCreator('soul_c')).toBe(false);
    expect(await fields.isCreator('soul_c')).toBe(false);
  });

  it('adds only new tickets, once each, and refuses tickets for an unknown field', async () => {
    const fields = await (await (await location(kind)).open()).use(fieldsArea);
    await fields.create({ ...FIELD, id: 'f_1' });
    await fields.create({ ...FIELD, id: 'f_2' });
    // The repeated T2 is reported once, in the order given.
    expect(await fields.addTickets('f_1', ['T1', 'T2', 'T2', 'T3'])).toEqual(['T1', 'T2', 'T3']);
    // T3 already belongs to f_1 and is skipped, not moved, which is why the counts below are 3 and
    // 1.
    expect(await fields.addTickets('f_2', ['T3', 'T4'])).toEqual(['T4']);
    expect([await fields.ticketCount('f_1'), await fields.ticketCount('f_2')]).toEqual([3, 1]);
    await expect(fields.addTickets('f_none', ['T9'])).rejects.toThrow();
    expect(await fields.addTickets('f_1', [])).toEqual([]);
  });

  it('redeems a ticket for its first holder only, again for the same holder, in redemption order', async () => {
    const fields = await (await (await location(kind)).open()).use(fieldsArea);
    await fields.create({ ...FIELD, id: 'f_1' });
    await fields.addTickets('f_1', ['T1', 'T2', 'T3']);
    expect(await fields.redeem('T2', 'soul_b')).toMatchObject({
      kind: 'bound',
      field: { id: 'f_1', name: FIELD.name },
    });
    // Keeps the two redemptions from falling in the same millisecond, where their order could not
    // be told from the time.
    await new Promise((r) => setTimeout(r, 2));
    expect(await fields.redeem('T1', 'soul_a')).toMatchObject({ kind: 'bound' });
    expect(await fields.redeem('T1', 'soul_a')).toMatchObject({ kind: 'bound' });
    expect(await fields.redeem('T1', 'soul_z')).toEqual({ kind: 'taken' });
    expect(await fields.redeem('NOPE', 'soul_a')).toEqual({ kind: 'unknown' });
    // T2 went first, so soul_b leads although T1 and soul_a sort lower. Redeeming T1 again did not
    // list soul_a twice.
    expect(await fields.holders('f_1')).toEqual(['soul_b', 'soul_a']);
  });

  it('lets exactly one of two processes redeeming one ticket at once have it', async () => {
    const at = await location(kind);
    const [a, b] = await Promise.all([at.open(), at.open()]);
    const [fa, fb] = await Promise.all([a.use(fieldsArea), b.use(fieldsArea)]);
    await fa.create({ ...FIELD, id: 'f_1' });
    const codes = Array.from({ length: 10 }, (_, i) => `R${i}`);
    await fa.addTickets('f_1', codes);
    for (const code of codes) {
      // Either side may win a given code. Sorting the outcomes makes the check independent of
      // which one did, and ten codes give the race ten chances to go wrong.
      const outcomes = await Promise.all([fa.redeem(code, 'soul_a'), fb.redeem(code, 'soul_b')]);
      expect(outcomes.map((o) => o.kind).sort()).toEqual(['bound', 'taken']);
    }
  });
});
