import { buildApp } from './app';
import { readSettings } from './settings';

async function main(): Promise<void> {
  const settings = readSettings(process.env);
  // Only warnings and failures: a quiet console, yet an internal error is never silent.
  const app = await buildApp({ settings, logger: { level: 'warn' } });
  const address = await app.listen({ port: settings.port, host: settings.host });
  console.log(`Lumeno listening on ${address} (data in ${settings.dataDir})`);

  let closing = false;
  const shutdown = (signal: string): void => {
    if (closing) process.exit(1); // a second signal means "now"
    closing = true;
    console.log(`${signal}: closing`);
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
}

main().catch((err: unknown) => {
  console.error(err instanceof Error ? err.message : err);
  process.exit(1);
});
