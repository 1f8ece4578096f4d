// The receiver on raw microphone samples (where the browser gives them, through
// an audio worklet). Filters matched to the tones give every tone's energy over
// a window ending at each block of 128 samples (tone-history.ts). A preamble is
// a run of windows in which the preamble tone leads; its frame is then placed on
// the block where the preamble and the 14 slots after it together read loudest,
// so the timing comes from the whole frame, not from one reading. Slots keep all
// 32 tone energies and the frame is decided softly (soft-frame.ts); a frame that
// cannot be decided alone is added to an earlier burst of the same sender.
import { FRAME_CHARS, REPEAT_MS, SYM } from './frame';
import type { OwnCode } from './receiver';
import { decideLikely } from './likely-frame';
import { combineSlots, decideFrame, type SoftSlots } from './soft-frame';
import { BLOCK, createToneBank, PREAMBLE_INDEX, TONE_COUNT } from './tone-bank';
import { blocksOf, createToneHistory } from './tone-history';

/** A preamble window: the preamble tone leads the bank at least this far above the noise, noise units. */
const PREAMBLE_MIN = 8;
/** A frame placed on a window is read once the windows this many blocks later are scored too. */
const REFINE_BLOCKS = 4;
/** Windows of one preamble run lie at most this many blocks apart. */
const RUN_GAP_BLOCKS = 4;
/** A frame is a beacon's when its heard slots read this loud on average, noise units (noise alone: about 4). */
const FRAME_MEAN_MIN = 10;
/** ... and at least this many of its 15 slots were heard. */
const MIN_HEARD_SLOTS = 8;
/** The preamble has ended one tone later: its level there is below this share of its peak. */
const PREAMBLE_FALL = 0.25;
/** A tone this loud, and this far above the next, is a beacon's (noise alone never), noise units. */
const CLEAR_LEVEL = 20;
const CLEAR_RATIO = 6;
/** Below this the band is quiet, noise units. */
const QUIET_LEVEL = 6;
/** A tone heard counts as a beacon sounding for this long, ms. */
const TONE_HEARD_MS = 200;
/** A slot holds two tones when its runner-up reads this share of its loudest (a window over a third of a tone off), and loud; this many such slots drop the frame. */
const STRADDLE_SHARE = 0.35;
const MAX_STRADDLED = 3;
/** Frames kept to combine with a sender's later bursts, and for how long, ms. */
const MEMORY_FRAMES = 4;
const MEMORY_MS = 9000;
const FRAME_MS = (FRAME_CHARS + 1) * SYM;

export interface SampleReceiver {
  readonly sampleRate: number;
  /** Samples captured since the last call, in order, the newest at about nowMs; returns a heard code. */
  feed(samples: Float32Array, nowMs: number): string | null;
  /** Sound captured until untilMs (page clock) is the own burst's: it is not listened to. */
  mute(nowMs: number, untilMs?: number): void;
  hearing(nowMs: number): boolean;
  awaitingPeer(nowMs: number): boolean;
  readonly partHeardAt: number;
  readonly tailEnding: boolean;
}

interface Run {
  first: number;
  last: number;
  /** Preamble windows whose frame has not been scored yet. */
  waiting: number[];
  best: number;
  bestScore: number;
  /** The first window whose frame scored at all. */
  firstScored: number;
  /** Still growing: more preamble windows may come. */
  open: boolean;
  /** Its frame was read: later windows of the same preamble add nothing. */
  read: boolean;
}

interface HeardFrame {
  at: number;
  slots: SoftSlots;
  decoded: string | null;
  /** How loud the frame read where it was placed. */
  score: number;
}

