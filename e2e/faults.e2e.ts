// Every request of the app against each fault of the network or the content server, in Chromium
// with the browser shell: the request is answered from `page.route` with the fault once, and the
// app must end as its screen says (its own alert, the no-connection modal, or nothing), with the
// loading indicator gone, and a second try by the user (or the modal's reload) must work.
//
// The app under test is a build of its own with a short request time-out (the build setting
// VITE_REQUEST_TIMEOUT_MS), made before the tests into a temporary folder and served in place of
// dist/ for the page's own files; everything else comes from the reference server.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve, sep } from 'node:path';
import type { APIRequestContext, Browser, Locator, Page, Request, Route } from '@playwright/test';
import { expect, test } from './server.ts';
import {
  channelsPage,
  chatPageEl,
  commands,
  configPageEl,
  drag,
  feedPage,
  openDialog,
  openPanelEntry,
  quickMotion,
  recordCommands,
  tabList,
  waitUntilStill,
} from './support.ts';

const TIMEOUT_MS = 1500;
const NO_CONNECTION = 'Verifique sua conexão com a internet e tente novamente.';
const ACCOUNT_EMAIL = 'marcos.teixeira@example.com';
const CHAT_EMAIL = 'ana.souza@example.com';
const CATALOGUE_CHANNEL = 'Trilhas do Sul';

const FAULTS = ['403', '404', '500', 'time-out', 'dropped', 'not JSON', 'wrong shape'] as const;
type Fault = (typeof FAULTS)[number];

/**
 * What the app shows once the faulty answer has been handled: its own alert, the no-connection
 * modal, nothing at all ("quiet", the user tries again), or what a success shows (an answer
 * whose body the app does not read).
 */
type Outcome = { alert: string } | 'modal' | 'quiet' | 'success';

interface Case {
  page: Page;
  request: APIRequestContext;
  /** Which case of the row this is, from 0: rows that like pick a comment of their own per case. */
  index: number;
  /** The likes number shown before the like. */
  likes?: number;
}

interface Row {
  request: string;
  path: RegExp;
  /** Signed in with the remembered development account from the start. */
  signedIn?: boolean;
  /** Another account than the usual one: the usual one may not use the chat. */
  email?: string;
  /** Sent by the start of the app itself; `send` then starts it. */
  startUp?: boolean;
  /** Brings a freshly started app to where `send` can make the request. */
  ready?(c: Case): Promise<void>;
  send(c: Case): Promise<void>;
  /** The user's second try after a quiet or alerted fault; `send` when not given. */
  retry?(c: Case): Promise<void>;
  /** What a successful answer shows. */
  shows(c: Case): Promise<void>;
  /** What a fault must have left as it was. */
  unchanged?(c: Case): Promise<void>;
  /** Outcomes other than the usual: statuses and bad bodies quiet, the network faults the modal. */
  outcomes?: Partial<Record<Fault, Outcome>>;
  wrongShape: unknown;
  /** The server does the work before the answer is spoiled: a body that is not JSON or of the wrong shape. */
  reachesServer?: boolean;
}

const grid = (page: Page) => channelsPage(page).locator('.channels-grid');
const dashEntries = (page: Page) => tabList(page, 'dash').locator('.comment-entry-comment');
const answersView = (page: Page) => page.locator('.page-answers.page-current');
const cellNamed = (page: Page, name: string) =>
  grid(page).locator('[data-kind="added"]', { has: page.locator('.channel-name', { hasText: name }) });

// --- the short time-out build, served in place of dist/ for the page's own files ---

let build = '';

test.beforeAll(() => {
  build = mkdtempSync(join(tmpdir(), 'tavelin-faults-'));
  const made = spawnSync(
    process.execPath,
    [
      join('node_modules', 'vite', 'bin', 'vite.js'),
      'build',
      '--outDir',
      build,
      '--emptyOutDir',
      '--logLevel',
      'warn',
    ],
    { env: { ...process.env, VITE_REQUEST_TIMEOUT_MS: String(TIMEOUT_MS) }, encoding: 'utf8' },
  );
  expect(made.status, made.stderr).toBe(0);
});

test.afterAll(() => {
  if (build) rmSync(build, { recursive: true, force: true });
});

async function serveShortTimeoutBuild(page: Page, origin: string): Promise<void> {
  await page.route(
    (url) => url.origin === origin,
    (route) => {
      const { pathname } = new URL(route.request().url());
      const file = resolve(build, pathname === '/' ? 'index.html' : `.${pathname}`);
      const inside = file.startsWith(`${build}${sep}`);
      if (inside && !pathname.startsWith('/api/') && existsSync(file) && statSync(file).isFile()) {
        return route.fulfill({ path: file });
      }
      return route.fallback();
    },
  );
}

