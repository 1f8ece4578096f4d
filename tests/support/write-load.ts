// A write load on a running server: profile signals from many browsers at once, counting
// which ones the server acknowledged with a 2xx.

export interface WriteLoadResult {
  /** Profile ids whose signal was answered with a 2xx. */
  readonly acknowledged: string[];
  /** Answers by status; 0 counts requests that got no answer (refused, reset). */
  readonly statuses: Record<number, number>;
}

export interface WriteLoad {
  /** Ends the load; resolves once every worker has stopped. */
  stop(): Promise<WriteLoadResult>;
  /** Resolves when every worker has stopped by itself (e.g. the server is gone). */
  readonly done: Promise<WriteLoadResult>;
  acknowledgedSoFar(): number;
}

const TEXTS = ['dancing under the moon', 'quiet forest mornings', 'chess and robots', 'bread, roses and friends'];

/** Ids are unique per worker and request: "soul_<worker>x<n>". Each request is a new browser. */
export function startWriteLoad(baseUrl: string, workers: number): WriteLoad {
  const acknowledged: string[] = [];
  const statuses: Record<number, number> = {};
  let stopping = false;
  const count = (status: number) => (statuses[status] = (statuses[status] ?? 0) + 1);

  async function worker(w: number): Promise<void> {
    for (let n = 0; !stopping; n++) {
      const id = `soul_${w}x${n}`;
      let status = 0;
      try {
        const res = await fetch(`${baseUrl}/api/lumeno/profile/signal`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({
            identity: `Load·${id}`,
            text: TEXTS[n % TEXTS.length],
            source: 'lumeno-app',
            vibeSummary: 'load',
          }),
          signal: AbortSignal.timeout(10_000),
        });
        status = res.status;
        await res.arrayBuffer();
      } catch {
        status = 0;
      }
      count(status);
      if (status >= 200 && status < 300) acknowledged.push(id);
      // The server is gone: nothing more to send.
      if (status === 0) return;
    }
  }

  const done = Promise.all(Array.from({ length: workers }, (_, w) => worker(w))).then(() => ({
    acknowledged,
    statuses,
  }));
  return {
    done,
    stop() {
      stopping = true;
      return done;
    },
    acknowledgedSoFar: () => acknowledged.length,
  };
}
