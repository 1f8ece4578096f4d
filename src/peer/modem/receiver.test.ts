import { describe, expect, it } from 'vitest';
import { LEAD_MS, SYM } from './frame';
import type { ReceiverName } from '../../../tests/modem-sim/receivers';
import { burstSchedule, toneSchedule, type ScheduledTone } from './schedule';
import { noiseRmsForSnr, tonePath, whiteNoise, type SoundSource } from '../../../tests/modem-sim/channel';
import { listen, pollsEvery } from '../../../tests/modem-sim/listen';
import { FFT_SIZE } from './tables';
import { seededRandom } from '../../../tests/modem-sim/random';

const CODE = '46NRRXA4WSFAK';
const OWN = 'OWNCODEXXXXXX';
/** The burst is scheduled at 0.3 s; its preamble starts 50 ms later. */
const SCHEDULED_MS = 300;
const PREAMBLE_MS = SCHEDULED_MS + LEAD_MS;

function sound(tones: ScheduledTone[], rate: number, extra: SoundSource[] = []): SoundSource[] {
  const tx = { tones, audioTime: (t: number) => t, rate: 1 };
  return [tonePath(tx, { t0: 0, dt: 1 / rate }, { levelDb: -20, rolloffDbPerKHz: 4, delaySec: 0.004 }), ...extra];
}

const burst = (code = CODE) => burstSchedule(code, SCHEDULED_MS / 1000);

/** Polls every 65 ms whose first lies `offsetMs` into the preamble. */
const pollsFrom = (offsetMs: number) => pollsEvery(65, PREAMBLE_MS + offsetMs - 65 * 4, PREAMBLE_MS + 2600);

const heardCodes = (rules: ReceiverName, rate: number, tones: ScheduledTone[], polls: number[], ownCode = OWN) =>
  listen({ sampleRate: rate, sources: sound(tones, rate), polls, rules, ownCode }).map((h) => h.code);

describe.each([44100, 48000])('receiver at %i Hz', (rate) => {
  it('decodes a clean frame, plain, when its sync reading is centred on the preamble', () => {
    // Listening starts with a reading whose window is centred on the preamble: the sync reading.
    const centred = SYM / 2 + (FFT_SIZE / rate) * 500;
    const polls = pollsEvery(65, PREAMBLE_MS + centred, PREAMBLE_MS + 2600);
    expect(heardCodes('plain', rate, burst(), polls)).toEqual([CODE]);
  });

  it.each([0, 17, 33, 50])('decodes a clean frame, by slots, whatever the poll phase (%i ms)', (offset) => {
    expect(heardCodes('slots', rate, burst(), pollsFrom(offset))).toEqual([CODE]);
  });

  it('reads the frame one tone late, plain, when the sync reading spans the start of the preamble', () => {
    // With the poll on time the sync reading falls early in the preamble: the preamble is read
    // as the first symbol and the checksum character is missing.
    expect(heardCodes('plain', rate, burst(), pollsFrom(40))).toEqual([]);
  });

  it.each<[string, ReceiverName]>([
    ['plain', 'plain'],
    ['slots', 'slots'],
  ])('%s: a bad checksum, the own code and a frame cut short leave no trace', (_name, rules) => {
    const polls = pollsEvery(65, PREAMBLE_MS + SYM / 2 + (FFT_SIZE / rate) * 500, PREAMBLE_MS + 2600);
    const damaged = burst().map((t, i) => (i === 14 ? toneSchedule(t.frequency + 96, t.start, t.stop - t.start) : t));
    expect(heardCodes(rules, rate, damaged, polls)).toEqual([]);
    expect(heardCodes(rules, rate, burst(OWN), polls, OWN)).toEqual([]);
    expect(heardCodes(rules, rate, burst().slice(0, 12), polls)).toEqual([]);
  });

  it('slots: a late poll neither repeats nor skips a tone', () => {
    // Every poll held up by 13–30 ms in turn: the plain receiver takes such a poll as the next tone.
    for (const late of [5, 9, 14]) {
      const polls = pollsFrom(25).map((t, i) => (i === late ? t + 13 + i : t));
      expect(heardCodes('slots', rate, burst(), polls)).toEqual([CODE]);
    }
  });

  it('combining: a poll held up so far that no reading falls near its slot; the readings either side stand in', () => {
    // With the polls a quarter tone off their slots, one held up some 30 ms lands nearer the next slot than its own.
    const cases: Record<number, Array<[number, number, number]>> = {
      44100: [
        [50, 22, 32],
        [35, 10, 38],
      ],
      48000: [[40, 10, 32]],
    };
    for (const [offset, index, lateMs] of cases[rate]) {
      const polls = pollsFrom(offset).map((t, i) => (i === index ? t + lateMs : t));
      expect(heardCodes('combining', rate, burst(), polls)).toEqual([CODE]);
    }
  });

  it('slots: the own burst muting the receiver drops the frame gathered so far', () => {
    const receiverMuted = (ms: number) => ms > PREAMBLE_MS + 700 && ms < PREAMBLE_MS + 900;
    const heard = listen({
      sampleRate: rate,
      sources: sound(burst(), rate),
      polls: pollsFrom(25),
      rules: 'slots',
      ownCode: OWN,
      muted: receiverMuted,
    });
    expect(heard).toEqual([]);
  });

  it('slots: two frames back to back are both read, the second preamble starting a new frame', () => {
    const tones = [...burst(), ...burstSchedule('4BFQRBAVHRNWK', (SCHEDULED_MS + 2000) / 1000)];
    const polls = pollsEvery(65, PREAMBLE_MS - 200, PREAMBLE_MS + 4400);
    expect(heardCodes('slots', rate, tones, polls)).toEqual([CODE, '4BFQRBAVHRNWK']);
  });
});

