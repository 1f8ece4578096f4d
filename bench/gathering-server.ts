// A server process for the gathering benchmarks, so its CPU time is measured apart from the
// load generator. Every limit is raised out of reach: the benchmark measures the routes'
// own work with every guard still running. Prints "listening <port>" once it listens.
import path from 'node:path';
import { buildApp } from '../server/app';
import { readSettings } from '../server/settings';

const dataDir = process.env.BENCH_DATA_DIR;
if (!dataDir) throw new Error('BENCH_DATA_DIR is not set');
const RAISED = { perKey: 1e9, perAddress: 1e9, windowMs: 60_000 };
const app = await buildApp({
  settings: readSettings({
    LUMENO_DATA_DIR: dataDir,
    LUMENO_STATIC_DIR: path.join(dataDir, 'no-build'),
    HOST: '127.0.0.1',
    PORT: '0',
  }),
  limits: { rates: { write: RAISED, read: RAISED, guess: RAISED }, connectionsPerAddress: 1e6 },
});
const address = await app.listen({ port: 0, host: '127.0.0.1' });
console.log(`listening ${new URL(address).port}`);
process.on('SIGTERM', () => void app.close().then(() => process.exit(0)));
