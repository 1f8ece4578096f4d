// The widget's two recordings: a voice note from the microphone and a clip of the
// shared screen. One set for the whole widget, kept across openings of the overlay.

export interface Finished {
  blob: Blob;
  mime: string;
}

/**
 * The recorders outlive an overlay, so they reach its button and label through this. Each opening
 * of the overlay sets a new one.
 */
export interface RecorderView {
  button(text: string): void;
  label(text: string): void;
}

export const VOICE_CLOCK_MS = 500;
export const CLIP_LIMIT_MS = 20_000;
const VOICE_TYPE = 'audio/webm;codecs=opus';
const CLIP_TYPE = 'video/webm;codecs=vp8';
const CLIP_BITS_PER_SECOND = 900_000;

/**
 * Stopping the tracks is what gives the microphone or screen back; ending the recorder alone
 * leaves the capture running. The stream is null when permission was refused.
 */
function release(stream: MediaStream | null): void {
  stream?.getTracks().forEach((t) => t.stop());
}

/**
 * The typeof check comes first because naming a missing global directly would throw. On false the
 * recorder is made without options and the browser picks the format.
 */
function supported(type: string): boolean {
  return (
    typeof MediaRecorder !== 'undefined' &&
    typeof MediaRecorder.isTypeSupported === 'function' &&
    MediaRecorder.isTypeSupported(type)
  );
}

export function mss(seconds: number): string {
  const whole = Math.max(0, Math.floor(seconds));
  return `${Math.floor(whole / 60)}:${String(whole % 60).padStart(2, '0')}`;
}

/**
 * `rec` is set from a successful start until onstop has run, and that is what recording() reports.
 * `finished` and `seconds` are filled in onstop, so a caller who needs the note must await stop().
 */
export class VoiceNote {
  finished: Finished | null = null;
  seconds = 0;
  private rec: MediaRecorder | null = null;
  private clock: ReturnType<typeof setInterval> | null = null;
  private waiters: Array<() => void> = [];
  view: RecorderView | null = null;

  recording(): boolean {
    return this.rec !== null;
  }

  discard(): void {
    this.finished = null;
    this.stopClock();
  }

  /** Stops a running note; resolves once it is held as the finished note. */
  stop(): Promise<void> {
    if (!this.rec) return Promise.resolve();
    // Registered before the recorder is told to stop, as onstop empties the list. A second caller
    // who finds the recorder already inactive just joins the list and is released by the same
    // event.
    const done = new Promise<void>((resolve) => this.waiters.push(resolve));
    if (this.rec.state !== 'inactive') this.rec.stop();
    return done;
  }

  async toggle(): Promise<void> {
    if (this.rec) {
      void this.stop();
      return;
    }
    // Declared outside the try so the catch can release the microphone if permission was given but
    // making or starting the recorder failed.
    let stream: MediaStream | null = null;
    try {
      stream = await navigator.mediaDevices.getUserMedia({ audio: true });
      const rec = new MediaRecorder(stream, supported(VOICE_TYPE) ? { mimeType: VOICE_TYPE } : undefined);
      const chunks: Blob[] = [];
      const start = Date.now();
      const held = stream;
      // No time slice is passed to start(), so the data arrives once recording ends, ahead of
      // onstop. Empty pieces are left out.
      rec.ondataavailable = (ev) => ev.data.size && chunks.push(ev.data);
      rec.onstop = () => {
        // The recorder reports the format it really used, which may differ from the one asked for.
        const mime = rec.mimeType || 'audio/webm';
        this.finished = { blob: new Blob(chunks, { type: mime }), mime };
        const elapsed = (Date.now() - start) / 1000;
        this.seconds = elapsed;
        this.rec = null;
        release(held);
        this.stopClock();
        this.view?.button('🎤 Re-record');
        this.view?.label(`🔊 voice attached (${mss(elapsed)})`);
        // Comes last, so that whoever awaited stop() finds the note, its length and the cleared
        // `rec` in place. splice(0) empties the list as it hands it over, so no waiter is called
        // twice.
        this.waiters.splice(0).forEach((w) => w());
      };
      rec.start();
      // Set after start(), so a start that throws leaves `rec` null and the next tap tries again.
      this.rec = rec;
      this.view?.button('⏹ Stop (0:00)');
      // The time is worked out from the start moment, not by counting ticks, so late or skipped
      // ticks do not make the clock drift.
      this.clock = setInterval(() => this.view?.button(`⏹ Stop (${mss((Date.now() - start) / 1000)})`), VOICE_CLOCK_MS);
    } catch (error) {
      release(stream);
      this.view?.label(`⚠ mic blocked (${(error as Error)?.name ?? 'Error'})`);
    }
  }

