import { describe, expect, it } from 'vitest';
import { offsetLoss, peakCurvature, preamblePeak } from './phase';
import { burstSchedule } from './schedule';
import { createAnalyserModel } from '../../../tests/modem-sim/analyser';
import { micStream, tonePath } from '../../../tests/modem-sim/channel';
import { bandTables, FFT_SIZE } from './tables';

describe('where the preamble reads loudest', () => {
  it('loses more the further a reading is from the centred one, the same either way', () => {
    const span = bandTables(48000).spanMs;
    expect(offsetLoss(0, span)).toBe(0);
    expect(offsetLoss(30, span)).toBeCloseTo(offsetLoss(-30, span), 9);
    expect(offsetLoss(65, span)).toBeLessThan(offsetLoss(30, span));
    expect(peakCurvature(span)).toBeGreaterThan(0);
  });

  it.each([44100, 48000])('finds the centred reading at %i Hz from readings a poll apart, within a few ms', (rate) => {
    const tables = bandTables(rate);
    const tones = burstSchedule('46NRRXA4WSFAK', 0.3);
    const tx = { tones, audioTime: (t: number) => t, rate: 1 };
    const centred = (tones[0].start + 0.065) * 1000 + tables.spanMs / 2;
    for (const phase of [0, 11, 23, 37, 52]) {
      const stream = micStream([
        tonePath(tx, { t0: 0, dt: 1 / rate }, { levelDb: -20, rolloffDbPerKHz: 4, delaySec: 0 }),
      ]);
      const model = createAnalyserModel(FFT_SIZE, 0);
      const levels = new Float32Array(FFT_SIZE / 2);
      const readings = [];
      for (let t = centred - 130 + phase; t < centred + 130; t += 65) {
        model.read(stream.window(Math.floor((t / 1000) * rate), FFT_SIZE), levels);
        readings.push({ time: t, level: levels[tables.preambleBin] });
      }
      expect(Math.abs(preamblePeak(readings, peakCurvature(tables.spanMs)) - centred)).toBeLessThan(6);
      // The same on a page clock that counts from 1970.
      const epoch = Date.UTC(2026, 0, 15, 12);
      const late = readings.map((r) => ({ ...r, time: r.time + epoch }));
      expect(Math.abs(preamblePeak(late, peakCurvature(tables.spanMs)) - epoch - centred)).toBeLessThan(6);
      expect(Math.abs(preamblePeak(late.slice(1), peakCurvature(tables.spanMs)) - epoch - centred)).toBeLessThan(10);
    }
  });
});
