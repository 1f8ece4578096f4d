// Shared set-up of the gatherings' DOM tests: the real page, the app with fakes, the
// gatherings and the bottom bar wired, and replies that can be held back and released.
import { codeReady, createTestApp, mountPage, type TestApp, type TestAppOptions } from './app';
import { wireBottomBar } from '../../src/core/nav';
import { embed } from '../../src/engine/index';
import { fakeShareDevices, type FakeShareDevices } from './fakes';
import type { HttpRequest, HttpResponse } from '../../src/platform/types';
import { wireGatherings, type Gatherings } from '../../src/gatherings';
import { wireKairos } from '../../src/kairos/index';
import { fakeSurfaceFactory } from './fakes';

export { json, settle } from './feed-app';

export const VIBE = embed('nature walks, poetry, conscious love and growth');

export interface GatheringsTestApp extends TestApp {
  share: FakeShareDevices;
  g: Gatherings;
}

/** The app with the gatherings wired and their lazily loaded code already there. */
export async function gatheringsApp(opts: TestAppOptions = {}): Promise<GatheringsTestApp> {
  mountPage();
  const app = createTestApp({ profile: { id: 'soul_me', name: 'Ana', vibe: VIBE }, ...opts });
  const share = fakeShareDevices();
  wireBottomBar(app, app.ops);
  const g = wireGatherings(app, { clipboard: share.clipboard });
  // A roster may open the celebration; main.ts wires it for every page.
  wireKairos(app, { share, surfaces: fakeSurfaceFactory(), publicUrl: 'https://navek.example' });
  app.ops.roomEnter = g.roomEnter;
  app.ops.loadInbox = g.loadInbox;
  app.ops.renderCreatorList = g.renderCreatorList;
  await codeReady(app, opts);
  return Object.assign(app, { share, g });
}

/** A reply held back until the test releases it, to order replies as a slow network would. */
export interface HeldReply {
  req: HttpRequest;
  release(res: HttpResponse): void;
}

/** A route that holds every request whose address contains `part`; others get `other`. */
export function holding(part: string, other: (req: HttpRequest) => HttpResponse = () => ({ status: 404, text: '{}' })) {
  const held: HeldReply[] = [];
  const route = (req: HttpRequest): HttpResponse | Promise<HttpResponse> => {
    if (!req.url.includes(part)) return other(req);
    return new Promise((resolve) => held.push({ req, release: resolve }));
  };
  return { held, route };
}

export const el = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
export const texts = (selector: string) => [...document.querySelectorAll(selector)].map((e) => e.textContent);
export const toast = () => el('toast').textContent;
export const query = (req: HttpRequest) => Object.fromEntries(new URL(req.url, 'http://localhost').searchParams);
