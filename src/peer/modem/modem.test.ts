import { describe, expect, it } from 'vitest';
import { fakeAudio, type FakeAudioOptions } from '../../../tests/support/fakes';
import { fakeClock } from '../../../tests/support/fakes';
import { FRAME_TONES, PRE } from './frame';
import { ANALYSER_SMOOTHING, createModem, MEETING_RULES, type ModemRules } from './modem';
import { HOLDING_RULES, PLAIN_RULES } from '../../../tests/modem-sim/rule-sets';
import { createMeetingTurns } from './meeting-turns';
import { burstSchedule, type ScheduledTone } from './schedule';
import { createTailTurn } from './tail-turn';
import type { TurnContext } from './turns';
import { bandTables, FFT_SIZE } from './tables';
import { createAnalyserModel } from '../../../tests/modem-sim/analyser';
import { micStream, tonePath } from '../../../tests/modem-sim/channel';

const RATE = 48000;

function setup(rules: ModemRules, audio: Partial<FakeAudioOptions> = {}) {
  const clock = fakeClock(0);
  const now = () => clock.now() / 1000;
  const fake = fakeAudio({ now, sampleRate: RATE, ...audio });
  let code: string | null = 'OWNCODEAAAAAA';
  const heard: string[] = [];
  const heardAt: number[] = [];
  let refused = 0;
  const modem = createModem({
    clock,
    out: fake.out,
    mic: fake.mic,
    ownCode: () => code,
    onCode: (c) => {
      heard.push(c);
      heardAt.push(clock.now());
    },
    onMicRefused: () => void refused++,
    random: () => 0.5,
    rules,
  });
  const burstStarts = () =>
    fake.tones.filter((_, i) => i % FRAME_TONES === 0).map((t) => Math.round((t.start - 0.05) * 1000));
  return {
    clock,
    fake,
    modem,
    heard,
    heardAt,
    burstStarts,
    setCode: (c: string | null) => void (code = c),
    refused: () => refused,
  };
}

/**
 * A stand-in analyser: the tone under the middle of the reading's window peaks at its bin, loudest with the
 * middle on the tone's centre and some 6 dB lower at its edges.
 */
function levelsOf(tones: () => ScheduledTone[]) {
  const t = bandTables(RATE);
  return (into: Float32Array, now: number) => {
    into.fill(-120);
    const middle = now - t.spanMs / 2000;
    const tone = tones().find((x) => x.start <= middle && middle < x.stop);
    if (!tone) return;
    const off = (middle - (tone.start + tone.stop) / 2) / ((tone.stop - tone.start) / 2);
    into[Math.round(tone.frequency / t.binWidth)] = -40 - 6 * off * off;
  };
}

describe('transmitter', () => {
  it('sends a burst at once and one every 2600 ms, each with the code of that moment', () => {
    const { clock, fake, modem, burstStarts, setCode } = setup(PLAIN_RULES);
    clock.advance(1000);
    modem.startTx();
    expect(fake.tones).toHaveLength(15);
    expect(fake.tones[0].frequency).toBe(PRE);
    expect(fake.tones[0].start).toBeCloseTo(1.05, 9);
    setCode('46NRRXA4WSFAK');
    clock.advance(2600);
    expect(fake.tones.slice(15).map((t) => t.frequency)).toEqual(
      burstSchedule('46NRRXA4WSFAK', 0).map((t) => t.frequency),
    );
    setCode(null);
    clock.advance(2600);
    setCode('4BFQRBAVHRNWK');
    clock.advance(2600);
    expect(burstStarts()).toEqual([1000, 3600, 8800]);
  });

  it('mutes the receiver 2060 ms from each burst; a new burst restarts the guard', () => {
    const { clock, modem } = setup(PLAIN_RULES);
    modem.broadcast('46NRRXA4WSFAK');
    clock.advance(1000);
    modem.broadcast('46NRRXA4WSFAK');
    clock.advance(2059);
    expect(modem.guarded).toBe(true);
    clock.advance(1);
    expect(modem.guarded).toBe(false);
  });

  it('stops repeating at stopTx; the burst already scheduled stays and its guard runs out', () => {
    const { clock, fake, modem } = setup(PLAIN_RULES);
    modem.startTx();
    clock.advance(500);
    modem.stopTx();
    expect(modem.guarded).toBe(true);
    clock.advance(10_000);
    expect(fake.tones).toHaveLength(15);
    expect(modem.guarded).toBe(false);
  });

  it('schedules a single tone with its ramps', () => {
    const { fake, modem } = setup(PLAIN_RULES);
    modem.tone(19000, 2, 0.13);
    expect(fake.tones).toHaveLength(1);
    expect(fake.tones[0]).toMatchObject({ frequency: 19000, start: 2 });
    expect(fake.tones[0].stop).toBeCloseTo(2.13, 9);
  });
});

