// `npm test`: type-check, lint, the native projects' sync check, unit and server tests, build, browser tests;
// then one summary line.
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync, rmSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { findChromium } from './chromium.mjs';
import { ensureDeps } from './ensure-deps.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const bin = (name) => join(root, 'node_modules', '.bin', name);

let passed = 0;
let failed = 0;

function run(title, cmd, args, env = {}) {
  console.log(`\n=== ${title} ===`);
  const result = spawnSync(cmd, args, { cwd: root, stdio: 'inherit', env: { ...process.env, ...env } });
  return result.status === 0;
}

function step(title, cmd, args) {
  if (run(title, cmd, args)) passed += 1;
  else failed += 1;
}

function readJson(file) {
  try {
    return JSON.parse(readFileSync(file, 'utf8'));
  } catch {
    return undefined;
  }
}

ensureDeps();

let chromium;
try {
  chromium = findChromium({ install: true });
} catch (error) {
  console.error(String(error instanceof Error ? error.message : error));
  process.exit(1);
}

step('type-check', bin('tsc'), ['--noEmit', '-p', 'tsconfig.json']);
step('lint', bin('biome'), ['check', '.']);
step('layers and import cycles', process.execPath, [join(root, 'scripts', 'check-imports.mjs')]);
// The Capacitor CLI on a pinned Node 22 (installed into scripts/native/ on first use).
step('native projects: cap sync', process.execPath, [join(root, 'scripts', 'native.mjs'), 'check']);

const vitestOut = join(root, '.vitest-results.json');
rmSync(vitestOut, { force: true });
const unitOk = run('unit and server tests', bin('vitest'), [
  'run',
  '--reporter=default',
  '--reporter=json',
  `--outputFile.json=${vitestOut}`,
]);
const vitest = readJson(vitestOut);
if (vitest) {
  passed += vitest.numPassedTests ?? 0;
  failed += (vitest.numFailedTests ?? 0) + (unitOk || vitest.numFailedTests ? 0 : 1);
} else {
  failed += 1;
}

if (run('build', 'npm', ['run', '-s', 'build'])) {
  passed += 1;
  const pwOut = join(root, '.playwright-results.json');
  rmSync(pwOut, { force: true });
  const e2eOk = run('browser tests', bin('playwright'), ['test', '--reporter=list,json'], {
    CHROMIUM_PATH: chromium,
    PLAYWRIGHT_JSON_OUTPUT_NAME: pwOut,
  });
  const pw = existsSync(pwOut) ? readJson(pwOut) : undefined;
  if (pw?.stats) {
    passed += pw.stats.expected ?? 0;
    passed += pw.stats.flaky ?? 0;
    failed += (pw.stats.unexpected ?? 0) + (e2eOk || pw.stats.unexpected ? 0 : 1);
  } else {
    failed += 1;
  }
} else {
  failed += 1;
}

console.log(`\n${passed} passed, ${failed} failed`);
process.exit(failed === 0 ? 0 : 1);