// --- faults, one request at a time ---

interface Armed {
  row: Row;
  fault: Fault;
}
/** One page's fault to come, and the requests it left without an answer. */
interface Faults {
  armed?: Armed;
  held: Route[];
}

function matches(row: Row, request: Request): boolean {
  const [method] = row.request.split(' ');
  return request.method() === method && row.path.test(new URL(request.url()).pathname);
}

async function answerWithFault(route: Route, { row, fault }: Armed, faults: Faults): Promise<void> {
  switch (fault) {
    case '403':
    case '404':
    case '500':
      return route.fulfill({ status: Number(fault), json: { error: `falha ${fault}` } });
    case 'time-out':
      // No answer at all: the app's own time-out ends the request.
      faults.held.push(route);
      return;
    case 'dropped':
      return route.abort('connectionreset');
    case 'not JSON':
      if (row.reachesServer) await route.fetch();
      return route.fulfill({ status: 200, contentType: 'text/html', body: '<html><body>Erro' });
    case 'wrong shape':
      if (row.reachesServer) await route.fetch();
      return route.fulfill({ status: 200, json: row.wrongShape });
  }
}

async function routeFaults(page: Page): Promise<Faults> {
  const faults: Faults = { held: [] };
  await page.route('**/api/**', async (route) => {
    const pending = faults.armed;
    if (!pending || !matches(pending.row, route.request())) return route.fallback();
    faults.armed = undefined;
    await answerWithFault(route, pending, faults);
  });
  return faults;
}

/** Resolves once the request has ended in any way, the page's own time-out included. */
function ended(page: Page, row: Row): Promise<void> {
  return new Promise((resolve, reject) => {
    const done = (r: Request) => {
      if (!matches(row, r)) return;
      stop();
      resolve();
    };
    const timer = setTimeout(() => {
      stop();
      reject(new Error(`${row.request} was never sent or never ended`));
    }, 15_000);
    const stop = () => {
      clearTimeout(timer);
      page.off('requestfinished', done);
      page.off('requestfailed', done);
    };
    page.on('requestfinished', done);
    page.on('requestfailed', done);
  });
}

function answeredOk(page: Page, row: Row) {
  return page.waitForResponse((r) => matches(row, r.request()), { timeout: 15_000 });
}

function outcomeOf(row: Row, fault: Fault): Outcome {
  const given = row.outcomes?.[fault];
  if (given) return given;
  return fault === 'time-out' || fault === 'dropped' ? 'modal' : 'quiet';
}

async function expectOutcome(page: Page, outcome: Outcome): Promise<void> {
  if (outcome === 'modal' || typeof outcome === 'object') {
    await expect(page.locator('.dialog.modal-in')).toHaveCount(1);
    await expect(openDialog(page).locator('.dialog-text')).toHaveText(
      outcome === 'modal' ? NO_CONNECTION : outcome.alert,
    );
    await expect(openDialog(page).locator('.dialog-button')).toHaveText([
      outcome === 'modal' ? 'TENTAR NOVAMENTE' : 'OK',
    ]);
  } else {
    // The answer is handled in the task after it has arrived: a wrong alert would be up by now.
    await page.waitForTimeout(150);
    await expect(page.locator('.dialog.modal-in')).toHaveCount(0);
  }
  await expect(page.locator('.preloader-modal')).toHaveCount(0);
}

async function closeAlert(page: Page): Promise<void> {
  await openDialog(page).locator('.dialog-button', { hasText: 'OK' }).click();
  await expect(page.locator('.dialog')).toHaveCount(0);
}

// --- getting the app where a request is made ---

/** A start as on a new phone: a new device id, nothing remembered but the account when signed in. */
async function freshStart(page: Page): Promise<void> {
  if (page.url().startsWith('http')) {
    await page.evaluate(() => {
      localStorage.clear();
      sessionStorage.clear();
    });
  }
  await page.goto('/');
  await expect(page.locator('.view-main')).toBeVisible();
}

async function untilStarted(page: Page): Promise<void> {
  await expect(grid(page).locator('[data-kind="main"]')).toBeVisible({ timeout: 10_000 });
  await expect(page.locator('.preloader-modal')).toHaveCount(0);
}

async function toFeed(page: Page): Promise<void> {
  await channelsPage(page).locator('.channels-fab-feed').click();
  await expect(feedPage(page)).toHaveClass(/page-current/);
}

