/*
 * Checks delivery and reading of Sparks through two stores opened at one location, as two
 * processes would use it. A delivery reports whether it was stored or already there, and reads
 * return a recipient's Sparks newest first. The tests alternate writes and reads between the
 * stores, so anything one of them remembers from an earlier read must not hide what the other
 * delivered.
 */
import { describe, expect, it } from 'vitest';
import { SPARKS_KEPT_PER_RECIPIENT, sparksArea } from '../sparks';
import { STORE_KINDS, useStoreLocations } from '../testing-stores';

const location = useStoreLocations();
const spark = (senderId: string, recipientId: string, text: string, now = 1) => ({
  senderId,
  senderName: senderId.slice(5),
  recipientId,
  text,
  now,
});

describe.each(STORE_KINDS)('sparks on %s', (kind) => {
  it('delivers one Spark per sender and recipient, newest first, to that recipient only', async () => {
    const at = await location(kind);
    const [a, b] = await Promise.all([at.open(), at.open()]);
    const [sa, sb] = await Promise.all([a.use(sparksArea), b.use(sparksArea)]);
    expect(await sa.deliver(spark('soul_ana', 'soul_ben', 'first', 10))).toBe('delivered');
    expect(await sb.deliver(spark('soul_cai', 'soul_ben', 'second', 20))).toBe('delivered');
    // Sent again (a retry, or from another process): kept once, as first sent.
    expect(await sb.deliver(spark('soul_ana', 'soul_ben', 'changed', 30))).toBe('already');
    // The repeated delivery changed neither the text nor the time: soul_ana still has 10, not 30,
    // and so stays below soul_cai.
    expect(await sa.forRecipient('soul_ben', 10)).toEqual([
      { senderId: 'soul_cai', senderName: 'cai', text: 'second', sentAt: 20 },
      { senderId: 'soul_ana', senderName: 'ana', text: 'first', sentAt: 10 },
    ]);
    expect(await sa.forRecipient('soul_ben', 1)).toHaveLength(1);
    expect(await sb.forRecipient('soul_ana', 10)).toEqual([]);
  });

  it('a read after a delivery shows it, whichever process delivered it and read before', async () => {
    const at = await location(kind);
    const [a, b] = await Promise.all([at.open(), at.open()]);
    const [sa, sb] = await Promise.all([a.use(sparksArea), b.use(sparksArea)]);
    // Reading through sa each time, starting with an empty result, shows whether that store holds
    // on to an outdated answer.
    const texts = async () => (await sa.forRecipient('soul_ben', 2)).map((s) => s.text);
    expect(await texts()).toEqual([]);
    await sb.deliver(spark('soul_ana', 'soul_ben', 'from the other process', 10));
    expect(await texts()).toEqual(['from the other process']);
    await sa.deliver(spark('soul_cai', 'soul_ben', 'from this one', 20));
    expect(await texts()).toEqual(['from this one', 'from the other process']);
    // Fewer asked than were read before, then more than exist.
    expect((await sa.forRecipient('soul_ben', 1)).map((s) => s.text)).toEqual(['from this one']);
    // This arrives through sb after sa has read and written for the same recipient, so sa has to
    // notice a change it did not make.
    await sb.deliver(spark('soul_dan', 'soul_ben', 'third', 30));
    expect((await sa.forRecipient('soul_ben', 5)).map((s) => s.text)).toEqual([
      'third',
      'from this one',
      'from the other process',
    ]);
    expect((await sa.forRecipient('soul_ben', 2)).map((s) => s.text)).toEqual(['third', 'from this one']);
  });

  it('keeps only the newest Sparks of a recipient', async () => {
    const sparks = await (await (await location(kind)).open()).use(sparksArea);
    // The loop includes its upper bound and so delivers one Spark more than is kept. Spark 0 is
    // the oldest and must go, which leaves "spark 1" as the last entry.
    for (let i = 0; i <= SPARKS_KEPT_PER_RECIPIENT; i++)
      await sparks.deliver(spark(`soul_s${i}`, 'soul_ben', `spark ${i}`, i));
    // Asking for more than the cap shows that the extra Spark is gone and not merely cut off by
    // the limit.
    const kept = await sparks.forRecipient('soul_ben', SPARKS_KEPT_PER_RECIPIENT + 10);
    expect(kept).toHaveLength(SPARKS_KEPT_PER_RECIPIENT);
    expect(kept[0].text).toBe(`spark ${SPARKS_KEPT_PER_RECIPIENT}`);
    expect(kept.at(-1)!.text).toBe('spark 1');
  });
});
