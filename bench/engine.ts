import { codeMatch, embed, toCode } from '../src/engine/index';

// About twenty seconds of someone talking about what lights them up, as speech recognition hands it over.
const MONOLOGUE =
  'okay so what really lights me up is being outside early in the morning when the city is still quiet ' +
  'I go running along the river and then I sit down with a coffee and just write whatever comes ' +
  'and honestly music too like live jazz in small bars where you feel the drummer breathing, yeah that is my happy place';

const PEER_CODE = '52ZTUPKAVGFGE';

interface Figure {
  name: string;
  iterations: number;
  microseconds: number;
}

// Keeps results alive so the optimiser cannot drop the work being measured.
let sink = 0;

function measure(name: string, iterations: number, work: () => number): Figure {
  for (let i = 0; i < Math.min(iterations, 2000); i++) sink += work(); // warm-up for the JIT
  const start = performance.now();
  for (let i = 0; i < iterations; i++) sink += work();
  const elapsed = performance.now() - start;
  return { name, iterations, microseconds: (elapsed * 1000) / iterations };
}

function printTable(title: string, figures: Figure[]): void {
  const nameWidth = Math.max(...figures.map((f) => f.name.length));
  console.log(title);
  for (const f of figures) {
    console.log(
      `  ${f.name.padEnd(nameWidth)}  ${f.microseconds.toFixed(2).padStart(8)} µs/call  (${f.iterations} calls)`,
    );
  }
}

export async function run(): Promise<void> {
  const words = MONOLOGUE.split(/\s+/).length;
  const vec = embed(MONOLOGUE);
  const figures = [
    measure(`embed + toCode (${words}-word monologue)`, 20000, () => toCode(embed(MONOLOGUE)).length),
    measure('codeMatch (13-character code)', 200000, () => codeMatch(vec, PEER_CODE)),
  ];
  printTable('Resonance engine', figures);
  if (sink === 0.5) console.log(''); // never true; only reads the sink
}
