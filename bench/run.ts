// Runs every benchmark module in order; each prints its own figures.
// `npm run bench -- page lighthouse` runs only the modules named.
export {};

const MODULES = [
  './engine.ts',
  './page.ts',
  './transfer.ts',
  './lighthouse.ts',
  './axe.ts',
  './server-match.ts',
  './server-guards.ts',
  './http-load.ts',
  './server-rooms.ts',
  './server-chamber.ts',
  './modem.ts',
  './modem-goals.ts',
  './modem-cpu.ts',
  './passport-fields.ts',
  './feedback-collector.ts',
  './connection-flood.ts',
];
// Run only when named: diagnostics rather than figures.
const ON_REQUEST = ['./start-profile.ts'];

interface BenchModule {
  run(): Promise<void>;
}

const only = process.argv.slice(2);
const known = [...MODULES, ...ON_REQUEST];
const chosen = only.length ? known.filter((m) => only.some((name) => m === `./${name}.ts`)) : MODULES;
if (only.length && chosen.length === 0)
  throw new Error(`No benchmark named ${only.join(', ')}; known: ${known.join(', ')}`);

for (const path of chosen) {
  const module = (await import(path)) as BenchModule;
  await module.run();
}
