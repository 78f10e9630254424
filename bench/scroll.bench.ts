// `npm run bench -- scroll`: how fluid the feed tabs stay under a finger, against plain Framework7
// cards with the same content (bench/floor/cards.html), both in one Chromium with the CPU slowed
// 4x, 390x844 with touch, the subjects interleaved. Run by hand, never as a test.
//   missed frames while scrolling 60 cards of each tab from top to bottom;
//   the 95th-percentile frame of a steady scroll at 20 and at 1,000 dash cards, and the DOM's nodes.
//   npm run bench -- scroll [--rounds 1] [--no-build] [--app-dir <another build of the app>] [--steady-only]
//     [--trace <dir>]: records a trace of each of the app's scrolls there and says where its time went
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, CDPSession, Page } from '@playwright/test';
import { buildApps, launchChromium, type RunningServer, startServer } from './support.ts';
import { busiestAfterMark, TRACE_CATEGORIES } from './trace.ts';

const CPU_SLOWDOWN = 4;
const VIEWPORT = { width: 390, height: 844 };
const USER_AGENT =
  'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/130.0.0.0 Mobile Safari/537.36';
const PORTS = { app: Number(process.env.SCROLL_BENCH_PORT ?? 8886), floor: 0 };
PORTS.floor = PORTS.app + 1;
const PAGE_SIZE = 20;
const APP_DIR = process.argv.includes('--app-dir')
  ? process.argv[process.argv.indexOf('--app-dir') + 1]
  : undefined;
const FRAME_MS = 1000 / 60;
const STEADY_GESTURES = 12;
const MAX_GESTURES = 400;
const QUIET_MS = 1000;
const STEADY_ONLY = process.argv.includes('--steady-only');
const SWIPE_PX = 520;
const SWIPE_STEPS = 16;
const GOALS = { missedPct: 1, p95Growth: 1.25, nodesGrowth: 3 };

type Tab = 'dash' | 'youtube' | 'instagram';
function option(name: string): string | undefined {
  const at = process.argv.indexOf(name);
  return at >= 0 ? process.argv[at + 1] : undefined;
}
// --tabs youtube,instagram: only those tabs' 60-card scrolls.
const TABS = (option('--tabs')?.split(',') ?? ['dash', 'youtube', 'instagram']) as Tab[];
const ROUNDS = Number(option('--rounds') ?? 1);
const TRACE_DIR = option('--trace');

const ago = (hours: number) => new Date(Date.now() - hours * 3600_000).toISOString();
const TEXT =
  'Saímos cedo de Palmas rumo ao Jalapão e chegamos no fim da tarde. A estrada tem trechos de areia funda, ' +
  'então fomos devagar, parando para fotos e para um café com tapioca. Amanhã tem fervedouro logo cedo.';

/** Page `n` (1-based) of a feed, in the server's shapes; a token follows while `n < pages`. */
function feedPage(tab: Tab, n: number, pages: number): Record<string, unknown> {
  const at = (i: number) => (n - 1) * PAGE_SIZE + i;
  const next = n < pages ? { nextPageToken: `p${n + 1}` } : {};
  if (tab === 'dash') {
    const feed = Array.from({ length: PAGE_SIZE }, (_, i) => ({
      id: at(i) + 1,
      title: `Dia ${at(i) + 1} da viagem`,
      msg: `${TEXT} (post ${at(i) + 1})`,
      // Every other post has a photo, as the creator's feed has.
      ...(i % 2 === 0 ? { img: `/media/posts/${(at(i) % 16) + 1}.png` } : {}),
      ...(i % 3 === 0 ? { url: `https://youtu.be/video${at(i)}` } : {}),
      time: ago(at(i) + 1),
    }));
    return { feed, ...next };
  }
  if (tab === 'youtube') {
    const feed = Array.from({ length: PAGE_SIZE }, (_, i) => ({
      title: `Vídeo ${at(i) + 1}: um dia no Jalapão`,
      description: TEXT,
      publishedAt: ago(at(i) * 5 + 1),
      resourceId: { videoId: `video${at(i)}` },
      thumbnails: { high: { url: `/media/thumbs/${(at(i) % 200) + 1}.png` } },
    }));
    const info =
      n === 1
        ? {
            info: {
              title: 'Canal',
              cover: '/media/cover.png',
              id: 'UCbench',
              subscribers: '1,2 mi',
              views: '90 mi',
              videos: '800',
            },
            notificationCount: 0,
          }
        : {};
    return { ...info, feed, ...next };
  }
  const feed = Array.from({ length: PAGE_SIZE }, (_, i) => ({
    id: `17${String(at(i)).padStart(15, '0')}`,
    link: `https://www.instagram.com/p/bench${at(i)}/`,
    images: { standard_resolution: { url: `/media/instagram/${(at(i) % 20) + 1}.png` } },
    likes: { count: 1200 + at(i) },
    caption: { text: TEXT },
    created_time: ago(at(i) * 7 + 1),
  }));
  return { ...(n === 1 ? { info: { media: 300, followed_by: 50000, follows: 120 } } : {}), feed, ...next };
}

