// A scan thread: instantiates the kernel module on each index's shared memory it is handed
// and runs its share of every batch sent to it (see scan-threads.ts).
import { parentPort } from 'node:worker_threads';
import { packResults, runScanJob } from './scan-job.mjs';

const kernels = new Map();

parentPort.on('message', (message) => {
  if (message.type === 'attach') {
    const instance = new WebAssembly.Instance(message.module, { env: { memory: message.memory } });
    kernels.set(message.memoryId, { memory: message.memory, scan8: instance.exports.scan8 });
    return;
  }
  if (message.type === 'detach') {
    kernels.delete(message.memoryId);
    return;
  }
  try {
    const packed = packResults(runScanJob(kernels.get(message.memoryId), message.job));
    parentPort.postMessage({ id: message.id, packed }, [packed.buffer]);
  } catch (err) {
    parentPort.postMessage({ id: message.id, error: String(err && err.stack ? err.stack : err) });
  }
});
