// `npm run bench`: how long the main thread is busy appending a page of 20 dash cards with photos
// and text, in a real Chromium against the reference server, beside the same 20 posts appended as
// plain Framework7 cards with no app logic (bench/floor/cards.html), the rounds interleaved: the
// machine's speed drifts, their ratio much less. Measured by hand, never as a test.
//
// One run: a pull-to-refresh asks for the first page, which comes back with 20 posts. The figure runs
// from the moment the page's text is handed to the app to the end of the style and layout of the new
// cards: parsing, building and appending the cards, starting their comments, laying them out.
//   npm run bench -- dash [--app-dir <another build of the app>]
import { execSync, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from '@playwright/test';
import { buildServer } from '../server/app.ts';
import { loadSettings } from '../server/settings.ts';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
const CARDS = 20;
const WARM_UP = 3;
const RUNS = 15;
const BUDGET_MS = 16;
const RATIO_TARGET = 1.5;

function newestChange(path: string): number {
  const stat = statSync(path);
  if (!stat.isDirectory()) return stat.mtimeMs;
  return Math.max(stat.mtimeMs, ...readdirSync(path).map((name) => newestChange(join(path, name))));
}

/** Builds the app when dist/ is missing or older than its sources. */
function ensureBuilt(): void {
  const built = join(ROOT, 'dist', 'index.html');
  const sources = ['src', 'index.html', 'vite.config.ts', 'vite.shell.config.ts'].map((p) => join(ROOT, p));
  if (existsSync(built) && statSync(built).mtimeMs >= Math.max(...sources.map(newestChange))) return;
  console.error('building the app first...');
  const result = spawnSync('npm', ['run', '-s', 'build'], {
    cwd: ROOT,
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  if (result.status !== 0) throw new Error('the build failed');
}

/** Builds the plain-cards page when it is missing or older than its sources. */
function ensureFloorBuilt(): void {
  const built = join(ROOT, 'bench', 'floor', 'dist', 'cards.html');
  const sources = ['cards.html', 'cards.ts', 'vite.config.ts'].map((p) => join(ROOT, 'bench', 'floor', p));
  if (existsSync(built) && statSync(built).mtimeMs >= Math.max(...sources.map(newestChange))) return;
  const result = spawnSync(
    join(ROOT, 'node_modules', '.bin', 'vite'),
    ['build', '--config', 'bench/floor/vite.config.ts', '--logLevel', 'warn'],
    { cwd: ROOT, stdio: ['ignore', 'ignore', 'inherit'] },
  );
  if (result.status !== 0) throw new Error('the build of the plain cards failed');
}

function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  try {
    return execSync('command -v chromium || command -v chromium-browser || command -v google-chrome', {
      encoding: 'utf8',
    }).trim();
  } catch {
    throw new Error('No Chromium on PATH: install one or set CHROMIUM_PATH');
  }
}

/** A page of posts as the server sends them, each with a title, a long text, a photo and, for half, a link. */
function dashPage(run: number) {
  const feed = Array.from({ length: CARDS }, (_, i) => ({
    id: run * 100 + i + 1,
    title: `Dia ${i + 1} da viagem`,
    msg:
      `Saímos cedo de Palmas rumo ao Jalapão &amp; chegamos no fim da tarde.\n\nA estrada tem trechos de areia ` +
      `funda, então fomos devagar, parando para fotos e para um café com tapioca. Amanhã tem fervedouro ` +
      `logo cedo e eu conto tudo pra vocês por aqui e no canal (post ${i + 1}).`,
    img: `/media/posts/${(i % 16) + 1}.png`,
    ...(i % 2 === 0 ? { url: `https://youtu.be/video${i}` } : {}),
    time: new Date(Date.now() - (i + 1) * 3600_000).toISOString(),
  }));
  return { feed, nextPageToken: 'next' };
}

/** Two comments by followers, each with a portrait, as the server answers for a post. */
function commentsBody(url: string): string {
  const post = /\/dash\/([^/]+)\/comments/.exec(url)?.[1] ?? '0';
  const comments = [1, 2].map((n) => ({
    id: `${post}-${n}`,
    user: {
      name: n === 1 ? 'Ana' : 'João',
      surname: 'Souza',
      profileImg: '/media/posts/1.png',
      uid: `fan-${n}`,
    },
    comment: n === 1 ? 'Que viagem linda, quero ir também!' : 'Qual câmera você usou nessas fotos?',
    time: new Date(Date.now() - n * 600_000).toISOString(),
    answers: n - 1,
    likes: 3 * n,
  }));
  return JSON.stringify({ comments, nextPageToken: 'next' });
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? (sorted[mid] ?? 0) : ((sorted[mid - 1] ?? 0) + (sorted[mid] ?? 0)) / 2;
}

interface BenchWindow {
  benchRuns: number[];
}

async function main(): Promise<void> {
  const at = process.argv.indexOf('--app-dir');
  const appDir = at >= 0 ? resolve(process.argv[at + 1] ?? '') : join(ROOT, 'dist');
  if (at < 0) ensureBuilt();
  ensureFloorBuilt();
  const dataDir = mkdtempSync(join(tmpdir(), 'tavelin-bench-'));
  const settings = loadSettings({
    HOST: '127.0.0.1',
    PORT: '0',
    APP_DIR: appDir,
    DB_PATH: join(dataDir, 'bench.db'),
  });
  const server = await buildServer({ ...settings, creatorKey: 'bench-creator-key' });
  const floorServer = await buildServer({
    ...loadSettings({
      HOST: '127.0.0.1',
      PORT: '0',
      APP_DIR: join(ROOT, 'bench', 'floor', 'dist'),
      DB_PATH: join(dataDir, 'floor.db'),
    }),
    creatorKey: 'bench-creator-key',
  });
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu'] });
  try {
    await server.listen({ port: 0, host: '127.0.0.1' });
    await floorServer.listen({ port: 0, host: '127.0.0.1' });
    const address = server.server.address();
    const floorAddress = floorServer.server.address();
    if (!address || typeof address !== 'object' || !floorAddress || typeof floorAddress !== 'object')
      throw new Error('a server has no address');
    const page = await browser.newPage({
      viewport: { width: 412, height: 860 },
      hasTouch: true,
      isMobile: true,
    });
    let body = JSON.stringify(dashPage(0));
    await page.route(/\/api\/feed\/dash\?/, (route) =>
      route.fulfill({ contentType: 'application/json', body }),
    );
    // Each post's preview holds two comments, as a feed's posts do: posts the server does not
    // know would each answer 404, and the app would put an alert over every run.
    await page.route(/\/api\/feed\/dash\/[^/]+\/comments/, (route) =>
      route.fulfill({ contentType: 'application/json', body: commentsBody(route.request().url()) }),
    );
    const floor = await browser.newPage({
      viewport: { width: 412, height: 860 },
      hasTouch: true,
      isMobile: true,
    });
    await floor.goto(`http://127.0.0.1:${floorAddress.port}/cards.html`);
    await floor.waitForFunction(() => 'floorCards' in window);
    await page.goto(`http://127.0.0.1:${address.port}/`);
    await page.locator('.channels-grid [data-kind="main"]').waitFor({ timeout: 30_000 });
    await page.locator('.channels-fab-feed').tap();
    await page.locator('.page-feed.page-current').waitFor();
    await page
      .locator('#tab-dash .feed-card')
      .nth(CARDS - 1)
      .waitFor({ state: 'attached' });

    await page.evaluate(() => {
      const w = window as unknown as BenchWindow;
      w.benchRuns = [];
      let handedOver = 0;
      const text = Response.prototype.text;
      Response.prototype.text = function (this: Response) {
        const body = text.call(this);
        if (!this.url.includes('/api/feed/dash?')) return body;
        return body.then((value) => {
          handedOver = performance.now();
          return value;
        });
      };
      // Runs once the synchronous work that added the cards is over; then style and layout are forced.
      new MutationObserver(() => {
        if (!handedOver) return;
        void document.body.offsetHeight;
        w.benchRuns.push(performance.now() - handedOver);
        handedOver = 0;
      }).observe(document.querySelector('.feed-cards-dash') as Node, { childList: true });
    });

    const floorRuns: number[] = [];
    const appRun = async (i: number) => {
      await page.evaluate(() =>
        document.querySelector('#tab-dash')?.dispatchEvent(new CustomEvent('ptr:refresh', { bubbles: true })),
      );
      await page.waitForFunction((n) => (window as unknown as BenchWindow).benchRuns.length === n, i + 1);
      // Let the photos of the new cards start loading before the next run.
      await page.waitForTimeout(150);
    };
    const floorRun = async () => {
      const ms = await floor.evaluate(
        (text) =>
          (window as unknown as { floorCards: { append(t: string, f: boolean): number } }).floorCards.append(
            text,
            true,
          ),
        body,
      );
      floorRuns.push(ms);
      await floor.waitForTimeout(150);
    };
    for (let i = 0; i < WARM_UP + RUNS; i += 1) {
      body = JSON.stringify(dashPage(i));
      if (i % 2 === 0) {
        await appRun(i);
        await floorRun();
      } else {
        await floorRun();
        await appRun(i);
      }
    }
    const runs = (await page.evaluate(() => (window as unknown as BenchWindow).benchRuns)).slice(WARM_UP);
    const plain = floorRuns.slice(WARM_UP);
    const cards = await page.locator('#tab-dash .feed-card').count();
    if (cards !== CARDS) throw new Error(`expected ${CARDS} cards on the tab, found ${cards}`);
    const entries = await page.locator('#tab-dash .comment-entry').count();
    if (entries !== 2 * CARDS) throw new Error(`expected two comments on each card, found ${entries} in all`);
    const figure = median(runs);
    const reference = median(plain);
    const ratio = figure / reference;
    const over = figure > BUDGET_MS ? ' OVER BUDGET' : '';
    console.log(
      `append ${CARDS} dash cards: ${figure.toFixed(1)} ms median of ${RUNS} (budget ${BUDGET_MS} ms)${over}`,
    );
    console.log(
      `append the same ${CARDS} posts as plain Framework7 cards: ${reference.toFixed(1)} ms median of ${RUNS}, interleaved`,
    );
    console.log(
      `app / plain cards: ${ratio.toFixed(2)}x (target <= ${RATIO_TARGET}x: ${ratio <= RATIO_TARGET ? 'met' : 'NOT met'})`,
    );
  } finally {
    await browser.close();
    await server.close();
    await floorServer.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

await main();
