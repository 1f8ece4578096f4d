// Messages between pages of one origin and one browser profile (tabs, windows),
// over BroadcastChannel. A page never receives its own messages.

export interface BroadcastPort {
  post(message: unknown): void;
  /** Called for every message another page posts on the same channel name. */
  onMessage(fn: (message: unknown) => void): void;
  close(): void;
}

/** The channel, or a port that goes nowhere where the browser has no BroadcastChannel. */
export function broadcastPort(name: string): BroadcastPort {
  let channel: BroadcastChannel | null = null;
  try {
    channel = typeof BroadcastChannel === 'function' ? new BroadcastChannel(name) : null;
  } catch {
    channel = null;
  }
  const listeners: Array<(message: unknown) => void> = [];
  if (channel) channel.onmessage = (event: MessageEvent) => listeners.forEach((fn) => fn(event.data));
  return {
    post(message) {
      try {
        channel?.postMessage(message);
      } catch {
        // A closed channel or a message that cannot be cloned: nobody hears it.
      }
    },
    onMessage: (fn) => void listeners.push(fn),
    close() {
      channel?.close();
      channel = null;
    },
  };
}
