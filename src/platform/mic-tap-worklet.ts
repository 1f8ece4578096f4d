// Runs on the audio thread: hands the microphone's samples to the page in small
// batches, untouched, so the page can filter them as it needs. It is loaded the
// first time the beacon listens, never with the page.
import { TAP_BATCH, TAP_PROCESSOR } from './mic-tap-protocol';

// The audio worklet's global scope; the page's type library does not describe it.
declare const registerProcessor: (name: string, processor: new () => AudioWorkletProcessor) => void;
declare class AudioWorkletProcessor {
  readonly port: MessagePort;
}

class MicTapProcessor extends AudioWorkletProcessor {
  private batch = new Float32Array(TAP_BATCH);
  private filled = 0;

  process(inputs: Float32Array[][]): boolean {
    const channel = inputs[0]?.[0];
    // No input connected (yet): nothing is heard, and nothing is made up.
    if (!channel) return true;
    let i = 0;
    while (i < channel.length) {
      const n = Math.min(TAP_BATCH - this.filled, channel.length - i);
      this.batch.set(channel.subarray(i, i + n), this.filled);
      this.filled += n;
      i += n;
      if (this.filled === TAP_BATCH) {
        this.port.postMessage(this.batch, [this.batch.buffer]);
        this.batch = new Float32Array(TAP_BATCH);
        this.filled = 0;
      }
    }
    return true;
  }
}

registerProcessor(TAP_PROCESSOR, MicTapProcessor);
