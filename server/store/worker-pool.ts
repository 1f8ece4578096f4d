import { Worker, type ResourceLimits } from 'node:worker_threads';

/**
 * A fixed set of worker threads answering requests by id: a thread answers `{ id, error? ,
 * …}` for each `{ id, … }` it is sent. A thread that dies is replaced, and the requests it
 * held are refused. One that fails before its first answer (a module it cannot load, a file
 * it cannot open) would only fail the same way again: the set stops for good, says so once
 * on stderr, and every later request is refused, so its callers do the work themselves.
 */
export interface WorkerPool {
  readonly size: number;
  /** Why the threads cannot run, once they stopped for good. */
  readonly broken: Error | null;
  /** Sends `message` with a fresh id to thread `at`; answers its reply. */
  request<A>(at: number, message: object): Promise<A>;
  /** Sends `message` to every thread (as it runs now; `onStart` covers those started later). */
  broadcast(message: object): void;
  stop(): Promise<void>;
}

export interface WorkerPoolOptions {
  /** Names the threads in errors and in the warning: "scan", "read". */
  readonly kind: string;
  /** What the process does instead once the threads stopped for good, for the warning. */
  readonly fallback: string;
  readonly url: URL;
  readonly size: number;
  readonly workerData?: unknown;
  readonly resourceLimits: ResourceLimits;
  /** Runs for every thread as it starts (a replacement too), before any request reaches it. */
  readonly onStart?: (worker: Worker) => void;
  /** A thread's 'error' event as the error its waiting requests get. */
  readonly errorOf?: (err: unknown) => Error;
}

interface Pending {
  resolve(answer: unknown): void;
  reject(err: Error): void;
}

interface Thread {
  readonly worker: Worker;
  readonly pending: Map<number, Pending>;
  answered: boolean;
}

export function startWorkerPool(options: WorkerPoolOptions): WorkerPool {
  const { kind, size } = options;
  let nextId = 1;
  let stopping = false;
  let broken: Error | null = null;

  const start = (): Thread => {
    // No loader and no inherited flags: the thread runs plain JavaScript and stays small.
    const worker = new Worker(options.url, {
      workerData: options.workerData,
      execArgv: [],
      env: {},
      stdout: false,
      stderr: false,
      resourceLimits: options.resourceLimits,
    });
    const thread: Thread = { worker, pending: new Map(), answered: false };
    worker.unref();
    worker.on('message', (answer: { id: number; error?: string }) => {
      const waiting = thread.pending.get(answer.id);
      if (!waiting) return;
      thread.pending.delete(answer.id);
      thread.answered = true;
      if (answer.error !== undefined) waiting.reject(new Error(`${kind} thread failed: ${answer.error}`));
      else waiting.resolve(answer);
    });
    const fail = (err: Error) => {
      for (const waiting of thread.pending.values()) waiting.reject(err);
      thread.pending.clear();
      const at = threads.indexOf(thread);
      if (at < 0 || stopping || broken) return;
      if (thread.answered) threads[at] = start();
      else {
        broken = err;
        process.emitWarning(`${kind} threads stopped, ${options.fallback}: ${err.message}`);
        for (const other of threads) if (other !== thread) void other.worker.terminate();
      }
    };
    worker.on('error', (err: unknown) => fail(options.errorOf ? options.errorOf(err) : (err as Error)));
    worker.on('exit', (code) => fail(new Error(`${kind} thread exited with code ${code}`)));
    options.onStart?.(worker);
    return thread;
  };

  const threads: Thread[] = Array.from({ length: size }, start);

  return {
    size,
    get broken() {
      return broken;
    },
    request<A>(at: number, message: object) {
      if (broken) return Promise.reject(broken);
      const thread = threads[at];
      return new Promise<A>((resolve, reject) => {
        const id = nextId++;
        thread.pending.set(id, { resolve: (answer) => resolve(answer as A), reject });
        thread.worker.postMessage({ ...message, id });
      });
    },
    broadcast(message) {
      for (const t of threads) t.worker.postMessage(message);
    },
    async stop() {
      stopping = true;
      await Promise.all(threads.map((t) => t.worker.terminate()));
    },
  };
}
