// Shared set-up of the passport's DOM tests: the real page, the app with fakes, trust wired.
import { codeReady, mountPage, createTestApp, type TestApp, type TestAppOptions } from './app';
import { wireTrust } from '../../src/trust/index';

/** The app with trust wired and its lazily loaded code already there. */
export async function trustApp(opts: TestAppOptions = {}): Promise<TestApp> {
  mountPage();
  const app = createTestApp(opts);
  Object.assign(app.ops, wireTrust(app));
  await codeReady(app, opts);
  return app;
}

export { json, settle } from './feed-app';
