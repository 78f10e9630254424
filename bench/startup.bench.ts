// `npm run bench:startup`: how long Tavelin takes to show its filled channels grid, against a bare
// Framework7 app of the same version with the same components that fills a grid of pictures from
// the same server answer (bench/floor). Both run in Chromium with the CPU slowed 4x, on a phone
// viewport with touch, each run in a fresh browser context, the rounds interleaved; the bare app
// runs twice a round so that its ratio to itself shows the noise. Run by hand, never as a test.
//   npm run bench:startup -- [--rounds 21] [--no-build] [--app-dir <another build of the app>]
//     [--trace <dir>]: records a trace of each of the app's runs there and says what each long task
//     after the grid was made of.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Browser, CDPSession, Page } from '@playwright/test';
import { buildApps, launchChromium, type RunningServer, startServer } from './support.ts';
import { longTasksAfterMark, TRACE_CATEGORIES } from './trace.ts';

const CPU_SLOWDOWN = 4;
const VIEWPORT = { width: 390, height: 844 };
const USER_AGENT =
  'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/130.0.0.0 Mobile Safari/537.36';
const PORTS = { app: 8881, floor: 8882 };
const JS_TARGET = 100 * 1024;
const RATIO_TARGET = 0.65;
const LONG_TASK_MS = 50;
const TAP_AFTER_GRID_MS = 250;

type Subject = 'app' | 'floor' | 'floor again';

interface Run {
  startMs: number;
  jsBytes: number;
  cssBytes: number;
  jsFiles: number;
  longTasks: number[];
  heapBytes: number;
  /** Tavelin only: long tasks from the filled grid to the end of the scroll of the feed's first tab. */
  afterLongTasks?: number[];
}

function option(name: string): string | undefined {
  const at = process.argv.indexOf(name);
  return at >= 0 ? process.argv[at + 1] : undefined;
}

const ROUNDS = Number(option('--rounds') ?? 21);
const TRACE_DIR = option('--trace');
let traced = 0;

// Installed before any script of the page: long tasks, and the frame in which the grid's first
// picture is on screen and loaded. A plain string, so that the script runner adds nothing to it.
const PROBE = `(() => {
  const probe = { longTasks: [], shownAt: 0 };
  Object.defineProperty(window, '__startupProbe', { value: probe });
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) probe.longTasks.push([e.startTime, e.duration]);
  }).observe({ type: 'longtask' });
  const selector = window.__startupSelector;
  const shown = (img) => {
    if (!img || !img.complete || img.naturalWidth === 0) return false;
    const r = img.getBoundingClientRect();
    if (r.width === 0 || r.bottom <= 0 || r.top >= innerHeight || r.right <= 0 || r.left >= innerWidth) return false;
    return img.checkVisibility({ visibilityProperty: true, opacityProperty: true, contentVisibilityAuto: true });
  };
  // Told through the console, so that nothing is evaluated in the page until then.
  const tick = (frameTime) => {
    if (shown(document.querySelector(selector))) {
      probe.shownAt = frameTime;
      performance.mark('startup-grid');
      console.debug('startup-probe ' + frameTime);
    } else requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
})();`;

const SELECTORS: Record<Subject, string> = {
  app: '.page[data-name="init"].page-current .channels-grid [data-kind="main"] img',
  floor: '.floor-grid img',
  'floor again': '.floor-grid img',
};

const gzipCache = new Map<string, number>();

async function gzipSize(url: string): Promise<number> {
  const known = gzipCache.get(url);
  if (known !== undefined) return known;
  const body = Buffer.from(await (await fetch(url)).arrayBuffer());
  const size = gzipSync(body, { level: 9 }).length;
  gzipCache.set(url, size);
  return size;
}

function probeMessage(page: Page): Promise<number> {
  return page
    .waitForEvent('console', { predicate: (m) => m.text().startsWith('startup-probe '), timeout: 60_000 })
    .then((m) => Number(m.text().slice('startup-probe '.length)));
}

async function longTasks(page: Page): Promise<[number, number][]> {
  return page.evaluate(
    () =>
      (window as unknown as { __startupProbe: { longTasks: [number, number][] } }).__startupProbe.longTasks,
  );
}

/** JS and CSS requested up to `until` (ms from the navigation start), gzip-compressed at level 9. */
async function requestedBytes(page: Page, until: number) {
  const entries = await page.evaluate(
    (t) =>
      performance
        .getEntriesByType('resource')
        .filter((e) => e.startTime <= t)
        .map((e) => e.name),
    until,
  );
  let js = 0;
  let css = 0;
  let jsFiles = 0;
  for (const url of entries) {
    const path = new URL(url).pathname;
    if (path.endsWith('.js')) {
      js += await gzipSize(url);
      jsFiles += 1;
    } else if (path.endsWith('.css')) css += await gzipSize(url);
  }
  return { js, css, jsFiles };
}

