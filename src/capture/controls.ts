import type { Strings } from '../core/strings';

import { ORB_ID, TALK_BTN_ID } from './voice-ids';

export { ORB_ID, TALK_BTN_ID } from './voice-ids';
export const HEARD_LINE_ID = 'heard-line';
/** The orb's class while it listens or records. */
export const ORB_LIVE_CLASS = 'listening';
const HEARD_TAIL_UNITS = 100;
const ORB_CALM = '🌈';

/** The welcome screen's voice controls: the orb, the talk button and the heard line. */
export interface VoiceControls {
  /** Orb calm with 🌈, talk button enabled with its idle text. */
  rest(): void;
  orbLive(emoji: string): void;
  talkLabel(text: string): void;
  /** The talk button shows a text and takes no taps. */
  talkBusy(text: string): void;
  heard(text: string): void;
}

export function voiceControls(doc: Document, strings: Strings): VoiceControls {
  const orb = () => doc.getElementById(ORB_ID);
  const talk = () => doc.getElementById(TALK_BTN_ID) as HTMLButtonElement | null;
  return {
    rest() {
      const o = orb();
      if (o) {
        o.classList.remove(ORB_LIVE_CLASS);
        o.textContent = ORB_CALM;
      }
      const t = talk();
      if (t) {
        t.disabled = false;
        t.textContent = strings.t('talk_btn');
      }
    },
    orbLive(emoji) {
      const o = orb();
      if (!o) return;
      o.classList.add(ORB_LIVE_CLASS);
      o.textContent = emoji;
    },
    talkLabel(text) {
      const t = talk();
      if (t) t.textContent = text;
    },
    talkBusy(text) {
      const t = talk();
      if (!t) return;
      t.textContent = text;
      t.disabled = true;
    },
    heard(text) {
      const h = doc.getElementById(HEARD_LINE_ID);
      if (!h) return;
      h.hidden = false;
      h.textContent = text;
    },
  };
}

/** "●", elapsed m:ss and the finish hint, as the talk button shows it while a clock runs. */
export function clockLabel(icon: string, elapsedMs: number, tapFinish: string): string {
  const secs = Math.max(0, Math.floor(elapsedMs / 1000));
  const mm = Math.floor(secs / 60);
  const ss = String(secs % 60).padStart(2, '0');
  return `${icon} ${mm}:${ss} ${tapFinish}`;
}

/** The last 100 code units of what was heard, between straight double quotes. */
export function quoteTail(text: string): string {
  return `"${text.slice(-HEARD_TAIL_UNITS)}"`;
}
