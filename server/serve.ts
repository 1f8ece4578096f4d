import v8 from 'node:v8';
import { buildApp } from './app';
import { OLD_GENERATION_GROWTH_PERCENT } from './limits';
import { readSettings, type Settings } from './settings';
import { endWithLauncher } from './malloc-settings';
import { checkDataDir, checkStaticDir, describeStartupError, safeAddress } from './startup';

const DRAIN_TIMEOUT_MS = 15_000;
// A supervisor that signals a whole group of processes reaches a relaunched server twice
// (once itself, once through its launcher): a repeat this soon is not a second signal.
const REPEAT_WITHIN_MS = 1_000;

/** Where the data lives, without the database password. */
function describeStore(settings: Settings): string {
  if (settings.db === 'sqlite' || !settings.databaseUrl) return `data in ${settings.dataDir}`;
  return `PostgreSQL at ${safeAddress(settings.databaseUrl)}, keys in ${settings.dataDir}`;
}

/** Known once read, so a failure later in the start can name the setting behind it. */
let readSettingsOnce: Settings | null = null;

/** Starts the server in this process: settings, store, indexes, HTTP. */
export async function serve(): Promise<void> {
  try {
    await main();
  } catch (err) {
    console.error(`Lumeno did not start: ${describeStartupError(err, readSettingsOnce)}`);
    process.exit(1);
  }
}

async function main(): Promise<void> {
  // Read by V8 at every full collection, so setting it here holds however the process started.
  v8.setFlagsFromString(`--heap-growing-percent=${OLD_GENERATION_GROWTH_PERCENT}`);
  const settings = readSettings(process.env);
  readSettingsOnce = settings;
  checkDataDir(settings.dataDir);
  checkStaticDir(settings.staticDir);
  // By default only warnings and failures: a quiet console, yet an internal error is never silent.
  // Listening before the indexes have loaded: the readiness probe says 503 until they have.
  const app = await buildApp({ settings, logger: { level: settings.logLevel }, waitUntilReady: false });
  const address = await app.listen({ port: settings.port, host: settings.host }).catch(async (err: unknown) => {
    await app.close();
    throw err;
  });
  console.log(`Lumeno listening on ${address} (${describeStore(settings)})`);
  const started = performance.now();
  void app.readiness
    .settled()
    .then(() => console.log(`ready: indexes loaded in ${((performance.now() - started) / 1000).toFixed(1)} s`));

  let closingAt: number | null = null;
  const shutdown = (signal: string): void => {
    if (closingAt !== null) {
      if (performance.now() - closingAt < REPEAT_WITHIN_MS) return;
      process.exit(1); // a second signal means "now"
    }
    closingAt = performance.now();
    console.log(`${signal}: closing`);
    // Requests in flight finish, new ones get 503, then the store closes; a drain that
    // hangs is cut off rather than keeping a dead process around.
    setTimeout(() => {
      console.error('requests did not drain in time');
      process.exit(1);
    }, DRAIN_TIMEOUT_MS).unref();
    app.close().then(
      () => process.exit(0),
      (err: unknown) => {
        console.error(err);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', () => shutdown('SIGINT'));
  process.on('SIGTERM', () => shutdown('SIGTERM'));
  endWithLauncher(() => shutdown('launcher gone'));
}
