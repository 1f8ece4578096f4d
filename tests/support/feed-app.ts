// Shared set-up of the feed's DOM tests: the real page, the app with fakes, the feed wired.
import { codeReady, mountPage, createTestApp, type TestApp, type TestAppOptions } from './app';
import { fakeSurfaceFactory, type FakeSurfaceFactory } from './fakes';
import { fakeShareDevices, type FakeShareDevices } from './fakes';
import { wireKairos } from '../../src/kairos/index';
import { wireFeed } from '../../src/feed/index';

export const PUBLIC_URL = 'https://navek.example';

export interface FeedTestApp extends TestApp {
  devices: FakeShareDevices;
  surfaces: FakeSurfaceFactory;
}

/** The app with the feed and the celebration wired and their lazily loaded code already there. */
export async function feedApp(opts: TestAppOptions = {}): Promise<FeedTestApp> {
  mountPage();
  const app = createTestApp(opts);
  const devices = fakeShareDevices();
  const surfaces = fakeSurfaceFactory();
  Object.assign(app.ops, wireFeed(app));
  wireKairos(app, { share: devices, surfaces, publicUrl: PUBLIC_URL });
  await codeReady(app, opts);
  return Object.assign(app, { devices, surfaces });
}

/** A JSON reply for the fake HTTP client. */
export const json = (body: unknown, status = 200) => ({ status, text: JSON.stringify(body) });

/** Lets pending promise callbacks (fake replies, awaited sends) run. */
export const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

export const overlayShown = () => !document.getElementById('k-overlay')!.hidden;
export const litBars = () => document.querySelectorAll('#k-rainbow > .lit').length;
