// The microphone's raw samples through an audio worklet, where the browser has
// one. The worklet's module is fetched on first use (the offline worker keeps it
// with the app's other files); without audio worklets, or when it will not load,
// there is no tap and the analyser serves instead.
import workletUrl from './mic-tap-worklet.ts?worker&url';
import type { MicTap } from './audio';
import { appliedSettings, RAW_MIC } from './mic-settings';
import { TAP_BATCH, TAP_PROCESSOR } from './mic-tap-protocol';

/** Batches kept for a page that does not drain them (a stalled or hidden page), about 12 s at 44.1 kHz. */
const MAX_QUEUED = 1024;

const loaded = new WeakMap<BaseAudioContext, Promise<boolean>>();

function loadModule(ctx: BaseAudioContext): Promise<boolean> {
  let done = loaded.get(ctx);
  if (!done) {
    done = ctx.audioWorklet.addModule(workletUrl).then(
      () => true,
      () => false,
    );
    loaded.set(ctx, done);
  }
  return done;
}

export async function openMicTap(ctx: AudioContext): Promise<MicTap | null> {
  if (!navigator.mediaDevices?.getUserMedia) throw new Error('no microphone');
  if (typeof AudioWorkletNode === 'undefined' || !ctx.audioWorklet) return null;
  if (!(await loadModule(ctx))) {
    // A failed load is tried again at the next start (the file may be reachable then).
    loaded.delete(ctx);
    return null;
  }
  const stream = await navigator.mediaDevices.getUserMedia({ audio: RAW_MIC, video: false });
  let node: AudioWorkletNode;
  try {
    // One channel, as the analyser mixes it: a stereo microphone is averaged.
    node = new AudioWorkletNode(ctx, TAP_PROCESSOR, {
      numberOfInputs: 1,
      numberOfOutputs: 0,
      channelCount: 1,
      channelCountMode: 'explicit',
    });
  } catch {
    stream.getTracks().forEach((t) => t.stop());
    return null;
  }
  const source = ctx.createMediaStreamSource(stream);
  let queue: Float32Array[] = [];
  node.port.onmessage = (event: MessageEvent<Float32Array>) => {
    if (!(event.data instanceof Float32Array)) return;
    queue.push(event.data);
    if (queue.length > MAX_QUEUED) queue.shift();
  };
  source.connect(node);
  const [track] = stream.getAudioTracks();
  return {
    sampleRate: ctx.sampleRate,
    applied: appliedSettings(track),
    drain() {
      if (ctx.state === 'suspended') void ctx.resume().catch(() => {});
      if (queue.length === 1) return queue.pop()!;
      const out = new Float32Array(queue.length * TAP_BATCH);
      queue.forEach((batch, i) => out.set(batch, i * TAP_BATCH));
      queue = [];
      return out;
    },
    release() {
      node.port.onmessage = null;
      source.disconnect();
      node.disconnect();
      stream.getTracks().forEach((t) => t.stop());
      queue = [];
    },
  };
}
