// What the page and the microphone tap's worklet agree on.
export const TAP_PROCESSOR = 'lumeno-mic-tap';
/** Samples per message: four render quanta, about 11 ms. */
export const TAP_BATCH = 512;
