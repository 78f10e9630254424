// `npm run bench [-- name ... [--option ...]]`: runs every bench/*.bench.ts in turn, or only the
// named ones ("server" for server.bench.ts); from the first argument that starts with "--" on, the
// arguments go to each bench run. Each is a standalone script that prints one line per figure.
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { basename, join, resolve } from 'node:path';

const HERE = import.meta.dirname;
const ROOT = resolve(HERE, '..');
const TSX = join(ROOT, 'node_modules', '.bin', 'tsx');
const SUFFIX = '.bench.ts';

const available = readdirSync(HERE)
  .filter((file) => file.endsWith(SUFFIX))
  .sort()
  .map((file) => basename(file, SUFFIX));

const args = process.argv.slice(2);
const firstOption = args.findIndex((arg) => arg.startsWith('--'));
const options = firstOption < 0 ? [] : args.slice(firstOption);
const wanted = (firstOption < 0 ? args : args.slice(0, firstOption)).map((arg) =>
  basename(arg).replace(/\.bench\.ts$|\.ts$/, ''),
);
const unknown = wanted.filter((name) => !available.includes(name));
if (unknown.length > 0) {
  console.error(`No benchmark named ${unknown.join(', ')}; there are: ${available.join(', ')}`);
  process.exit(2);
}

let failed = 0;
for (const name of wanted.length > 0 ? available.filter((n) => wanted.includes(n)) : available) {
  console.log(`== ${name} ==`);
  const run = spawnSync(TSX, [join(HERE, `${name}${SUFFIX}`), ...options], { cwd: ROOT, stdio: 'inherit' });
  if (run.status !== 0) {
    failed += 1;
    console.error(`${name}${SUFFIX} failed (${run.signal ?? `exit ${run.status}`})`);
  }
}
process.exit(failed === 0 ? 0 : 1);
