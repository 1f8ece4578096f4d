import { createBackend, type Backend } from '../network/backend';
import type { Clock, Connectivity, HttpClient, KeyValueStore, PageEnv } from '../platform/types';
import { lazyParts, type LazyParts } from './lazy';
import type { AppLinks } from './operations';
import { load, type ProfileStore } from './profile';
import { createShell, type Shell } from './shell';
import { chooseLanguage, createStrings, type Catalogue, type Strings } from './strings';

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
  /** The operations features call on each other, connected in main.ts. */
  links: AppLinks;
  /** Code loaded on first use, warmed after the first paint. */
  lazy: LazyParts;
}

/** The platform the app runs on: the browser's in main.ts, fakes in the test fixture. */
export interface AppPlatform {
  doc: Document;
  store: KeyValueStore;
  runMarks: KeyValueStore;
  clock: Clock;
  http: HttpClient;
  net: Connectivity;
  page: PageEnv;
  random: () => number;
  catalogue: Catalogue;
  ecosystemUrl: string;
}

/** Reads the Profile and the language and builds the app core on the given platform. */
export function createAppContext(platform: AppPlatform, links: AppLinks): AppContext {
  const { doc, store, runMarks, clock, http, net, page, random, catalogue, ecosystemUrl } = platform;
  const profile = load(store, random);
  const strings = createStrings(catalogue, chooseLanguage(store, page.deviceLanguage()));
  return {
    doc,
    store,
    runMarks,
    clock,
    http,
    net,
    page,
    random,
    backend: createBackend({ http, page, ecosystemUrl }),
    profile,
    strings,
    shell: createShell({ doc, clock, page, strings }),
    memory: { roomCode: null, lastKairos: null },
    links,
    lazy: lazyParts(),
  };
}
