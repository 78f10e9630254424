// `npm test`: type-check, lint, the native projects' sync check, unit and server tests and the build side
// by side, then the browser tests (in parallel workers of their own, the timed faults file last); then one
// summary line.
import { spawn } from 'node:child_process';
import { existsSync, readFileSync, rmSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { findChromium } from './chromium.mjs';
import { ensureDeps } from './ensure-deps.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const bin = (name) => join(root, 'node_modules', '.bin', name);

let passed = 0;
let failed = 0;

/**
 * Runs one step and resolves to whether it succeeded. Unless `live`, its output is kept and printed
 * in one piece when it ends, so that steps running side by side do not mix their lines.
 */
function run(title, cmd, args, { env = {}, live = false } = {}) {
  const started = Date.now();
  if (live) process.stdout.write(`\n=== ${title} ===\n`);
  return new Promise((resolve) => {
    const child = spawn(cmd, args, {
      cwd: root,
      env: { ...process.env, ...env },
      stdio: live ? 'inherit' : 'pipe',
    });
    const output = [];
    child.stdout?.on('data', (chunk) => output.push(chunk));
    child.stderr?.on('data', (chunk) => output.push(chunk));
    const done = (ok, extra = '') => {
      const seconds = ((Date.now() - started) / 1000).toFixed(1);
      process.stdout.write(`\n=== ${title}${live ? ': done' : ''} (${seconds} s) ===\n`);
      process.stdout.write(Buffer.concat(output));
      if (extra) process.stdout.write(`${extra}\n`);
      resolve(ok);
    };
    child.on('error', (error) => done(false, String(error)));
    child.on('close', (code) => done(code === 0));
  });
}

async function step(title, cmd, args) {
  if (await run(title, cmd, args)) passed += 1;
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

const vitestOut = join(root, '.vitest-results.json');
rmSync(vitestOut, { force: true });

async function unitAndServerTests() {
  const unitOk = await run('unit and server tests', bin('vitest'), [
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
}

async function build() {
  const ok = await run('build', 'npm', ['run', '-s', 'build']);
  if (ok) passed += 1;
  else failed += 1;
  return ok;
}

// The browser tests take the machine's cores for their workers: they start once the rest is done.
const [built] = await Promise.all([
  build(),
  step('type-check', bin('tsc'), ['--noEmit', '-p', 'tsconfig.json']),
  step('lint', bin('biome'), ['check', '.']),
  step('layers and import cycles', process.execPath, [join(root, 'scripts', 'check-imports.mjs')]),
  // The Capacitor CLI on a pinned Node 22 (installed into scripts/native/ on first use).
  step('native projects: cap sync', process.execPath, [join(root, 'scripts', 'native.mjs'), 'check']),
  unitAndServerTests(),
]);

/** One project of the browser tests; its counts go into the summary. */
async function browserTests(project) {
  const pwOut = join(root, `.playwright-results-${project}.json`);
  rmSync(pwOut, { force: true });
  const ok = await run(
    `browser tests: ${project}`,
    bin('playwright'),
    ['test', '--project', project, '--reporter=list,json'],
    {
      env: { CHROMIUM_PATH: chromium, PLAYWRIGHT_JSON_OUTPUT_NAME: pwOut },
      live: true,
    },
  );
  const pw = existsSync(pwOut) ? readJson(pwOut) : undefined;
  if (pw?.stats) {
    passed += pw.stats.expected ?? 0;
    passed += pw.stats.flaky ?? 0;
    failed += (pw.stats.unexpected ?? 0) + (ok || pw.stats.unexpected ? 0 : 1);
  } else {
    failed += 1;
  }
}

if (built) {
  // The faults file times requests against a short time-out: it runs once the others are done, so
  // that their workers do not slow the answers it times.
  await browserTests('journeys');
  await browserTests('faults');
} else {
  failed += 1;
}

console.log(`\n${passed} passed, ${failed} failed`);
process.exit(failed === 0 ? 0 : 1);
