import { describe, expect, it } from 'vitest';
import { createAnsweredPeers } from './answered-peers';
import { ANSWER_QUIET_MS } from './modem-rules';

describe('peers answered lately', () => {
  it('holds an answer for ANSWER_QUIET_MS, per peer, and one noted anew restarts it', () => {
    const peers = createAnsweredPeers();
    expect(peers.recently('A', 0)).toBe(false);
    peers.note('A', 1000);
    expect(peers.recently('A', 1000 + ANSWER_QUIET_MS - 1)).toBe(true);
    expect(peers.recently('B', 1000)).toBe(false);
    expect(peers.recently('A', 1000 + ANSWER_QUIET_MS)).toBe(false);
    peers.note('A', 20_000);
    expect(peers.recently('A', 20_000 + ANSWER_QUIET_MS - 1)).toBe(true);
  });

  it('keeps a peer still quiet when another is noted', () => {
    const peers = createAnsweredPeers();
    peers.note('A', 0);
    peers.note('B', ANSWER_QUIET_MS - 1);
    expect(peers.recently('A', ANSWER_QUIET_MS - 1)).toBe(true);
  });
});
