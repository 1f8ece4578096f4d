// Starts tests/support/stalled-connections.ts in a process of its own and resolves once its
// connections stand; the test and the benchmark share it.
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import readline from 'node:readline';

const REPO = path.resolve(import.meta.dirname, '../..');

export function startFlood(port: number, first: number, addresses: number, perAddress: number): Promise<ChildProcess> {
  const child = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      'tests/support/stalled-connections.ts',
      String(port),
      String(first),
      String(addresses),
      String(perAddress),
    ],
    { cwd: REPO, stdio: ['ignore', 'pipe', 'inherit'] },
  );
  return new Promise((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`the flood ended early (${code})`)));
    readline.createInterface({ input: child.stdout! }).on('line', (line) => {
      if (line.startsWith('ready')) resolve(child);
    });
  });
}