describe('receiver polling', () => {
  it('asks for an analyser of 8192 and polls it every 65 ms, taking no reading while the guard is set', async () => {
    const { clock, fake, modem } = setup(PLAIN_RULES);
    await modem.startRx();
    expect(fake.requests).toEqual([{ fftSize: FFT_SIZE, smoothing: ANALYSER_SMOOTHING }]);
    clock.advance(650);
    expect(fake.reads).toBe(10);
    modem.broadcast('46NRRXA4WSFAK');
    clock.advance(2000);
    expect(fake.reads).toBe(10);
    clock.advance(650);
    expect(fake.reads).toBeGreaterThanOrEqual(18);
    expect(modem.micSettings).toEqual({ echoCancellation: false, noiseSuppression: false, autoGainControl: false });
  });

  it('reports a refused microphone and goes on sending', async () => {
    const { clock, fake, modem, refused } = setup(PLAIN_RULES, { mic: 'refused' });
    modem.startTx();
    await modem.startRx();
    expect(refused()).toBe(1);
    clock.advance(2600);
    expect(fake.tones).toHaveLength(30);
    expect(modem.micSettings).toBeNull();
  });

  it('releases the microphone at stopRx, and one granted after a stop at once', async () => {
    const running = setup(PLAIN_RULES);
    await running.modem.startRx();
    running.modem.stopRx();
    running.clock.advance(1000);
    expect([running.fake.released, running.fake.reads, running.modem.micSettings]).toEqual([1, 0, null]);

    const late = setup(PLAIN_RULES, { mic: 'pending' });
    const started = late.modem.startRx();
    late.modem.stopRx();
    late.fake.answer('granted');
    await started;
    late.clock.advance(1000);
    expect([late.fake.released, late.fake.reads]).toEqual([1, 0]);
  });

  it('hands on the code of a heard frame', async () => {
    const peer = burstSchedule('46NRRXA4WSFAK', 0.5);
    const { clock, modem, heard } = setup(HOLDING_RULES, { levels: levelsOf(() => peer) });
    await modem.startRx();
    clock.advance(3000);
    expect(heard).toEqual(['46NRRXA4WSFAK']);
  });
});

describe('two beacons', () => {
  // Our burst falls due 2600 ms after the first, while a peer's frame sounds from 2000 ms on.
  const peer = burstSchedule('46NRRXA4WSFAK', 1.95);

  it('plain: sends on time, cutting the peer frame it was hearing', async () => {
    const { clock, modem, burstStarts } = setup(PLAIN_RULES, { levels: levelsOf(() => peer) });
    await modem.startRx();
    modem.startTx();
    clock.advance(6000);
    expect(burstStarts().slice(0, 2)).toEqual([0, 2600]);
  });

  it('holding: holds the own burst until the peer frame is heard out, then sends', async () => {
    const { clock, modem, heard, burstStarts } = setup(HOLDING_RULES, { levels: levelsOf(() => peer) });
    await modem.startRx();
    modem.startTx();
    clock.advance(6000);
    expect(heard).toEqual(['46NRRXA4WSFAK']);
    const [, second] = burstStarts();
    expect(second).toBeGreaterThan(2000 + 1950);
    expect(second).toBeLessThan(2000 + 1950 + 400);
  });
});