const COMMENTS = {
  comments: [1, 2, 3].map((i) => ({
    id: `c${i}`,
    user: { name: 'Ana', surname: 'Souza', profileImg: '/media/avatars/1.png', uid: 'u1' },
    comment: 'Que viagem linda! Quero ir também no ano que vem.',
    time: ago(i),
    answers: i,
    likes: 10 * i,
  })),
  nextPageToken: 'c2',
};

/** How many pages each feed has; the app's and the floor's answers follow it. */
const pagesOf: Record<Tab, number> = { dash: 3, youtube: 3, instagram: 3 };

async function valueIn<T>(cdp: CDPSession, expression: string): Promise<T> {
  const { result, exceptionDetails } = await cdp.send('Runtime.evaluate', {
    expression,
    returnByValue: true,
    awaitPromise: true,
  });
  if (exceptionDetails) throw new Error(`${expression}: ${exceptionDetails.exception?.description}`);
  return result.value as T;
}

async function until(cdp: CDPSession, expression: string, timeoutMs = 60_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await valueIn<boolean>(cdp, expression))) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${expression}`);
    await new Promise((r) => setTimeout(r, 30));
  }
}

// Every frame's time while recording; a plain string, so that the script runner adds nothing.
const FRAMES = `(() => {
  const f = { on: false, times: [] };
  Object.defineProperty(window, '__frames', { value: f });
  const tick = (t) => { if (f.on) f.times.push(t); requestAnimationFrame(tick); };
  requestAnimationFrame(tick);
})();`;

interface Subject {
  name: 'app' | 'floor';
  browser: Browser;
  page: Page;
  cdp: CDPSession;
  /** The scrolling element of a tab. */
  scroller(tab: Tab): string;
  /** Shows `tab` with its first `pages` pages of cards. */
  fill(tab: Tab, pages: number): Promise<void>;
}

async function newSubject(browser: Browser, name: Subject['name'], server: RunningServer): Promise<Subject> {
  const context = await browser.newContext({
    viewport: VIEWPORT,
    deviceScaleFactor: 3,
    isMobile: true,
    hasTouch: true,
    userAgent: USER_AGENT,
    locale: 'pt-BR',
  });
  await context.addInitScript(FRAMES);
  const page = await context.newPage();
  await page.route(/\/api\/feed\/(dash|youtube|instagram)\?/, (route) => {
    const url = new URL(route.request().url());
    const tab = url.pathname.split('/').pop() as Tab;
    const n = Number((url.searchParams.get('page') ?? '').replace(/^p/, '')) || 1;
    return route.fulfill({
      contentType: 'application/json',
      body: JSON.stringify(feedPage(tab, n, pagesOf[tab])),
    });
  });
  await page.route(/\/api\/feed\/dash\/[^/]+\/comments/, (route) =>
    route.fulfill({ contentType: 'application/json', body: JSON.stringify(COMMENTS) }),
  );
  const cdp = await context.newCDPSession(page);
  // Requests on their way (the cards' comment previews among them) and when the last one moved.
  let pending = 0;
  let lastMove = Date.now();
  // The push stand-in's event stream stays open for good: it is no request on its way.
  const counted = (r: { resourceType(): string }) => r.resourceType() !== 'eventsource';
  page.on('request', (r) => {
    if (!counted(r)) return;
    pending += 1;
    lastMove = Date.now();
  });
  const answered = (r: { resourceType(): string }) => {
    if (!counted(r)) return;
    pending -= 1;
    lastMove = Date.now();
  };
  page.on('requestfinished', answered);
  page.on('requestfailed', answered);
  /** Until the page's requests have all been answered and a second has passed with none. */
  const quiet = async () => {
    const deadline = Date.now() + 60_000;
    while ((pending > 0 || Date.now() - lastMove < QUIET_MS) && Date.now() < deadline)
      await new Promise((r) => setTimeout(r, 100));
  };
  if (name === 'app') {
    await page.goto(`${server.origin}/`);
    await page.locator('.channels-grid [data-kind="main"]').waitFor({ timeout: 60_000 });
    await page.locator('.channels-fab-feed').tap();
    await page.locator('.page-feed.page-current').waitFor();
    await until(cdp, `!document.querySelector('.page-transitioning, .router-transition')`);
  } else {
    await page.goto(`${server.origin}/cards.html`);
    await until(cdp, `'floorCards' in window`);
  }
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  const subject: Subject = {
    name,
    browser,
    page,
    cdp,
    scroller: (tab) => (name === 'app' ? `#tab-${tab}` : '.page-content'),
    fill: async (tab, pages) => {
      pagesOf[tab] = pages;
      if (name === 'floor') {
        await valueIn(cdp, `document.querySelector('.page-content').scrollTop = 0`);
        for (let n = 1; n <= pages; n += 1) {
          const body = JSON.stringify(JSON.stringify(feedPage(tab, n, pages)));
          await valueIn(cdp, `floorCards.append(${body}, ${n === 1})`);
        }
        return;
      }
      if (
        !(await valueIn<boolean>(
          cdp,
          `document.querySelector('#tab-${tab}').classList.contains('tab-active')`,
        ))
      ) {
        // Back at the top of the shown tab, the bars come back with its tab buttons.
        await valueIn(cdp, `document.querySelectorAll('.feed-list').forEach((el) => { el.scrollTop = 0; })`);
        await until(
          cdp,
          `document.querySelector('.feed-tabbar').getBoundingClientRect().top >= 0 &&
            !document.querySelector('.feed-tabbar').style.transform`,
        );
        await new Promise((r) => setTimeout(r, 600));
        await page.locator(`.feed-tab-button-${tab}`).tap();
        await until(
          cdp,
          `document.querySelector('#tab-${tab}').classList.contains('tab-active') &&
            Math.round(document.querySelector('#tab-${tab}').getBoundingClientRect().x) === 0`,
        );
      }
      // A long feed keeps some cards out of the document, each behind a spacer: both count.
      const cards = `document.querySelectorAll('#tab-${tab} .feed-card, #tab-${tab} .feed-card-spacer').length`;
      await valueIn(cdp, `document.querySelector('#tab-${tab}').scrollTop = 0`);
      // The cards on show now are marked: the first page has come once none of them is left.
      await valueIn(
        cdp,
        `document.querySelectorAll('#tab-${tab} .feed-cards > *').forEach((c) => { c.dataset.old = '1'; })`,
      );
      await valueIn(
        cdp,
        `document.querySelector('#tab-${tab}').dispatchEvent(new CustomEvent('ptr:refresh', { bubbles: true }))`,
      );
      await until(
        cdp,
        `${cards} === ${PAGE_SIZE} && !document.querySelector('#tab-${tab} .feed-cards > [data-old]')`,
      );
      for (let n = 2; n <= pages; n += 1) {
        // The end of the list, told again until the page has come: a page still handled is not asked twice.
        await until(
          cdp,
          `${cards} >= ${n * PAGE_SIZE} ||
            (document.querySelector('#tab-${tab}').dispatchEvent(new CustomEvent('infinite', { bubbles: true })), false)`,
          120_000,
        );
      }
      await valueIn(cdp, `document.querySelector('#tab-${tab}').scrollTop = 0`);
      // A steady scroll is measured once what paging set off (the comment previews) is over.
      await quiet();
      await new Promise((r) => setTimeout(r, 500));
    },
  };
  return subject;
}

