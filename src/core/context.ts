import type { Backend } from '../network/backend';
import type { Clock, Connectivity, HttpClient, KeyValueStore, PageEnv } from '../platform/types';
import type { Hooks } from './hooks';
import type { ProfileStore } from './profile';
import type { Shell } from './shell';
import type { Strings } from './strings';

export interface LastKairos {
  name: string;
  p: number;
}

/** Shared in memory for the run only; never persisted. */
export interface RunMemory {
  roomCode: string | null;
  lastKairos: LastKairos | null;
}

/** What every feature receives when it is wired: the platform and the app core. */
export interface AppContext {
  doc: Document;
  store: KeyValueStore;
  runMarks: KeyValueStore;
  clock: Clock;
  http: HttpClient;
  net: Connectivity;
  page: PageEnv;
  random: () => number;
  /** Every request to the resonance backend goes through this. */
  backend: Backend;
  profile: ProfileStore;
  strings: Strings;
  shell: Shell;
  memory: RunMemory;
  hooks: Hooks;
}
