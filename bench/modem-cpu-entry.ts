// What the CPU benchmark runs inside Chromium: the two receivers and the sound they read.
export { createSampleReceiver } from '../src/peer/modem/sample-receiver';
export { createReceiver } from '../src/peer/modem/receiver';
export { burstSchedule } from '../src/peer/modem/schedule';
export { micSamples, noiseRmsForSnr, tonePath, whiteNoise } from '../tests/modem-sim/channel';
export { seededRandom } from '../tests/modem-sim/random';
export { TONE_GAIN } from '../src/peer/modem/frame';