interface Frames {
  missedPct: number;
  p95: number;
  frames: number;
}

function framesOf(times: number[]): Frames {
  const deltas = times.slice(1).map((t, i) => t - (times[i] ?? t));
  let missed = 0;
  for (const d of deltas) missed += Math.max(0, Math.round(d / FRAME_MS) - 1);
  const span = (times.at(-1) ?? 0) - (times[0] ?? 0);
  const sorted = [...deltas].sort((a, b) => a - b);
  return {
    missedPct: span > 0 ? (100 * missed) / Math.round(span / FRAME_MS) : 0,
    p95: sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * 0.95))] ?? 0,
    frames: deltas.length,
  };
}

/**
 * One finger moving 520 px up the screen in about a quarter of a second, a move every frame, and
 * lifted (the protocol's synthesized touch scroll does not reach these swipeable lists).
 */
async function swipe(cdp: CDPSession): Promise<void> {
  const x = VIEWPORT.width / 2;
  let y = 700;
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
  for (let step = 0; step < SWIPE_STEPS; step += 1) {
    const due = Date.now() + FRAME_MS;
    y -= SWIPE_PX / SWIPE_STEPS;
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y }] });
    await new Promise((r) => setTimeout(r, Math.max(0, due - Date.now())));
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await new Promise((r) => setTimeout(r, 80));
}