describe('a preamble that peaked before the receiver could read it', () => {
  // A peer's frame begins as the own burst ends, or just before listening begins; the first reading comes this
  // long after the centred preamble reading. Read at that reading's time, every tone is read more than half a
  // reading late, straddling two tones, and these frames came out as codes nobody sent whose checksum held.
  const cases: Array<[number, string, number, string]> = [
    [44100, 'RTFXFQIGMDBMB', 60, 'RFFFFQIGMDBMB'],
    [44100, 'UMTNQSW73OLCV', 62, 'UMTNQSW7OOLCC'],
    [48000, '2BJ7OSO6ILHUI', 59, 'BBJOOSOIILHUI'],
    [48000, 'EPLNMXWCEXX46', 61, 'EPLNMXCCEXX4S'],
  ];
  const firstReading = (rate: number, lateMs: number) => PREAMBLE_MS + SYM / 2 + (FFT_SIZE / rate) * 500 + lateMs;
  const hear = (rate: number, code: string, first: number, how: 'muted' | 'started') =>
    listen({
      sampleRate: rate,
      sources: sound(burst(code), rate),
      polls: pollsEvery(65, how === 'muted' ? first - 65 * 6 : first, PREAMBLE_MS + 2600),
      rules: 'combining',
      ownCode: OWN,
      muted: (ms) => ms < first - 1,
    }).map((h) => h.code);

  describe.each(['muted', 'started'] as const)('the receiver %s until then', (how) => {
    it.each(cases)('at %i Hz, %s read %i ms past its peak is read as sent, not as %s', (rate, code, lateMs) => {
      expect(hear(rate, code, firstReading(rate, lateMs), how)).toEqual([code]);
    });

    it('a preamble that peaked too long before leaves no trace', () => {
      for (const rate of [44100, 48000]) expect(hear(rate, CODE, firstReading(rate, 110), how)).toEqual([]);
    });
  });
});

describe('receiver in noise', () => {
  it('slots: a minute of loud white noise gives no code, though most readings pass the silence level', () => {
    const rate = 48000;
    const noise = whiteNoise(0.05, seededRandom(8));
    const heard = listen({
      sampleRate: rate,
      sources: [noise],
      polls: pollsEvery(65, 200, 60_000),
      rules: 'slots',
      ownCode: OWN,
    });
    expect(heard).toEqual([]);
  });

  it('slots: a frame at 0 dB SNR still comes through', () => {
    const rate = 44100;
    const noise = whiteNoise(noiseRmsForSnr(0.022, 0), seededRandom(9));
    const heard = listen({
      sampleRate: rate,
      sources: sound(burst(), rate, [noise]),
      polls: pollsFrom(30),
      rules: 'slots',
      ownCode: OWN,
    });
    expect(heard.map((h) => h.code)).toEqual([CODE]);
  });
});

describe('what the transmitter learns from the receiver', () => {
  const rate = 48000;
  function probe(tones: ScheduledTone[]) {
    const heardAt: number[] = [];
    const awaitedAt: number[] = [];
    listen({
      sampleRate: rate,
      sources: sound(tones, rate),
      polls: pollsEvery(65, 100, PREAMBLE_MS + 3000),
      rules: 'slots',
      ownCode: OWN,
      afterPoll(receiver, at) {
        if (receiver.hearing(at)) heardAt.push(at);
        if (receiver.awaitingPeer(at)) awaitedAt.push(at);
      },
    });
    return { heardAt, awaitedAt };
  }

  it.each([
    ['a quiet room', noiseRmsForSnr(0.022, 30)],
    ['a loud room', noiseRmsForSnr(0.022, -12)],
  ])('combining: noise alone, as in %s, is never heard as a beacon sounding', (_room, rms) => {
    // A beacon that thinks it hears a peer holds its burst and stops counting as alone.
    let heard = 0;
    listen({
      sampleRate: rate,
      sources: [whiteNoise(rms, seededRandom(12))],
      polls: pollsEvery(65, 200, 120_000),
      rules: 'combining',
      ownCode: OWN,
      afterPoll(receiver, at) {
        if (receiver.hearing(at)) heard++;
      },
    });
    expect(heard).toBe(0);
  });

  it('hears a frame from its preamble until shortly after it ends, and awaits nothing more', () => {
    const { heardAt, awaitedAt } = probe(burst());
    expect(Math.min(...heardAt)).toBeGreaterThanOrEqual(PREAMBLE_MS);
    expect(Math.max(...heardAt)).toBeLessThan(PREAMBLE_MS + 15 * SYM + 400);
    expect(heardAt.length).toBeGreaterThan(25);
    expect(awaitedAt).toEqual([]);
  });

  it('awaits the next frame of a peer of whose frame it heard only the end', () => {
    const { awaitedAt } = probe(burst().slice(6));
    expect(awaitedAt.length).toBeGreaterThan(0);
    expect(Math.max(...awaitedAt) - Math.min(...awaitedAt)).toBeGreaterThan(2000);
  });
});
