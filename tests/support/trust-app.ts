// Shared set-up of the passport's DOM tests: the real page, the app with fakes, trust wired.
import { mountPage, createTestApp, type TestApp, type TestAppOptions } from './app';
import { wireTrust } from '../../src/trust/index';

export function trustApp(opts: TestAppOptions = {}): TestApp {
  mountPage();
  const app = createTestApp(opts);
  Object.assign(app.ops, wireTrust(app));
  return app;
}

export { json, settle } from './feed-app';