  private stopClock(): void {
    if (this.clock !== null) clearInterval(this.clock);
    this.clock = null;
  }
}

/**
 * Works like the voice note, but has a time limit, may be ended from outside the page, and offers
 * no promise to wait on.
 */
export class ScreenClip {
  finished: Finished | null = null;
  private rec: MediaRecorder | null = null;
  view: RecorderView | null = null;

  recording(): boolean {
    return this.rec !== null;
  }

  discard(): void {
    this.finished = null;
  }

  stop(): void {
    if (this.rec && this.rec.state !== 'inactive') this.rec.stop();
  }

  async toggle(): Promise<void> {
    if (this.rec) {
      this.stop();
      return;
    }
    // mediaDevices is undefined where the page is not a secure context, hence the optional
    // chaining. Checking up front gives the tester a clearer message than the "cancelled" one
    // below.
    if (typeof navigator.mediaDevices?.getDisplayMedia !== 'function' || typeof MediaRecorder === 'undefined') {
      this.view?.label('⚠ screen-record not supported here (use screenshot)');
      return;
    }
    let stream: MediaStream | null = null;
    try {
      stream = await navigator.mediaDevices.getDisplayMedia({ video: { frameRate: 12 }, audio: false });
      const rec = new MediaRecorder(
        stream,
        supported(CLIP_TYPE) ? { mimeType: CLIP_TYPE, videoBitsPerSecond: CLIP_BITS_PER_SECOND } : undefined,
      );
      const chunks: Blob[] = [];
      const held = stream;
      // Each clip stops on its own limit, so a clip started right after another runs its full time.
      const limit = setTimeout(() => rec.state !== 'inactive' && rec.stop(), CLIP_LIMIT_MS);
      rec.ondataavailable = (ev) => ev.data.size && chunks.push(ev.data);
      rec.onstop = () => {
        // The clip can end by the button, the limit or the system's control. All three arrive
        // here, so the timer is cleared in one place.
        clearTimeout(limit);
        const mime = rec.mimeType || 'video/webm';
        this.finished = { blob: new Blob(chunks, { type: mime }), mime };
        if (this.rec === rec) this.rec = null;
        release(held);
        this.view?.button('📹 Re-record screen');
        this.view?.label('🎬 screen clip attached');
      };
      // The tester may end sharing from the system's own control.
      for (const track of stream.getVideoTracks()) {
        // A stop() call on a track does not fire "ended", so release() does not come back through
        // here. The state check covers a recorder that has already stopped.
        track.addEventListener('ended', () => rec.state !== 'inactive' && rec.stop());
      }
      rec.start();
      this.rec = rec;
      this.view?.button('⏹ Stop screen rec');
      this.view?.label('🔴 recording — reproduce the issue, then Stop');
    } catch {
      // Reached when the tester dismisses the picker, with no stream yet, and when the recorder
      // cannot be made or started, with a stream to let go.
      release(stream);
      this.view?.label('⚠ screen-record cancelled');
    }
  }
}

/**
 * Rejects when the blob cannot be read; the widget turns that into a null dataUrl, so the rest of
 * the report still goes.
 */
export function blobToDataUrl(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result));
    reader.onerror = () => reject(reader.error);
    reader.readAsDataURL(blob);
  });
}
