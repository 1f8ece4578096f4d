// Runs every benchmark module in order; each prints its own figures.
export {};

const MODULES = ['./engine.ts', './page.ts', './server-match.ts', './server-guards.ts', './http-load.ts', './modem.ts'];

interface BenchModule {
  run(): Promise<void>;
}

for (const path of MODULES) {
  const module = (await import(path)) as BenchModule;
  await module.run();
}
