// Shared DOM fixture: the real page with every platform capability faked, so a
// test can start the app, tap, advance time and read what a user would see.
import { readFileSync } from 'node:fs';
import type { AppContext } from '../../src/core/context';
import type { Hooks } from '../../src/core/hooks';
import { createBackend } from '../../src/network/backend';
import { seededRandom } from '../modem-sim/random';
import { load, PROFILE_KEY, type Profile } from '../../src/core/profile';
import { createShell } from '../../src/core/shell';
import { chooseLanguage, createStrings, type Catalogue } from '../../src/core/strings';
import {
  fakeClock, fakeConnectivity, fakeHttp, fakePageEnv, fakeStore,
  type FakeClock, type FakeConnectivity, type FakeHttp, type FakePageEnv, type FakeStore,
} from './fakes';

// Through a variable: Vite rewrites `new URL(…, import.meta.url)` into a page address under happy-dom.
const here = import.meta.url;
const root = new URL('../../', here);
let pageBody: string | undefined;
let catalogue: Catalogue | undefined;

/** The English and German catalogue as shipped. */
export function realCatalogue(): Catalogue {
  catalogue ??= JSON.parse(readFileSync(new URL('public/strings.json', root), 'utf8')) as Catalogue;
  return catalogue;
}

/** Puts the shipped page's body into the current (happy-dom) document. */
export function mountPage(doc: Document = document): void {
  if (pageBody === undefined) {
    const html = readFileSync(new URL('index.html', root), 'utf8');
    const body = /<body[^>]*>([\s\S]*)<\/body>/i.exec(html);
    pageBody = (body ? body[1] : html).replace(/<script[\s\S]*?<\/script>/gi, '');
  }
  doc.body.innerHTML = pageBody;
  doc.documentElement.lang = 'en';
}

export interface TestApp extends AppContext {
  store: FakeStore;
  runMarks: FakeStore;
  clock: FakeClock;
  http: FakeHttp;
  net: FakeConnectivity;
  page: FakePageEnv;
}

export interface TestAppOptions {
  profile?: Profile;
  search?: string;
  deviceLanguage?: string;
  storeEntries?: Record<string, string>;
  catalogue?: Catalogue;
  online?: boolean;
  random?: () => number;
}

/** Builds the app context on the mounted page, as the composition root does. */
export function createTestApp(opts: TestAppOptions = {}): TestApp {
  const doc = document;
  const entries = { ...opts.storeEntries };
  if (opts.profile) entries[PROFILE_KEY] = JSON.stringify(opts.profile);
  const store = fakeStore(entries);
  const page = fakePageEnv(opts.search ?? '', opts.deviceLanguage ?? 'en-US');
  const clock = fakeClock();
  const random = opts.random ?? seeded(7);
  const profile = load(store, random);
  const strings = createStrings(opts.catalogue ?? realCatalogue(), chooseLanguage(store, page.deviceLanguage()));
  const hooks: Hooks = {};
  const http = fakeHttp();
  return {
    doc,
    store,
    runMarks: fakeStore(),
    clock,
    http,
    net: fakeConnectivity(opts.online ?? true),
    page,
    random,
    backend: createBackend({ http, page, ecosystemUrl: 'https://navek.example' }),
    profile,
    strings,
    shell: createShell({ doc, clock, page, strings }),
    memory: { roomCode: null, lastKairos: null },
    hooks,
  };
}

/** A small deterministic random source, the simulation's own. */
export const seeded = (seed: number): (() => number) => seededRandom(seed).next;

export const $ = <T extends HTMLElement = HTMLElement>(sel: string): T => {
  const el = document.querySelector<T>(sel);
  if (!el) throw new Error(`no element ${sel}`);
  return el;
};

/** Ids of bottom-bar targets that are marked as selected. */
export const markedNav = (): string[] =>
  [...document.querySelectorAll<HTMLElement>('#bottom-bar [data-go].on')].map((b) => b.dataset.go!);
