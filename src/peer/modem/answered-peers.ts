// The peers the beacon answered at once lately: one decoded again within
// ANSWER_QUIET_MS is met already and not answered again.
import { ANSWER_QUIET_MS } from './modem-rules';

export interface AnsweredPeers {
  /** Answered within ANSWER_QUIET_MS before now. */
  recently(code: string, now: number): boolean;
  /** Note an answer now, forgetting the ones gone quiet so the memory stays small. */
  note(code: string, now: number): void;
}

export function createAnsweredPeers(): AnsweredPeers {
  const answered = new Map<string, number>();
  return {
    recently(code, now) {
      const last = answered.get(code);
      return last !== undefined && now - last < ANSWER_QUIET_MS;
    },
    note(code, now) {
      for (const [c, at] of answered) if (now - at >= ANSWER_QUIET_MS) answered.delete(c);
      answered.set(code, now);
    },
  };
}
