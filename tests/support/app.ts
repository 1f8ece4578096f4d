// Shared DOM fixture: the real page with every platform capability faked, so a
// test can start the app, tap, advance time and read what a user would see.
import { readFileSync } from 'node:fs';
import { createAppContext, type AppContext } from '../../src/core/context';
import type { AppLinks, BootSteps, BottomBarLoads, LanguageRedraws } from '../../src/core/operations';
import { seededRandom } from '../modem-sim/random';
import { PROFILE_KEY, type Profile } from '../../src/core/profile';
import type { Catalogue } from '../../src/core/strings';
import type { LazyParts } from '../../src/core/lazy';
import {
  fakeClock,
  fakeConnectivity,
  fakeHttp,
  fakePageEnv,
  fakeStore,
  type FakeClock,
  type FakeConnectivity,
  type FakeHttp,
  type FakePageEnv,
  type FakeStore,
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

/** Every operation the core and the features call on each other, in one object. */
export type AppOperations = BootSteps & LanguageRedraws & BottomBarLoads & AppLinks;

/** Operations that do nothing: a test wires only the features it looks at. */
export function idleOperations(): AppOperations {
  const none = () => {};
  return {
    renderPassport: none,
    refreshCreatorButton: none,
    setFieldBadge: none,
    renderQuest: none,
    updateStreak: none,
    renderStreak: none,
    registerOffline: none,
    onIntroParam: none,
    onStoryParam: none,
    onTicketParam: none,
    retryPendingTicket: none,
    offerTour: none,
    enterCreator: none,
    wireDoors: none,
    trySignOn: none,
    renderCreatorList: none,
    renderBeacon: none,
    redrawFeedCoach: none,
    redrawTicketNotice: none,
    loadFeed: none,
    loadInbox: none,
    renderFeedCoach: none,
    kairosDoor: none,
    followKairos: none,
    bumpTrust: none,
    roomEnter: none,
  };
}

export interface TestApp extends AppContext {
  store: FakeStore;
  runMarks: FakeStore;
  clock: FakeClock;
  http: FakeHttp;
  net: FakeConnectivity;
  page: FakePageEnv;
  /**
   * The operations as main.ts connects them, here in one object that is also the context's
   * links: the test helpers put a wired feature's operations in, a test may replace one to watch
   * it, and hands the same object to boot, the language switch and the bottom bar.
   */
  ops: AppOperations;
}

export interface TestAppOptions {
  profile?: Profile;
  search?: string;
  deviceLanguage?: string;
  storeEntries?: Record<string, string>;
  catalogue?: Catalogue;
  online?: boolean;
  random?: () => number;
  /** Lazily loaded code under the test's control; the fixtures then leave the loading to the test. */
  lazy?: LazyParts;
}

/** Builds the app context on the mounted page with the builder main.ts uses, on fakes. */
export function createTestApp(opts: TestAppOptions = {}): TestApp {
  const entries = { ...opts.storeEntries };
  if (opts.profile) entries[PROFILE_KEY] = JSON.stringify(opts.profile);
  const platform = {
    doc: document,
    store: fakeStore(entries),
    runMarks: fakeStore(),
    clock: fakeClock(),
    http: fakeHttp(),
    net: fakeConnectivity(opts.online ?? true),
    page: fakePageEnv(opts.search ?? '', opts.deviceLanguage ?? 'en-US'),
    random: opts.random ?? seeded(7),
  };
  const ops = idleOperations();
  const ctx = createAppContext(
    { ...platform, catalogue: opts.catalogue ?? realCatalogue(), ecosystemUrl: 'https://navek.example' },
    ops,
  );
  return { ...ctx, ...platform, ops, lazy: opts.lazy ?? ctx.lazy };
}

/**
 * The fixtures' last step: the code that main.ts warms after the first paint is loaded, so a
 * test taps as a user does once the page has settled. A test that brought its own parts loads them.
 */
export async function codeReady(app: TestApp, opts: TestAppOptions): Promise<void> {
  if (!opts.lazy) await app.lazy.warm();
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
