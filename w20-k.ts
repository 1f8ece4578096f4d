/*
 * Times the kernel's scan8 over synthetic rows in shared memory and prints nanoseconds per row for
 * five rounds.
 */
import { createSharedMemory, int8KernelModule } from './server/store/vector-index/int8-kernel';
const rows = Number(process.argv[2] ?? 1_000_000), rowBytes = 80, base = 1 << 20;
const mem = createSharedMemory(Math.ceil((rows*rowBytes + base)/65536)+2);
const inst = new WebAssembly.Instance(int8KernelModule(4) as any, { env: { memory: mem } }) as any;
const u8 = new Int8Array(mem.buffer); for (let i = 0; i < u8.length; i++) u8[i] = (i*31)%200-100;
const f64 = new Float64Array(mem.buffer);
// Must follow the byte fill: a row spans ten doubles, and this overwrites its bytes 64 to 71.
for (let r = 0; r < rows; r++) f64[base/8 + r*10 + 8] = 1e-9;
/**
 * One million rows give 2 scans a round; the floor of 1 keeps larger counts running.
 */
const reps = Math.max(1, Math.floor(2e6 / rows));
for (let rep = 0; rep < 5; rep++) {
  const t = performance.now();
  for (let x = 0; x < reps; x++) inst.exports.scan8(0, base, rows, 4, 1e300, 4096, 65536);
  console.log('kernel ns/row', ((performance.now()-t)*1e6/rows/reps).toFixed(2));
}
