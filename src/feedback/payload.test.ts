/*
 * Checks the feedback code that can run without a page: the context record, the payload built
 * around it, the clock text, the submit address and the tester switch. Page and device readings
 * come in as the plain record FACTS, which a case copies with changes where it needs others. The
 * payload cases share one context made from it, which buildPayload only reads. Key lists are
 * compared as well as values, because toMatchObject ignores both the order of keys and extra ones.
 * The switch cases run against a fake store, whose reads can be made to fail.
 */
import { describe, expect, it } from 'vitest';
import { buildContext, buildPayload, clipFits, submitUrl, type PageFacts } from './payload';
import { mss } from './recorders';
import { applyAdminParam, feedbackOn, ADMIN_KEY } from './switch';
import { fakeStore } from '../../tests/support/fakes';

/**
 * The undefined dpr and null bodyScreen exercise the fallbacks. Date.UTC counts months from 0, so
 * this is 15 January, and the 7 ms show that the timestamp keeps milliseconds padded to three
 * digits.
 */
const FACTS: PageFacts = {
  href: 'https://app.example/?admin=1',
  activeScreen: 's-feed',
  bodyScreen: null,
  width: 390,
  height: 844,
  dpr: undefined,
  ua: 'UA/1',
  lang: 'en-US',
  online: true,
  now: Date.UTC(2026, 0, 15, 12, 0, 0, 7),
};

describe('context record', () => {
  it('has its fields in order, dpr 1 when the device gives none, and the snapshot last', () => {
    const ctx = buildContext({ app: 'lumeno', state: () => ({ room: 'ROOM-1' }) }, FACTS);
    expect(Object.keys(ctx)).toEqual([
      'app',
      'url',
      'screen',
      'viewport',
      'dpr',
      'ua',
      'lang',
      'online',
      'ts',
      'state',
    ]);
    expect(ctx).toMatchObject({
      viewport: '390x844',
      dpr: 1,
      ts: '2026-01-15T12:00:00.007Z',
      state: { room: 'ROOM-1' },
    });
  });

  // Three fallbacks in one case: the throw is caught inside buildContext, so the other fields
  // survive; the config has no app; and the body's screen is used because activeScreen is null.
  it('a failing snapshot leaves state out; no app tag reads "app"; the body names the screen when none is active', () => {
    const ctx = buildContext(
      {
        state: () => {
          throw new Error('boom');
        },
      },
      { ...FACTS, activeScreen: null, bodyScreen: 'home' },
    );
    expect(ctx).not.toHaveProperty('state');
    expect(ctx).toMatchObject({ app: 'app', screen: 'home' });
  });
});

describe('payload', () => {
  const context = buildContext({ app: 'lumeno' }, FACTS);

  it('keeps the field order with every attachment', () => {
    // The values are chosen to be changed on the way: the message has spaces to trim, both mime
    // strings are empty so the webm defaults step in, and 6.6 seconds rounds to 7. The 10-byte
    // clip is well under the limit, so its two fields appear.
    const payload = buildPayload(
      { app: 'lumeno' },
      {
        message: '  it jumps  ',
        screenshot: 'data:image/jpeg;base64,AAAA',
        context,
        voice: { dataUrl: 'data:audio/webm;base64,BBBB', mime: '', seconds: 6.6 },
        clip: { bytes: 10, dataUrl: 'data:video/webm;base64,CCCC', mime: '' },
      },
    );
    expect(Object.keys(payload)).toEqual([
      'app',
      'message',
      'screenshot',
      'metrics',
      'ua',
      'url',
      'audio',
      'audioMime',
      'audioSec',
      'video',
      'videoMime',
    ]);
    expect(payload).toMatchObject({
      message: 'it jumps',
      ua: 'UA/1',
      url: FACTS.href,
      audioMime: 'audio/webm',
      audioSec: 7,
      videoMime: 'video/webm',
    });
  });

  it('a voice note that failed to encode is sent as null; no attachments leave only the always-fields', () => {
    // Null parts leave no key at all, which is why the exact key list is compared. The second
    // payload differs: its voice part exists but has no data, so the audio key stays with the
    // value null beside its mime type and length.
    const bare = buildPayload({ app: 'lumeno' }, { message: 'hi', screenshot: null, context, voice: null, clip: null });
    expect(Object.keys(bare)).toEqual(['app', 'message', 'metrics', 'ua', 'url']);
    const failed = buildPayload(
      {},
      { message: 'hi', screenshot: null, context, voice: { dataUrl: null, mime: 'audio/ogg', seconds: 2 }, clip: null },
    );
    expect(failed).toMatchObject({ audio: null, audioMime: 'audio/ogg', audioSec: 2 });
  });

  // Both ends are exclusive: an empty clip is dropped and so is one of exactly 12 000 000 bytes,
  // while one byte less still goes.
  it.each([
    [0, false],
    [1, true],
    [11_999_999, true],
    [12_000_000, false],
    [12_000_001, false],
  ])('a clip of %i bytes is sent: %s', (bytes, sent) => {
    expect(clipFits(bytes)).toBe(sent);
    const payload = buildPayload(
      {},
      {
        message: 'hi',
        screenshot: null,
        context,
        voice: null,
        clip: { bytes, dataUrl: 'data:video/webm;base64,AA', mime: 'video/webm' },
      },
    );
    // Tests for the key itself, since a dropped clip must leave no video field, not even a null
    // one.
    expect('video' in payload).toBe(sent);
  });
});

describe('m:ss and the address', () => {
  // Fractions are cut, not rounded: 7.9 reads 0:07, and 65.7 becomes 65 whole seconds, which is
  // 1:05.
  it.each([
    [0, '0:00'],
    [7.9, '0:07'],
    [65.7, '1:05'],
    [600, '10:00'],
  ])('%f s reads %s', (s, text) => {
    expect(mss(s)).toBe(text);
  });

  it('appends /submit to the collector, also when it has a path', () => {
    expect(submitUrl('https://c.example')).toBe('https://c.example/submit');
    expect(submitUrl('https://c.example/fb/')).toBe('https://c.example/fb/submit');
  });
});

describe('tester switch', () => {
  // An empty `?admin=` leaves the stored flag alone, just as a missing parameter does. A null in
  // the second column starts with an empty store.
  it.each<[string, string | null, boolean]>([
    ['?admin=1', null, true],
    ['?admin=yes', null, true],
    ['?admin=off', '1', false],
    ['?admin=0', '1', false],
    ['', '1', true],
    ['?admin=', '1', true],
    ['', null, false],
  ])('%s with the flag %s → on: %s', (search, before, on) => {
    const store = fakeStore(before ? { [ADMIN_KEY]: before } : {});
    applyAdminParam(store, new URLSearchParams(search));
    expect(feedbackOn(store)).toBe(on);
  });

  it('an unreadable store counts as off', () => {
    const store = fakeStore({ [ADMIN_KEY]: '1' });
    // The flag is stored as on, so the result of off can come only from the failed read.
    store.failReads = true;
    expect(feedbackOn(store)).toBe(false);
  });
});