async function toTab(page: Page, tab: 'dash' | 'youtube' | 'instagram'): Promise<void> {
  await feedPage(page).locator(`.feed-tab-button-${tab}`).click();
  await expect(tabList(page, tab)).toHaveClass(/tab-active/);
  await expect
    .poll(async () => Math.round((await tabList(page, tab).boundingBox())?.x ?? -1), { intervals: [25] })
    .toBe(0);
}

/** The feed page and one of its tabs on screen: covered by the channels page, it is not drawn. */
async function showTab(page: Page, tab: 'dash' | 'youtube' | 'instagram'): Promise<void> {
  if (!(await feedPage(page).evaluate((el) => el.classList.contains('page-current')))) await toFeed(page);
  await toTab(page, tab);
}

async function pullToRefresh(page: Page, tab: 'dash' | 'youtube' | 'instagram'): Promise<void> {
  await showTab(page, tab);
  // From below the bars, which cover the top of the list.
  const top = (await tabList(page, tab).locator('.feed-info').boundingBox())?.y ?? 200;
  await drag(page, tabList(page, tab), 0, 220, undefined, top + 10);
}

async function deviceId(page: Page): Promise<string> {
  return page.evaluate(() => localStorage.getItem('devshell.deviceId') ?? '');
}

async function dashReady(page: Page, entries = 1): Promise<void> {
  await untilStarted(page);
  await toFeed(page);
  await expect
    .poll(() => dashEntries(page).count(), { timeout: 10_000, intervals: [25] })
    .toBeGreaterThanOrEqual(entries);
  await expect(page.locator('.preloader-modal')).toHaveCount(0);
}

/** Types into a comment box; the bars slide away over 300 ms before send can be tapped. */
async function typeInto(page: Page, field: Locator, text: string): Promise<void> {
  await field.fill(text);
  await expect(feedPage(page).locator('.feed-chatbar')).toHaveCSS(
    'transform',
    'matrix(1, 0, 0, 1, -6000, 0)',
  );
}

/** The dash card of a post whose comments run to more than one page. */
let busyPostId: number | undefined;
async function busyPost(request: APIRequestContext): Promise<number> {
  if (busyPostId !== undefined) return busyPostId;
  const feed = (await (await request.get('/api/feed/dash?hwid=faults-probe')).json()) as {
    feed: { id: number }[];
  };
  for (const { id } of feed.feed) {
    const page = (await (await request.get(`/api/feed/dash/${id}/comments?hwid=faults-probe`)).json()) as {
      nextPageToken?: string;
    };
    if (page.nextPageToken) {
      busyPostId = id;
      return id;
    }
  }
  throw new Error('no post with more than a page of comments');
}
const busyCard = (page: Page) => tabList(page, 'dash').locator(`[data-post-id="${busyPostId}"]`);

/** The first comment in a preview that has answers. */
async function commentWithAnswers(page: Page): Promise<Locator> {
  await expect
    .poll(() =>
      dashEntries(page).evaluateAll((els) =>
        els.some((el) => Number(el.querySelector('.comment-count-answers')?.textContent) > 0),
      ),
    )
    .toBe(true);
  const id = await dashEntries(page).evaluateAll(
    (els) =>
      (els as HTMLElement[]).find((el) => Number(el.querySelector('.comment-count-answers')?.textContent) > 0)
        ?.dataset.commentId,
  );
  return tabList(page, 'dash').locator(`.comment-entry-comment[data-comment-id="${id}"]`).first();
}

async function openAnswers(page: Page): Promise<void> {
  const entry = await commentWithAnswers(page);
  await entry.getByRole('button', { name: 'Ver respostas' }).click();
  await expect(answersView(page)).toBeVisible();
  await expect(page.locator('.preloader-modal')).toHaveCount(0);
}

const likeCount = (scope: Locator) => scope.locator('.comment-count-likes');

/**
 * The comment a case likes: the first comment of its own card, since a second like of one comment
 * by the same account is refused, and a like may reorder the comments of its card.
 */
const likedComment = ({ page, index }: Case) =>
  tabList(page, 'dash')
    .locator('.feed-card', { has: page.locator('.comment-entry-comment') })
    .nth(index)
    .locator('.comment-entry-comment')
    .first();
const likedAnswer = ({ page, index }: Case) => answersView(page).locator('.comment-entry-answer').nth(index);

// --- the table: every request of the app ---

const LIKE_FAILED = 'Não foi possível dar like, tente novamente mais tarde.';
const NOT_SIGNED_IN_CHAT = 'Você precisa estar logado para usar o chat.';
const INVALID_CHAT = 'Chat inválido, tente novamente mais tarde.';