export function createSampleReceiver(sampleRate: number, ownCode: OwnCode): SampleReceiver {
  const bank = createToneBank(sampleRate);
  const history = createToneHistory(bank);
  const slotBlocks = blocksOf(bank, SYM);
  const frameSpan = Math.round(FRAME_CHARS * slotBlocks);
  let fed = 0;
  let mutedUntil = -Infinity;
  let run: Run | null = null;
  let runs: Run[] = [];
  let memory: HeardFrame[] = [];
  const found: string[] = [];
  let syncedAt = -Infinity;
  let toneHeardAt = -Infinity;
  let silentAt = -Infinity;
  let partHeardAt = -Infinity;
  let tailEnding = false;
  let lastClear = { block: -10, m: -1, level: 0 };

  const slotWindow = (p: number, k: number): number => p + Math.round(k * slotBlocks);

  function slotLevel(p: number, k: number): number | null {
    const w = slotWindow(p, k);
    if (!history.valid(w)) return null;
    if (k === 0) return history.level(w, PREAMBLE_INDEX);
    let top = 0;
    for (let m = 0; m < 32; m++) top = Math.max(top, history.level(w, m));
    return top;
  }

  /**
   * The preamble tone stands clear above every data tone in this window (`top`: the loudest data tone): a frame
   * placed on noise just before a real one holds that frame's preamble among its slots, and the checksum
   * fills the slot the noise left unsure: a wrong code.
   */
  function clearPreamble(w: number, top: number): boolean {
    const pre = history.level(w, PREAMBLE_INDEX);
    return pre >= CLEAR_LEVEL && pre >= CLEAR_RATIO * top;
  }

  /** How loud the frame placed on block p reads, or -1 when it is no beacon's frame. */
  function frameScore(p: number): number {
    const next = slotWindow(p, 1);
    if (history.valid(next) && history.level(next, PREAMBLE_INDEX) > PREAMBLE_FALL * history.level(p, PREAMBLE_INDEX))
      return -1;
    let sum = 0;
    let heard = 0;
    for (let k = 0; k <= FRAME_CHARS; k++) {
      const level = slotLevel(p, k);
      if (level === null) continue;
      if (k > 0 && clearPreamble(slotWindow(p, k), level)) return -1;
      sum += level;
      heard++;
    }
    return heard >= MIN_HEARD_SLOTS && sum / heard >= FRAME_MEAN_MIN ? sum : -1;
  }

  /** Scores the frames of a run's preamble windows as their last slot comes in. */
  function scoreRun(r: Run, block: number): void {
    while (r.waiting.length > 0 && r.waiting[0] + frameSpan <= block) {
      const p = r.waiting.shift()!;
      const score = history.valid(p) ? frameScore(p) : -1;
      if (score >= 0 && r.firstScored < 0) r.firstScored = p;
      if (score > r.bestScore) [r.best, r.bestScore] = [p, score];
    }
  }

  /**
   * The run's frame is read once no window still to come could place it better. The first windows that
   * score lie about half a tone off, where the score has a dip: a best among them proves nothing.
   */
  function runDone(r: Run, block: number): boolean {
    if (r.bestScore >= 0 && r.best - r.firstScored >= slotBlocks / 4 && block >= r.best + frameSpan + REFINE_BLOCKS)
      return true;
    return !r.open && r.waiting.length === 0;
  }

  /**
   * Slots whose window holds two tones: a frame placed about half a tone off (its best placing fell in the
   * own burst's mute) reads in each slot the louder of two neighbours, and now and then that adds up to a
   * checksum that holds. Placed right, a window holds one tone and the rest is noise.
   */
  function straddled(slots: SoftSlots): number {
    let count = 0;
    for (const e of slots) {
      if (!e) continue;
      let top = 0;
      let second = 0;
      for (let v = 0; v < 32; v++) {
        if (e[v] > top) [second, top] = [top, e[v]];
        else if (e[v] > second) second = e[v];
      }
      if (second >= CLEAR_LEVEL && second >= STRADDLE_SHARE * top) count++;
    }
    return count;
  }

  function readFrame(best: number, score: number): void {
    const at = history.timeOf(best);
    const windows = Array.from({ length: FRAME_CHARS }, (_, k) => slotWindow(best, k + 1));
    const heard = windows.filter((w) => history.valid(w));
    // One window's median of 33 tones guesses the noise within about a quarter; the frame's windows
    // together, a few times closer, so the margins below mean the same in every slot.
    const noises = heard.map((w) => history.noise(w)).sort((a, b) => a - b);
    const frameNoise = noises[noises.length >> 1];
    const slots: SoftSlots = windows.map((w) => {
      if (!history.valid(w)) return null;
      const e = history.dataLevels(w);
      const scale = history.noise(w) / frameNoise;
      for (let v = 0; v < 32; v++) e[v] *= scale;
      return e;
    });
    if (straddled(slots) >= MAX_STRADDLED) return;
    const own = ownCode();
    memory = memory.filter((f) => at - f.at <= MEMORY_MS);
    // A preamble read as two runs is one burst: the second gives nothing the first gave, and of two
    // placings the louder one is kept to combine with the sender's next burst.
    const same = memory.find((f) => Math.abs(at - f.at) < FRAME_MS / 2);
    if (same?.decoded) return;
    // The margins first (they need no model of the noise), then the likelihood.
    let code = decideFrame(slots, own) ?? decideLikely([slots], own);
    if (!code) {
      for (let i = memory.length - 1; i >= 0 && !code; i--) {
        const earlier = memory[i];
        if (at - earlier.at < FRAME_MS - SYM / 2) continue;
        const sum = combineSlots(earlier.slots, slots);
        if (sum) code = decideFrame(sum, own, 2) ?? decideLikely([earlier.slots, slots], own);
      }
    }
    if (same && !code && same.score >= score) return;
    if (same) memory = memory.filter((f) => f !== same);
    memory.push({ at, slots, decoded: code, score });
    if (memory.length > MEMORY_FRAMES) memory.shift();
    if (code) found.push(code);
  }

  function noteWindow(b: number, timeMs: number): void {
    let top = 0;
    let second = 0;
    let m = -1;
    for (let t = 0; t < TONE_COUNT; t++) {
      const level = history.level(b, t);
      if (level > top) [second, top, m] = [top, level, t];
      else if (level > second) second = level;
    }
    if (top < QUIET_LEVEL) silentAt = timeMs;
    const clear = top >= CLEAR_LEVEL && top >= CLEAR_RATIO * second;
    if (m === PREAMBLE_INDEX && top >= PREAMBLE_MIN) {
      if (run && b - run.last <= RUN_GAP_BLOCKS && b - run.first < 2 * slotBlocks) {
        run.last = b;
        if (!run.read) run.waiting.push(b);
      } else {
        if (run) run.open = false;
        run = { first: b, last: b, waiting: [b], best: -1, bestScore: -1, firstScored: -1, open: true, read: false };
        runs.push(run);
      }
      if (clear) syncedAt = timeMs;
    }
    if (!clear) return;
    toneHeardAt = timeMs;
    // Tones of a frame whose preamble was heard are no part of an unheard one.
    if (timeMs - syncedAt > FRAME_MS + SYM) {
      partHeardAt = timeMs;
      // The tone is fading with nothing rising beside it: the frame's last tone is ending.
      tailEnding = lastClear.m === m && b - lastClear.block <= 2 && top < 0.7 * lastClear.level && second * 30 < top;
    }
    lastClear = { block: b, m, level: top };
  }

  function onBlock(corr: Float64Array, block: number, timeMs: number): void {
    history.add(corr, block, timeMs <= mutedUntil, timeMs);
    if (history.valid(block)) noteWindow(block, timeMs);
    if (run && block - run.last > RUN_GAP_BLOCKS) {
      run.open = false;
      run = null;
    }
    for (const r of runs) {
      if (r.read) continue;
      scoreRun(r, block);
      if (!runDone(r, block)) continue;
      r.read = true;
      r.waiting = [];
      if (r.bestScore >= 0) readFrame(r.best, r.bestScore);
    }
    runs = runs.filter((r) => !r.read || r.open);
  }

  return {
    sampleRate,
    feed(samples, nowMs) {
      const end = fed + samples.length;
      const msPerSample = 1000 / sampleRate;
      bank.push(samples, (corr, block) => onBlock(corr, block, nowMs - (end - (block + 1) * BLOCK) * msPerSample));
      fed = end;
      return found.shift() ?? null;
    },
    mute(nowMs, untilMs) {
      mutedUntil = Math.max(mutedUntil, untilMs ?? nowMs);
    },
    // A frame whose preamble was heard sounds to its end, even where a weak tone reads quiet in a window
    // between two tones; other tones count until a quiet window says their sender is done.
    hearing: (nowMs) =>
      nowMs - syncedAt <= FRAME_CHARS * SYM || (nowMs - toneHeardAt < TONE_HEARD_MS && !(silentAt > toneHeardAt)),
    awaitingPeer: (nowMs) => partHeardAt > syncedAt && nowMs - partHeardAt < REPEAT_MS,
    get partHeardAt() {
      return partHeardAt > syncedAt ? partHeardAt : -Infinity;
    },
    get tailEnding() {
      return partHeardAt > syncedAt && tailEnding;
    },
  };
}
