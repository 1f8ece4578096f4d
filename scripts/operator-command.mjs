// Runs an operator command (tickets, creator access, passport check, feedback list): from
// its TypeScript source while the development packages are installed, so an edit counts at
// once, and from the compiled bundle of `npm run build` in a production install without them.
//
//   node scripts/operator-command.mjs tickets --field "…" --count 10
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import { fileURLToPath } from 'node:url';

const COMMANDS = {
  tickets: 'server/cli/tickets.ts',
  'creator-access': 'server/cli/creator-access.ts',
  'passport-verify': 'server/cli/passport-verify.ts',
  'feedback-list': 'server/feedback/list-main.ts',
};

const root = fileURLToPath(new URL('..', import.meta.url));
const [name, ...args] = process.argv.slice(2);
const source = COMMANDS[name];
if (!source) {
  console.error(`unknown command "${name}"; one of: ${Object.keys(COMMANDS).join(', ')}`);
  process.exit(2);
}

function hasTsx() {
  try {
    import.meta.resolve('tsx');
    return true;
  } catch {
    return false;
  }
}

const compiled = `dist-server/${name}.js`;
let command;
if (hasTsx()) command = ['--import', 'tsx', source];
else if (fs.existsSync(new URL(`../${compiled}`, import.meta.url))) command = [compiled];
else {
  console.error(`${compiled} is missing: run "npm run build" first`);
  process.exit(2);
}
const run = spawnSync(process.execPath, [...command, ...args], { cwd: root, stdio: 'inherit' });
process.exit(run.status ?? 1);