const chatView = (page: Page) => chatPageEl(page);
const chatMessage = ({ index }: Case) => `Uma mensagem que enfrenta falhas ${index}`;

/** Once the sign-in has linked this phone to the account, the server lets it read the chat. */
async function chatReady(c: Case): Promise<void> {
  await untilStarted(c.page);
  const hwid = await deviceId(c.page);
  await expect
    .poll(async () => (await c.request.get('/api/chat', { params: { hwid, email: CHAT_EMAIL } })).status(), {
      timeout: 10_000,
    })
    .toBe(200);
  await toFeed(c.page);
}

async function openChat(page: Page): Promise<void> {
  await openPanelEntry(page, 'Chat');
  await expect(chatView(page)).toHaveClass(/page-current/);
}

/** Back to the feed page and into the chat again: a second try of the conversation. */
async function reopenChat(page: Page): Promise<void> {
  await chatView(page).getByRole('button', { name: 'Voltar' }).click();
  await expect(feedPage(page)).toHaveClass(/page-current/);
  await openChat(page);
}

const configView = (page: Page) => configPageEl(page);
const feedSwitch = (page: Page) =>
  configView(page).locator('.config-row', { hasText: 'Notificações do Feed' });

async function openSettings(page: Page): Promise<void> {
  await openPanelEntry(page, 'Configuração');
  await expect(configView(page)).toHaveClass(/page-current/);
}

/** What the content server holds for this phone's switches. */
async function serverConfig({ page, request }: Case): Promise<Record<string, string>> {
  const answer = await request.get('/api/config', { params: { hwid: await deviceId(page) } });
  return (await answer.json()) as Record<string, string>;
}

/** A tab's first page, asked for by the start; a pull on the tab is the second try. */
function startUpFeed(
  tab: 'dash' | 'youtube' | 'instagram',
  wrongShape: unknown,
  alsoShows?: (page: Page) => Promise<void>,
): Row {
  return {
    request: `GET /api/feed/${tab}`,
    path: new RegExp(`^/api/feed/${tab}$`),
    startUp: true,
    send: ({ page }) => freshStart(page),
    retry: ({ page }) => pullToRefresh(page, tab),
    shows: async ({ page }) => {
      await showTab(page, tab);
      await expect(tabList(page, tab).locator('.feed-card').first()).toBeVisible();
      await alsoShows?.(page);
    },
    wrongShape,
  };
}

/** A write the start sends whose answer's body it never reads; starting again is the second try. */
function startUpPost(name: 'fcm' | 'google' | 'config', wrongShape: unknown, signedIn: boolean): Row {
  return {
    request: `POST /api/${name}`,
    path: new RegExp(`^/api/${name}$`),
    startUp: true,
    signedIn,
    send: ({ page }) => freshStart(page),
    retry: ({ page }) => freshStart(page),
    shows: ({ page }) => untilStarted(page),
    outcomes: { 'not JSON': 'success', 'wrong shape': 'success' },
    wrongShape,
  };
}