/** As `scroll`, and with --trace each scroll is recorded and summed up. */
async function scroll(s: Subject, tab: Tab, gestures?: number): Promise<Frames> {
  if (!TRACE_DIR) return scrollOnce(s, tab, gestures);
  mkdirSync(TRACE_DIR, { recursive: true });
  await s.browser.startTracing(s.page, { categories: TRACE_CATEGORIES });
  await valueIn(s.cdp, `performance.mark('scroll-trace')`);
  const frames = await scrollOnce(s, tab, gestures);
  const trace = await s.browser.stopTracing();
  const cards = await valueIn<number>(
    s.cdp,
    `document.querySelectorAll('${s.scroller(tab)} .feed-cards > *, ${s.scroller(tab)} .floor-cards > *').length`,
  );
  const file = join(TRACE_DIR, `${s.name}-${tab}-${cards}.json`);
  writeFileSync(file, trace);
  const parsed = JSON.parse(trace.toString()) as { traceEvents: Parameters<typeof busiestAfterMark>[0] };
  process.stderr.write(
    `  trace ${file} (${tab}, ${cards} cards):\n${busiestAfterMark(parsed.traceEvents, 'scroll-trace').join('\n')}\n`,
  );
  return frames;
}

/** One finger scrolling the tab down, swipe after swipe: to its end, or `gestures` swipes. */
async function scrollOnce(s: Subject, tab: Tab, gestures?: number): Promise<Frames> {
  const el = `document.querySelector('${s.scroller(tab)}')`;
  await valueIn(s.cdp, `(window.__frames.times = [], window.__frames.on = true)`);
  let stuck = 0;
  let last = -1;
  for (let done = 0; done < (gestures ?? MAX_GESTURES); done += 1) {
    await swipe(s.cdp);
    const [top, left] = await valueIn<[number, number]>(
      s.cdp,
      `[${el}.scrollTop, ${el}.scrollHeight - ${el}.clientHeight - ${el}.scrollTop]`,
    );
    if (gestures === undefined && left < 8) break;
    stuck = top === last ? stuck + 1 : 0;
    if (stuck >= 3 && left < 60) break;
    if (stuck >= 3)
      throw new Error(`${s.name} ${tab}: the swipes do not scroll (at ${top} px, ${left} px left)`);
    last = top;
  }
  const times = await valueIn<number[]>(s.cdp, `(window.__frames.on = false, window.__frames.times)`);
  return framesOf(times);
}

async function nodes(s: Subject): Promise<number> {
  await s.cdp.send('HeapProfiler.collectGarbage');
  return valueIn<number>(s.cdp, `document.getElementsByTagName('*').length`);
}

interface Figures {
  missed: Record<Tab, number[]>;
  p95At20: number[];
  p95At1000: number[];
  nodesAt20: number;
  nodesAt1000: number;
}

function emptyFigures(): Figures {
  return {
    missed: { dash: [], youtube: [], instagram: [] },
    p95At20: [],
    p95At1000: [],
    nodesAt20: 0,
    nodesAt1000: 0,
  };
}

