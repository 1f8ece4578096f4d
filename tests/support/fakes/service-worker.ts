// A scriptable stand-in for the offline worker platform, for unit and DOM tests.
import type { OfflineWorker, OfflineWorkerHost, OfflineWorkerRegistration } from '../../../src/platform/service-worker';

export interface FakeOfflineWorker extends OfflineWorker {
  state: string;
  /** Moves the worker to a new state and tells its listeners. */
  moveTo(state: string): void;
}

export interface FakeOfflineWorkerHost extends OfflineWorkerHost {
  controlled: boolean;
  /** Set to make register() reject. */
  refuse: boolean;
  readonly registered: string[];
  readonly registration: OfflineWorkerRegistration & {
    waiting: FakeOfflineWorker | null;
    installing: FakeOfflineWorker | null;
  };
  /** A new worker starts installing, as after a new release was deployed. */
  findUpdate(): FakeOfflineWorker;
}

export function fakeOfflineWorker(state = 'installing'): FakeOfflineWorker {
  const listeners: (() => void)[] = [];
  const worker: FakeOfflineWorker = {
    state,
    onStateChange: (fn) => void listeners.push(fn),
    moveTo(next) {
      worker.state = next;
      listeners.forEach((fn) => fn());
    },
  };
  return worker;
}

export function fakeOfflineWorkerHost(): FakeOfflineWorkerHost {
  const updateListeners: (() => void)[] = [];
  const host: FakeOfflineWorkerHost = {
    controlled: false,
    refuse: false,
    registered: [],
    registration: {
      waiting: null,
      installing: null,
      onUpdateFound: (fn) => void updateListeners.push(fn),
    },
    async register(scriptUrl) {
      host.registered.push(scriptUrl);
      if (host.refuse) throw new DOMException('refused', 'SecurityError');
      return host.registration;
    },
    isControlled: () => host.controlled,
    findUpdate() {
      const worker = fakeOfflineWorker('installing');
      host.registration.installing = worker;
      updateListeners.forEach((fn) => fn());
      return worker;
    },
  };
  return host;
}