const ROWS: Row[] = [
  startUpFeed('dash', { feed: { id: 1, msg: 'um post' }, nextPageToken: ['2'] }),
  startUpFeed(
    'youtube',
    { info: 'Tavelin', notificationCount: { n: 3 }, feed: 'vídeos', nextPageToken: 7 },
    (page) => expect(tabList(page, 'youtube').locator('.feed-stat')).toHaveCount(3),
  ),
  startUpFeed('instagram', { info: [1, 2, 3], feed: null }),
  {
    request: 'GET /api/config',
    path: /^\/api\/config$/,
    startUp: true,
    send: ({ page }) => freshStart(page),
    retry: ({ page }) => freshStart(page),
    shows: async ({ page }) => {
      await expect
        .poll(async () => [
          ...(await commands(page, 'subscribeToTopic')),
          ...(await commands(page, 'unsubscribeFromTopic')),
        ])
        .toEqual(expect.arrayContaining(['FCM_Feed', 'FCM_Instagram']));
    },
    unchanged: async ({ page }) => {
      const topics = [
        ...(await commands(page, 'subscribeToTopic')),
        ...(await commands(page, 'unsubscribeFromTopic')),
      ];
      expect(topics).not.toContain('FCM_Feed');
      expect(topics).not.toContain('FCM_Instagram');
    },
    wrongShape: ['true', 'true'],
  },
  startUpPost('fcm', [], false),
  startUpPost('google', { linked: 'sim' }, true),
  startUpPost('config', 'true', true),
  {
    request: 'GET /api/youtube/channels',
    path: /^\/api\/youtube\/channels$/,
    startUp: true,
    send: ({ page }) => freshStart(page),
    // Going home from the feed page asks for the grid again.
    retry: async ({ page }) => {
      await toFeed(page);
      await feedPage(page).locator('.feed-home-button').click();
    },
    shows: ({ page }) => untilStarted(page),
    unchanged: async ({ page }) => {
      await expect(grid(page).locator('.channels-spinner')).toHaveCount(1);
      await expect(grid(page).locator('[data-kind]')).toHaveCount(0);
    },
    wrongShape: { channelId: 'UC1', channelTitle: 'Um canal', thumbnailUrl: '' },
  },
  {
    request: 'POST /api/youtube/channels',
    path: /^\/api\/youtube\/channels$/,
    ready: async ({ page }) => untilStarted(page),
    send: async ({ page }) => {
      await channelsPage(page).locator('.channels-add-button').click();
      await openDialog(page).locator('input').fill(CATALOGUE_CHANNEL);
      await openDialog(page)
        .locator('.dialog-button', { hasText: /^Adicionar$/ })
        .click();
    },
    shows: async ({ page }) => {
      await expect(cellNamed(page, CATALOGUE_CHANNEL)).toHaveCount(1);
    },
    unchanged: async ({ page }) => {
      await expect(cellNamed(page, CATALOGUE_CHANNEL)).toHaveCount(0);
      await expect(grid(page).locator('[data-kind="main"]')).toBeVisible();
    },
    outcomes: {
      404: { alert: 'Nenhum canal foi encontrado com a sua busca.' },
      500: { alert: 'Nenhum canal foi encontrado com a sua busca.' },
    },
    wrongShape: [{ channelId: 7 }],
  },
  {
    request: 'DELETE /api/youtube/channels/{id}',
    path: /^\/api\/youtube\/channels\/[^/]+$/,
    ready: async ({ page, request }) => {
      await untilStarted(page);
      const added = await request.post('/api/youtube/channels', {
        form: { hwid: await deviceId(page), q: CATALOGUE_CHANNEL },
      });
      expect(added.ok()).toBe(true);
      await page.reload();
      await untilStarted(page);
      await expect(cellNamed(page, CATALOGUE_CHANNEL)).toHaveCount(1);
    },
    send: async ({ page }) => {
      await cellNamed(page, CATALOGUE_CHANNEL).locator('.channel-remove').click();
      await openDialog(page).locator('.dialog-button', { hasText: /^Sim$/ }).click();
    },
    shows: async ({ page }) => {
      await expect(cellNamed(page, CATALOGUE_CHANNEL)).toHaveCount(0);
      await expect(grid(page).locator('[data-kind="main"]')).toBeVisible();
    },
    unchanged: async ({ page }) => {
      await expect(cellNamed(page, CATALOGUE_CHANNEL)).toHaveCount(1);
    },
    wrongShape: { removed: 'talvez' },
  },
  {
    request: 'DELETE /api/feed/youtube/notificationCount',
    path: /^\/api\/feed\/youtube\/notificationCount$/,
    ready: async ({ page }) => {
      await untilStarted(page);
      await toFeed(page);
      await expect(feedPage(page).locator('.feed-badge')).toBeVisible();
    },
    send: ({ page }) => toTab(page, 'youtube'),
    retry: async ({ page }) => {
      await toTab(page, 'dash');
      await toTab(page, 'youtube');
    },
    shows: async ({ page }) => {
      await expect(feedPage(page).locator('.feed-badge')).toBeHidden();
    },
    unchanged: async ({ page }) => {
      await expect(feedPage(page).locator('.feed-badge')).toBeVisible();
    },
    outcomes: { 'not JSON': 'success', 'wrong shape': 'success' },
    wrongShape: { notificationCount: 5 },
  },
  {
    request: 'GET /api/feed/dash/{post id}/comments',
    path: /^\/api\/feed\/dash\/[^/]+\/comments$/,
    ready: async ({ page, request }) => {
      await busyPost(request);
      await dashReady(page);
      await expect(busyCard(page).locator('.comment-entry')).toHaveCount(2);
    },
    send: async ({ page }) => {
      await busyCard(page).locator('.post-comments-more').click();
    },
    shows: async ({ page }) => {
      await expect
        .poll(() => busyCard(page).locator('.comment-entry').count(), { intervals: [25] })
        .toBeGreaterThan(2);
      await expect(page.locator('.dialog.modal-in')).toHaveCount(0);
    },
    unchanged: async ({ page }) => {
      await expect(busyCard(page).locator('.comment-entry')).toHaveCount(2);
      await expect(busyCard(page)).not.toContainText('Seja o primeiro a comentar!');
    },
    outcomes: {
      404: { alert: 'Não foi possível carregar mais comentários, tente novamente mais tarde.' },
      500: { alert: 'Não foi possível carregar mais comentários, tente novamente mais tarde.' },
    },
    wrongShape: { comments: 'nenhum', nextPageToken: {} },
  },
  {
    request: 'POST /api/feed/dash/{post id}/comments',
    path: /^\/api\/feed\/dash\/[^/]+\/comments$/,
    signedIn: true,
    ready: ({ page }) => dashReady(page),
    send: async ({ page }) => {
      const card = tabList(page, 'dash').locator('.feed-card').first();
      await typeInto(page, card.locator('.post-comment-field'), 'Um comentário que enfrenta falhas');
      await card.locator('.post-comment-send').click();
    },
    shows: async ({ page }) => {
      const card = tabList(page, 'dash').locator('.feed-card').first();
      await expect(card.locator('.comment-entry-own .comment-text')).toHaveText(
        'Um comentário que enfrenta falhas',
      );
      await expect(card.locator('.post-comment-field')).toHaveValue('');
    },
    unchanged: async ({ page }) => {
      const card = tabList(page, 'dash').locator('.feed-card').first();
      await expect(card.locator('.post-comment-field')).toHaveValue('Um comentário que enfrenta falhas');
      await expect(card.locator('.comment-entry-own')).toHaveCount(0);
    },
    outcomes: {
      403: { alert: 'Não foi possível comentar, tente novamente mais tarde.' },
      500: { alert: 'Não foi possível comentar, tente novamente mais tarde.' },
      'not JSON': 'success',
      'wrong shape': 'success',
    },
    wrongShape: { comment: null },
  },
  {
    request: 'POST /api/feed/dash/comments/{comment id}/like',
    path: /^\/api\/feed\/dash\/comments\/[^/]+\/like$/,
    signedIn: true,
    ready: async (c) => {
      await dashReady(c.page);
      c.likes = Number(await likeCount(likedComment(c)).textContent());
    },
    send: async (c) => {
      // Cards off screen skip layout (and are no button to find by role): scroll to it as a finger
      // would, and tap it once the cards drawn on the way have stopped pushing it down.
      await likedComment(c).evaluate((el) => el.scrollIntoView({ block: 'center' }));
      const like = likedComment(c).getByRole('button', { name: 'Curtir comentário' });
      await waitUntilStill(like);
      await like.click();
    },
    shows: (c) => expect(likeCount(likedComment(c))).toHaveText(String((c.likes ?? 0) + 1)),
    unchanged: (c) => expect(likeCount(likedComment(c))).toHaveText(String(c.likes)),
    outcomes: {
      403: 'quiet',
      404: { alert: 'Comentário não encontrado para dar like, tente novamente mais tarde.' },
      500: { alert: LIKE_FAILED },
      'not JSON': 'success',
      'wrong shape': 'success',
    },
    wrongShape: { likes: 'muitos' },
  },
  {
    request: 'GET /api/feed/dash/comments/{comment id}/answers',
    path: /^\/api\/feed\/dash\/comments\/[^/]+\/answers$/,
    ready: ({ page }) => dashReady(page),
    send: async ({ page }) => {
      const entry = await commentWithAnswers(page);
      await entry.getByRole('button', { name: 'Ver respostas' }).click();
    },
    shows: async ({ page }) => {
      await expect(answersView(page)).toBeVisible();
      await expect(answersView(page).locator('.answers-list > .comment-entry').first()).toBeVisible();
    },
    unchanged: async ({ page }) => {
      await expect(page.locator('.page-answers')).toHaveCount(0);
      await expect(feedPage(page)).toHaveClass(/page-current/);
    },
    outcomes: {
      404: { alert: 'Não foi possível carregar mais respostas, tente novamente mais tarde.' },
      500: { alert: 'Não foi possível carregar mais respostas, tente novamente mais tarde.' },
    },
    wrongShape: { comments: { id: 1, comment: 'uma resposta' }, nextPageToken: null },
  },
  {
    request: 'POST /api/feed/dash/comments/{comment id}/answers',
    path: /^\/api\/feed\/dash\/comments\/[^/]+\/answers$/,
    signedIn: true,
    ready: async ({ page }) => {
      await dashReady(page);
      await openAnswers(page);
    },
    send: async ({ page }) => {
      const box = answersView(page).locator('.answer-field');
      await box.fill('Uma resposta que enfrenta falhas');
      await answersView(page).getByRole('button', { name: 'Enviar resposta' }).click();
    },
    shows: async ({ page }) => {
      const own = answersView(page).locator('.answers-list > .comment-entry').first();
      await expect(own.locator('.comment-text')).toHaveText('Uma resposta que enfrenta falhas');
      await expect(own.locator('.comment-row')).toHaveText('Agora');
      await expect(answersView(page).locator('.answer-field')).toHaveValue('');
    },
    unchanged: async ({ page }) => {
      await expect(answersView(page).locator('.answer-field')).toHaveValue(
        'Uma resposta que enfrenta falhas',
      );
      await expect(answersView(page).locator('.comment-entry-own')).toHaveCount(0);
    },
    outcomes: {
      403: { alert: 'Não foi possível responder, tente novamente mais tarde.' },
      500: { alert: 'Não foi possível responder, tente novamente mais tarde.' },
      'not JSON': 'success',
      'wrong shape': 'success',
    },
    wrongShape: { answer: [] },
  },
  {
    request: 'POST /api/feed/dash/comments/{answer id}/like',
    path: /^\/api\/feed\/dash\/comments\/[^/]+\/like$/,
    signedIn: true,
    ready: async (c) => {
      await dashReady(c.page);
      await openAnswers(c.page);
      c.likes = Number(await likeCount(likedAnswer(c)).textContent());
    },
    send: (c) => likedAnswer(c).getByRole('button', { name: 'Curtir resposta' }).click(),
    shows: (c) => expect(likeCount(likedAnswer(c))).toHaveText(String((c.likes ?? 0) + 1)),
    unchanged: (c) => expect(likeCount(likedAnswer(c))).toHaveText(String(c.likes)),
    outcomes: {
      403: 'quiet',
      404: { alert: 'Resposta não encontrada para dar like, tente novamente mais tarde.' },
      500: { alert: LIKE_FAILED },
      'not JSON': 'success',
      'wrong shape': 'success',
    },
    wrongShape: 0,
  },
  {
    request: 'GET /api/chat',
    path: /^\/api\/chat$/,
    signedIn: true,
    email: CHAT_EMAIL,
    ready: chatReady,
    send: ({ page }) => openChat(page),
    retry: ({ page }) => reopenChat(page),
    shows: async ({ page }) => {
      await expect(chatView(page).locator('.message').first()).toBeVisible();
    },
    unchanged: async ({ page }) => {
      await expect(chatView(page).locator('.message')).toHaveCount(0);
    },
    outcomes: {
      403: { alert: 'Você não está autorizado a usar o chat, tente novamente mais tarde.' },
      404: { alert: NOT_SIGNED_IN_CHAT },
      500: { alert: INVALID_CHAT },
    },
    wrongShape: { chat: { text: 'Olá' } },
  },
  {
    request: 'POST /api/chat',
    path: /^\/api\/chat$/,
    signedIn: true,
    email: CHAT_EMAIL,
    reachesServer: true,
    ready: async (c) => {
      await chatReady(c);
      const { page } = c;
      await openChat(page);
      await expect(chatView(page).locator('.message').first()).toBeVisible();
    },
    send: async (c) => {
      await chatView(c.page).locator('.chat-field').fill(chatMessage(c));
      await chatView(c.page).getByRole('button', { name: 'Enviar', exact: true }).click();
    },
    shows: async (c) => {
      await expect(chatView(c.page).locator('.message-sent', { hasText: chatMessage(c) })).toHaveCount(1);
      await expect(chatView(c.page).locator('.chat-field')).toHaveValue('');
      await expect(chatView(c.page).getByRole('button', { name: 'Enviar', exact: true })).toBeEnabled();
    },
    unchanged: async (c) => {
      // The typed text comes back, and the send button works again.
      await expect(chatView(c.page).locator('.chat-field')).toHaveValue(chatMessage(c));
      await expect(chatView(c.page).getByRole('button', { name: 'Enviar', exact: true })).toBeEnabled();
      await expect(chatView(c.page).locator('.message-sent', { hasText: chatMessage(c) })).toHaveCount(0);
    },
    outcomes: {
      403: { alert: 'Você não está autorizado a usar o chat, tente novamente mais tarde.' },
      404: { alert: NOT_SIGNED_IN_CHAT },
      500: { alert: INVALID_CHAT },
      'not JSON': 'success',
      'wrong shape': 'success',
    },
    wrongShape: [],
  },
  {
    request: 'GET /api/config (settings page)',
    path: /^\/api\/config$/,
    ready: ({ page }) => untilStarted(page),
    send: ({ page }) => openSettings(page),
    retry: async ({ page }) => {
      await configView(page).getByRole('button', { name: 'Voltar' }).click();
      await expect(configView(page)).toHaveCount(0);
      await openSettings(page);
    },
    // A new phone gets every switch on from the server; the page itself starts with them off.
    shows: ({ page }) => expect(feedSwitch(page).locator('input')).toBeChecked(),
    unchanged: ({ page }) => expect(feedSwitch(page).locator('input')).not.toBeChecked(),
    wrongShape: ['true', 'true', 'true'],
  },
  {
    request: 'POST /api/config (a switch on the settings page)',
    path: /^\/api\/config$/,
    reachesServer: true,
    ready: async ({ page }) => {
      await untilStarted(page);
      await openSettings(page);
      await expect(feedSwitch(page).locator('input')).toBeChecked();
    },
    send: ({ page }) => feedSwitch(page).tap(),
    // Off for the server too: no more feed pushes to this phone.
    shows: async (c) => {
      await expect(feedSwitch(c.page).locator('input')).not.toBeChecked();
      await expect.poll(async () => (await serverConfig(c)).notifyFeed).toBe('false');
    },
    unchanged: async (c) => {
      expect((await serverConfig(c)).notifyFeed).toBe('true');
    },
    // The switch stays where the finger left it: the second try is off and on again.
    retry: async ({ page }) => {
      await feedSwitch(page).tap();
      await expect(feedSwitch(page).locator('input')).toBeChecked();
      await feedSwitch(page).tap();
    },
    outcomes: { 'not JSON': 'success', 'wrong shape': 'success' },
    wrongShape: { notifyFeed: 'true' },
  },
];