async function runRound(s: Subject, into: Figures): Promise<void> {
  // The steady scroll first, while the other tabs hold their first page only.
  await s.fill('dash', 1);
  const at20 = await scroll(s, 'dash', STEADY_GESTURES);
  into.p95At20.push(at20.p95);
  into.nodesAt20 = await nodes(s);
  await s.fill('dash', 1000 / PAGE_SIZE);
  const at1000 = await scroll(s, 'dash', STEADY_GESTURES);
  into.p95At1000.push(at1000.p95);
  into.nodesAt1000 = await nodes(s);
  process.stderr.write(
    `  ${s.name} dash p95 ${at20.p95.toFixed(1)} ms at 20, ${at1000.p95.toFixed(1)} ms at 1000; nodes ${into.nodesAt20} -> ${into.nodesAt1000}\n`,
  );
  for (const tab of STEADY_ONLY ? [] : TABS) {
    await s.fill(tab, 3);
    const f = await scroll(s, tab);
    into.missed[tab].push(f.missedPct);
    process.stderr.write(
      `  ${s.name} ${tab} 60 cards: ${f.missedPct.toFixed(2)} % missed of ${f.frames} frames\n`,
    );
  }
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? (sorted[mid] ?? 0) : ((sorted[mid - 1] ?? 0) + (sorted[mid] ?? 0)) / 2;
}

function report(app: Figures, floor: Figures): void {
  const met = (ok: boolean) => (ok ? 'met' : 'NOT met');
  const lines = [
    `Feed scrolling: CPU ${CPU_SLOWDOWN}x slower, ${VIEWPORT.width}x${VIEWPORT.height} with touch, ${ROUNDS} round(s), app and plain Framework7 cards interleaved`,
  ];
  for (const tab of STEADY_ONLY ? [] : TABS) {
    const a = median(app.missed[tab]);
    const f = median(floor.missed[tab]);
    lines.push(
      `missed frames scrolling 60 ${tab} cards: app ${a.toFixed(2)} %, plain cards ${f.toFixed(2)} %, ratio ${(a / Math.max(f, 0.01)).toFixed(1)}x; goal <= ${GOALS.missedPct} %: ${met(a <= GOALS.missedPct)}`,
    );
  }
  const a20 = median(app.p95At20);
  const a1000 = median(app.p95At1000);
  const f20 = median(floor.p95At20);
  const f1000 = median(floor.p95At1000);
  lines.push(
    `p95 frame, steady dash scroll: app ${a20.toFixed(1)} ms at 20 cards, ${a1000.toFixed(1)} ms at 1000 (x${(a1000 / a20).toFixed(2)}); plain cards ${f20.toFixed(1)} ms, ${f1000.toFixed(1)} ms (x${(f1000 / f20).toFixed(2)}); app / plain ${(a20 / f20).toFixed(2)}x at 20, ${(a1000 / f1000).toFixed(2)}x at 1000; goal growth <= ${GOALS.p95Growth}x: ${met(a1000 / a20 <= GOALS.p95Growth)}`,
    `DOM elements: app ${app.nodesAt20} at 20 cards, ${app.nodesAt1000} at 1000 (x${(app.nodesAt1000 / app.nodesAt20).toFixed(1)}); plain cards ${floor.nodesAt20}, ${floor.nodesAt1000} (x${(floor.nodesAt1000 / floor.nodesAt20).toFixed(1)}); goal growth <= ${GOALS.nodesGrowth}x: ${met(app.nodesAt1000 / app.nodesAt20 <= GOALS.nodesGrowth)}`,
  );
  console.log(lines.join('\n'));
}

async function main(): Promise<void> {
  if (!process.argv.includes('--no-build')) buildApps();
  const servers = {
    app: await startServer(APP_DIR ?? 'dist', PORTS.app),
    floor: await startServer('bench/floor/dist', PORTS.floor),
  };
  const browser = await launchChromium();
  const figures = { app: emptyFigures(), floor: emptyFigures() };
  try {
    const subjects = [
      await newSubject(browser, 'app', servers.app),
      await newSubject(browser, 'floor', servers.floor),
    ];
    for (let round = 0; round < ROUNDS; round += 1) {
      const order = round % 2 === 0 ? subjects : [...subjects].reverse();
      for (const s of order) await runRound(s, figures[s.name]);
    }
  } finally {
    await browser.close();
    await servers.app.stop();
    await servers.floor.stop();
  }
  report(figures.app, figures.floor);
}

await main();