describe('two beacons meeting', () => {
  // The stand-in analyser reads a tone while the middle of its window lies inside it; a frame ends 2000 ms after it is scheduled.
  it('a phone that decodes a peer met anew answers with its burst at once', async () => {
    const peer = burstSchedule('46NRRXA4WSFAK', 2.4);
    const { clock, modem, heardAt, burstStarts } = setup(MEETING_RULES, { levels: levelsOf(() => peer) });
    await modem.startRx();
    modem.startTx();
    clock.advance(6000);
    const [first, second] = burstStarts();
    // The first burst goes at the second reading (polls every 65 ms); the next falls due while the peer sounds.
    expect(first).toBe(130);
    expect(heardAt).toHaveLength(1);
    expect(second).toBe(heardAt[0]);
  });

  it('the first burst is held while a peer frame sounds, and goes as soon as it is over', async () => {
    const peer = burstSchedule('46NRRXA4WSFAK', 0);
    for (const [rules, from, to] of [
      [MEETING_RULES, 2000, 2200],
      [{ ...MEETING_RULES, peerWaitMs: 0 }, 2000, 2200],
      [HOLDING_RULES, 600, 600],
    ] as const) {
      const { clock, modem, burstStarts } = setup(rules, { levels: levelsOf(() => peer) });
      // Started after the peer's preamble: the frame cannot be read, only heard.
      clock.advance(600);
      await modem.startRx();
      modem.startTx();
      clock.advance(3000);
      expect(burstStarts()[0]).toBeGreaterThanOrEqual(from);
      expect(burstStarts()[0]).toBeLessThanOrEqual(to);
    }
  });

  it('a first burst sent as a peer frame ends lets that peer next frame through, which is then answered', async () => {
    // A peer that sends every 4.1 s whatever we do; its first frame began before we listened.
    const peer = [0, 4.1, 8.2].flatMap((at) => burstSchedule('46NRRXA4WSFAK', at));
    const { clock, modem, burstStarts, heard, heardAt } = setup(MEETING_RULES, { levels: levelsOf(() => peer) });
    clock.advance(600);
    await modem.startRx();
    modem.startTx();
    clock.advance(6000);
    // The own guard ends before the next preamble (4150 ms), so that frame is read whole.
    expect(heard).toEqual(['46NRRXA4WSFAK']);
    expect(burstStarts()).toHaveLength(2);
    expect(burstStarts()[0]).toBeLessThan(2200);
    expect(burstStarts()[1]).toBeGreaterThanOrEqual(heardAt[0]);
    expect(burstStarts()[1]).toBeLessThan(heardAt[0] + 300);
  });

  it('a peer heard but never decoded holds the next regular turn no longer than the wait after it', async () => {
    // The peer began during the own first burst (130 ms, guard until 2190 ms): only its tail is heard, to 3050 ms.
    const peer = burstSchedule('46NRRXA4WSFAK', 1.0);
    const { clock, modem, burstStarts } = setup(MEETING_RULES, { levels: levelsOf(() => peer) });
    await modem.startRx();
    modem.startTx();
    clock.advance(12_000);
    const [first, afterTail, next] = burstStarts();
    expect(first).toBe(130);
    expect(afterTail).toBeGreaterThan(3000);
    expect(afterTail).toBeLessThan(3300);
    // Due 2900 ms after that burst; held until the wait after the tail runs out.
    expect(next).toBeGreaterThanOrEqual(3000 + MEETING_RULES.peerWaitMs);
    expect(next).toBeLessThan(3300 + MEETING_RULES.peerWaitMs);
    const plain = setup({ ...MEETING_RULES, peerWaitMs: 0 }, { levels: levelsOf(() => peer) });
    await plain.modem.startRx();
    plain.modem.startTx();
    plain.clock.advance(12_000);
    expect(plain.burstStarts()[2]).toBeLessThan(afterTail + 3000);
  });

  it('after the tail of a peer frame that began during the own burst, sends once it is over, not at its own turn', async () => {
    const peer = burstSchedule('4BFQRBAVHRNWK', 0.6);
    const meeting = setup(MEETING_RULES, { levels: levelsOf(() => peer) });
    await meeting.modem.startRx();
    meeting.modem.startTx();
    meeting.clock.advance(8000);
    // Own burst at 130 ms, guard until 2190 ms; the peer began 470 ms later and its frame ends at 2600 ms.
    expect(meeting.burstStarts()[1]).toBeGreaterThan(2600);
    expect(meeting.burstStarts()[1]).toBeLessThan(2850);

    // The earlier rules wait for the peer's next frame, which here never comes.
    const holding = setup(HOLDING_RULES, { levels: levelsOf(() => peer) });
    await holding.modem.startRx();
    holding.modem.startTx();
    holding.clock.advance(8000);
    expect(holding.burstStarts()[1]).toBeGreaterThan(4000);
  });

  it('a tail heard as the own burst ends (the peer began with us) is answered at once, not after the silence', async () => {
    // Own burst at 130 ms, guard until 2190 ms; the peer began 70 ms later and its frame ends at 2200 ms:
    // the first two readings after the guard both read its last tone, the second lower, with no tone after it.
    const peer = burstSchedule('46NRRXA4WSFAK', 0.2);
    const starts: number[] = [];
    for (const rules of [
      MEETING_RULES,
      { ...MEETING_RULES, turns: (context: TurnContext) => createMeetingTurns(context, createTailTurn(0)) },
    ]) {
      const { clock, modem, burstStarts } = setup(rules, { levels: levelsOf(() => peer) });
      await modem.startRx();
      modem.startTx();
      clock.advance(5000);
      starts.push(burstStarts()[1]);
    }
    // At the second reading of the tail, and only at the first silent reading without the rule.
    expect(starts).toEqual([2275, 2340]);
  });

  it.each([
    [70, 'at once, as its frame ends', -100, 100],
    [250, 'once its frame is over', 0, 300],
  ])('a tail of a peer that began %i ms after us is answered %s', async (laterMs, _when, fromMs, toMs) => {
    // Real readings of the peer's sound: a frame still sounding has its next tone rising beside the one heard.
    const model = createAnalyserModel(FFT_SIZE, 0);
    const peer = burstSchedule('46NRRXA4WSFAK', (130 + laterMs) / 1000);
    const stream = micStream([
      tonePath(
        { tones: peer, audioTime: (t) => t, rate: 1 },
        { t0: 0, dt: 1 / RATE },
        { levelDb: -20, rolloffDbPerKHz: 4, delaySec: 0.003 },
      ),
    ]);
    const { clock, modem, burstStarts } = setup(MEETING_RULES, {
      levels: (into, t) => model.read(stream.window(Math.max(FFT_SIZE, Math.floor(t * RATE)), FFT_SIZE), into),
    });
    await modem.startRx();
    modem.startTx();
    clock.advance(4000);
    const [first, second] = burstStarts();
    expect(first).toBe(130);
    const peerEnds = 130 + laterMs + 2000;
    expect(second - peerEnds).toBeGreaterThanOrEqual(fromMs);
    expect(second - peerEnds).toBeLessThanOrEqual(toMs);
  });

  it('a peer that never holds for us (a burst every 2600 ms come what may) is still heard', async () => {
    const peer = Array.from({ length: 8 }, (_, k) => burstSchedule('46NRRXA4WSFAK', -0.5 + k * 2.6)).flat();
    const { clock, modem, heardAt } = setup(MEETING_RULES, { levels: levelsOf(() => peer) });
    await modem.startRx();
    modem.startTx();
    clock.advance(15_000);
    // Sending right after each tail would cut its next frame every time; the second time it waits for that frame.
    expect(heardAt.length).toBeGreaterThan(0);
    expect(heardAt[0]).toBeLessThan(10_000);
  });

  it('alone, a listening beacon leaves longer gaps; one that cannot listen keeps the usual repetition', async () => {
    const listening = setup(MEETING_RULES);
    await listening.modem.startRx();
    listening.modem.startTx();
    listening.clock.advance(10_000);
    // random() is 0.5: 2600 + 0.5 × (600 + 2400) ms; each turn is taken at the first poll after it falls due.
    expect(listening.burstStarts().slice(0, 3)).toEqual([130, 4290, 8450]);

    const deaf = setup(MEETING_RULES, { mic: 'refused' });
    deaf.modem.startTx();
    await deaf.modem.startRx();
    deaf.clock.advance(6000);
    expect(deaf.burstStarts().slice(0, 3)).toEqual([0, 2900, 5800]);
  });

  it('with the microphone refused the first burst goes at once', async () => {
    const { modem, fake } = setup(MEETING_RULES, { mic: 'refused' });
    modem.startTx();
    expect(fake.tones).toHaveLength(0);
    await modem.startRx();
    expect(fake.tones).toHaveLength(15);
  });
});