async function heapAfterCollection(cdp: CDPSession): Promise<number> {
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  return usedSize;
}

/** The value of a short expression in the page, through the protocol: no harness script goes in. */
async function valueIn<T>(cdp: CDPSession, expression: string): Promise<T> {
  const { result } = await cdp.send('Runtime.evaluate', { expression, returnByValue: true });
  return result.value as T;
}

async function until(cdp: CDPSession, expression: string): Promise<void> {
  const deadline = Date.now() + 30_000;
  while (!(await valueIn<boolean>(cdp, expression))) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${expression}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

/**
 * Opens the feed page from the channels grid and scrolls its first tab with one finger. The tap
 * and the waits go through the protocol, as the scroll does: the harness's own scripts (injected
 * on its first locator or wait) would otherwise be long tasks of the page that are not the app's.
 * The tap comes TAP_AFTER_GRID_MS after the grid, as soon as a person could tap.
 */
async function openFeedAndScroll(cdp: CDPSession, shownAt: number): Promise<void> {
  await until(cdp, `performance.now() >= ${shownAt + TAP_AFTER_GRID_MS}`);
  const [x, y] = await valueIn<[number, number]>(
    cdp,
    `(() => { const r = document.querySelector('.channels-fab-feed').getBoundingClientRect();
      return [r.x + r.width / 2, r.y + r.height / 2]; })()`,
  );
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await until(
    cdp,
    `!!document.querySelector('.page[data-name="index"].page-current') &&
      !document.querySelector('.page-transitioning, .router-transition')`,
  );
  await cdp.send('Input.synthesizeScrollGesture', {
    x: VIEWPORT.width / 2,
    y: VIEWPORT.height * 0.75,
    yDistance: -VIEWPORT.height * 0.6,
    gestureSourceType: 'touch',
    speed: 1200,
    repeatCount: 2,
    repeatDelayMs: 100,
  });
  await new Promise((r) => setTimeout(r, 500));
}

async function runOnce(browser: Browser, subject: Subject, server: RunningServer): Promise<Run> {
  const context = await browser.newContext({
    viewport: VIEWPORT,
    deviceScaleFactor: 3,
    isMobile: true,
    hasTouch: true,
    userAgent: USER_AGENT,
    locale: 'pt-BR',
  });
  await context.addInitScript(`window.__startupSelector = ${JSON.stringify(SELECTORS[subject])};`);
  await context.addInitScript(PROBE);
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  const tracing = TRACE_DIR !== undefined && subject === 'app';
  if (tracing) await browser.startTracing(page, { categories: TRACE_CATEGORIES });
  const shown = probeMessage(page);
  await page.goto(`${server.origin}/`, { waitUntil: 'commit' });
  const startMs = await shown;
  const bytes = await requestedBytes(page, startMs);
  const all = await longTasks(page);
  const run: Run = {
    startMs,
    jsBytes: bytes.js,
    cssBytes: bytes.css,
    jsFiles: bytes.jsFiles,
    longTasks: all.filter(([t]) => t < startMs).map(([, d]) => d),
    heapBytes: 0,
  };
  if (subject === 'app') {
    await openFeedAndScroll(cdp, startMs);
    run.afterLongTasks = (await longTasks(page)).filter(([t]) => t >= startMs).map(([, d]) => d);
    if (tracing) reportTrace(await browser.stopTracing(), run.afterLongTasks);
  } else {
    await page.waitForTimeout(500);
  }
  run.heapBytes = await heapAfterCollection(cdp);
  await context.close();
  return run;
}

function reportTrace(trace: Buffer, observed: number[]): void {
  const dir = TRACE_DIR as string;
  mkdirSync(dir, { recursive: true });
  traced += 1;
  const file = join(dir, `app-${traced}.json`);
  writeFileSync(file, trace);
  const parsed = JSON.parse(trace.toString()) as { traceEvents: Parameters<typeof longTasksAfterMark>[0] };
  const { reports, found } = longTasksAfterMark(parsed.traceEvents, 'startup-grid', LONG_TASK_MS);
  const lines = [
    `trace ${file}: the page saw ${observed.length} long tasks after the grid (${observed.map(Math.round).join(', ')} ms)`,
  ];
  if (!found) lines.push('  (no grid mark in the trace)');
  for (const r of reports) {
    lines.push(`+${Math.round(r.at)} ms: ${Math.round(r.duration)} ms${r.harness ? ' (the harness)' : ''}`);
    lines.push(...r.lines);
  }
  process.stderr.write(`${lines.join('\n')}\n`);
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? (sorted[mid] ?? 0) : ((sorted[mid - 1] ?? 0) + (sorted[mid] ?? 0)) / 2;
}

const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;
const ms = (value: number) => `${Math.round(value)} ms`;

function summary(name: string, runs: Run[]): string {
  const starts = runs.map((r) => r.startMs);
  const tasks = runs.map((r) => r.longTasks);
  const taskCount = median(tasks.map((t) => t.length));
  const taskTotal = median(tasks.map((t) => t.reduce((a, b) => a + b, 0)));
  const taskMax = Math.max(0, ...tasks.flat());
  return [
    name.padEnd(16),
    ms(median(starts)).padStart(8),
    `${ms(Math.min(...starts))}-${ms(Math.max(...starts))}`.padStart(16),
    `${kb(median(runs.map((r) => r.jsBytes)))} (${median(runs.map((r) => r.jsFiles))})`.padStart(14),
    kb(median(runs.map((r) => r.cssBytes))).padStart(9),
    `${taskCount} / ${ms(taskTotal)} / ${ms(taskMax)}`.padStart(22),
    `${(median(runs.map((r) => r.heapBytes)) / 1024 / 1024).toFixed(1)} MB`.padStart(9),
  ].join('  ');
}

async function main(): Promise<void> {
  if (!process.argv.includes('--no-build')) buildApps();
  const servers = {
    app: await startServer(option('--app-dir') ?? 'dist', PORTS.app),
    floor: await startServer('bench/floor/dist', PORTS.floor),
  };
  const browser = await launchChromium();
  const runs: Record<Subject, Run[]> = { app: [], floor: [], 'floor again': [] };
  const subjects: Subject[] = ['app', 'floor', 'floor again'];
  try {
    // One warm-up of each, not counted: the servers' first answers and the disk cache of the files.
    for (const subject of subjects)
      await runOnce(browser, subject, subject === 'app' ? servers.app : servers.floor);
    for (let round = 0; round < ROUNDS; round += 1) {
      const order = subjects.map((_, i) => subjects[(i + round) % subjects.length] as Subject);
      for (const subject of order) {
        runs[subject].push(await runOnce(browser, subject, subject === 'app' ? servers.app : servers.floor));
      }
      process.stderr.write(
        `round ${round + 1}/${ROUNDS}: ${subjects.map((s) => `${s} ${ms(runs[s].at(-1)?.startMs ?? 0)}`).join(', ')}\n`,
      );
    }
  } finally {
    await browser.close();
    await servers.app.stop();
    await servers.floor.stop();
  }
  report(runs);
}

function report(runs: Record<Subject, Run[]>): void {
  const app = median(runs.app.map((r) => r.startMs));
  const floor = median(runs.floor.map((r) => r.startMs));
  const again = median(runs['floor again'].map((r) => r.startMs));
  const perRound = runs.app.map((r, i) => r.startMs / (runs.floor[i]?.startMs ?? Number.NaN));
  const noise = runs['floor again'].map((r, i) => r.startMs / (runs.floor[i]?.startMs ?? Number.NaN));
  const after = runs.app.flatMap((r) => r.afterLongTasks ?? []);
  const appJs = median(runs.app.map((r) => r.jsBytes));
  const ratio = app / floor;
  const lines = [
    `Start-up to the filled grid: CPU ${CPU_SLOWDOWN}x slower, ${VIEWPORT.width}x${VIEWPORT.height} with touch, ${ROUNDS} interleaved rounds, a fresh context per run`,
    '',
    `${'subject'.padEnd(16)}  ${'median'.padStart(8)}  ${'range'.padStart(16)}  ${'JS gzip (files)'.padStart(14)}  ${'CSS gzip'.padStart(9)}  ${'long tasks n/total/max'.padStart(22)}  ${'heap'.padStart(9)}`,
    summary('Tavelin', runs.app),
    summary('bare Framework7', runs.floor),
    summary('bare, again', runs['floor again']),
    '',
    `Tavelin / bare (medians): ${ratio.toFixed(2)}x`,
    `per round: ${perRound.map((r) => r.toFixed(2)).join(' ')}`,
    `noise, bare again / bare (medians): ${(again / floor).toFixed(2)}x; per round: ${noise.map((r) => r.toFixed(2)).join(' ')}`,
    `after the grid (feed page opened, first tab scrolled): ${after.length} long tasks${after.length ? `, longest ${ms(Math.max(...after))}` : ''}`,
    '',
    `target start-up <= ${RATIO_TARGET}x the bare app: ${ratio <= RATIO_TARGET ? 'met' : 'NOT met'} (${ratio.toFixed(2)}x)`,
    `target JS at start <= ${kb(JS_TARGET)} gzip: ${appJs <= JS_TARGET ? 'met' : 'NOT met'} (${kb(appJs)})`,
    `target no long task over ${LONG_TASK_MS} ms after the grid: ${after.length === 0 ? 'met' : 'NOT met'}`,
  ];
  console.log(lines.join('\n'));
}

await main();