/** One fault of one request, on a phone of its own: a new context, so a new device. */
async function runCase(browser: Browser, request: APIRequestContext, row: Row, fault: Fault, index: number) {
  const context = await browser.newContext({
    baseURL: origin,
    viewport: { width: 412, height: 860 },
    hasTouch: true,
    isMobile: true,
  });
  try {
    const page = await context.newPage();
    await recordCommands(page);
    await quickMotion(page);
    if (row.signedIn) {
      await page.addInitScript(
        (remembered: unknown) => {
          localStorage.setItem('devshell.googleAccount', JSON.stringify(remembered));
        },
        accounts.find((a) => a.email === (row.email ?? ACCOUNT_EMAIL)),
      );
    }
    await serveShortTimeoutBuild(page, origin);
    const faults = await routeFaults(page);
    const c: Case = { page, request, index };

    if (!row.startUp) {
      await freshStart(page);
      await row.ready?.(c);
    }
    faults.armed = { row, fault };
    const end = ended(page, row);
    await row.send(c);
    await end;
    expect(faults.armed, 'the fault was answered').toBeUndefined();

    const outcome = outcomeOf(row, fault);
    await expectOutcome(page, outcome);
    if (outcome === 'success') {
      await row.shows(c);
      return;
    }
    await row.unchanged?.(c);

    // The page gave up on it; left open, it would hold up the reload below.
    for (const route of faults.held.splice(0)) await route.abort().catch(() => undefined);
    if (outcome === 'modal') {
      // Its one button reloads the app, which starts again from nothing.
      const restarted = row.startUp ? answeredOk(page, row) : undefined;
      await openDialog(page).locator('.dialog-button', { hasText: 'TENTAR NOVAMENTE' }).click();
      if (restarted) {
        expect((await restarted).ok()).toBe(true);
        await row.shows(c);
        return;
      }
      await untilStarted(page);
      await row.ready?.(c);
    } else if (typeof outcome === 'object') {
      await closeAlert(page);
    }
    const ok = answeredOk(page, row);
    await (outcome === 'modal' ? row.send : (row.retry ?? row.send))(c);
    expect((await ok).ok()).toBe(true);
    await row.shows(c);
    await expect(page.locator('.preloader-modal')).toHaveCount(0);
  } finally {
    await context.close();
  }
}

let origin = '';
let accounts: { email: string }[] = [];

test.beforeEach(async ({ baseURL, request }) => {
  origin = new URL(baseURL ?? '').origin;
  accounts = (await (await request.get('/dev/google/accounts')).json()) as { email: string }[];
  for (const email of [ACCOUNT_EMAIL, CHAT_EMAIL]) expect(accounts.map((a) => a.email)).toContain(email);
});

// The seven faults of a request run side by side, each on a phone of its own.
for (const row of ROWS) {
  test(`${row.request}: every fault ends as the screen says, and a second try works`, async ({
    browser,
    request,
  }) => {
    await Promise.all(
      FAULTS.map((fault, index) => test.step(fault, () => runCase(browser, request, row, fault, index))),
    );
  });
}
