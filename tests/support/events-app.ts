// Shared set-up of the event screens' DOM tests: the real page, the app with fakes, events wired.
import { codeReady, mountPage, createTestApp, type TestApp, type TestAppOptions } from './app';
import { fakeFullscreen, type FakeFullscreen } from './fakes';
import { wireEvents } from '../../src/events/index';

export const OPERATOR = 'operator@navek.example';

export interface EventsTestApp extends TestApp {
  fullscreen: FakeFullscreen;
}

/** The app with the event screens wired and their lazily loaded code already there. */
export async function eventsApp(opts: TestAppOptions = {}): Promise<EventsTestApp> {
  mountPage();
  const app = createTestApp(opts);
  const fullscreen = fakeFullscreen();
  Object.assign(app.ops, wireEvents(app, { fullscreen, windowHeight: () => 700, operatorEmail: OPERATOR }));
  await codeReady(app, opts);
  return Object.assign(app, { fullscreen });
}

export { json, settle } from './feed-app';
