// Every road of a notification in Chromium, with the browser shell and the reference server's push
// stand-in: the creator publishes a post, a video, an Instagram post and a chat answer; each push
// reaches the app in the foreground (the banner, whose "VER" routes it) and from the shell's tray
// (routed at once), from the channels, feed, chat and settings pages, and at a cold start.
import type { Page, Request } from '@playwright/test';
import { expect, test } from './server.ts';
import {
  channelsPage,
  chatPageEl,
  commands,
  configPageEl,
  feedPage,
  openApp,
  openDialog,
  openPanelEntry,
  publish,
  recordCommands,
  rememberAccount,
} from './support.ts';

const SHOTS = 'test-results/screenshots';
const ACCOUNT = 'ana.souza@example.com';

test.use({ viewport: { width: 412, height: 860 }, hasTouch: true, isMobile: true });

test.beforeEach(async ({ page }) => {
  await recordCommands(page);
  // The system browser of the shell is a new tab: it stays offline, and is closed at once so that
  // the app's tab stays in front (a tab behind gets its frames throttled).
  await page.context().route(/youtu\.be|instagram\.com/, (route) => route.abort());
  page.context().on('page', async (opened) => {
    await opened.close();
    await page.bringToFront();
  });
});

type Kind = 'post' | 'video' | 'instagram' | 'chat';
const BANNER_TITLE: Record<Kind, string> = {
  post: 'Nova publicação',
  video: 'Tavelin',
  instagram: 'Nova publicação no Instagram',
  chat: 'Tavelin',
};
const TAB: Record<Exclude<Kind, 'chat'>, string> = { post: 'dash', video: 'youtube', instagram: 'instagram' };
const FEED_PATH: Record<Exclude<Kind, 'chat'>, string> = {
  post: '/api/feed/dash',
  video: '/api/feed/youtube',
  instagram: '/api/feed/instagram',
};
const OPENED: Record<Kind, RegExp | undefined> = {
  post: undefined,
  video: /^https:\/\/youtu\.be\/[\w-]{11}$/,
  instagram: /^https:\/\/www\.instagram\.com\/p\/[\w-]+\/$/,
  chat: undefined,
};

const banner = (page: Page) => page.locator('.notification-banner.modal-in');
const devshell = (page: Page, name: string) => page.locator(`[data-devshell="${name}"]`);

async function creatorPublishes(page: Page, kind: Kind): Promise<void> {
  const stamp = `${kind} ${Date.now()}`;
  const request = page.request;
  if (kind === 'post') await publish(request, 'posts', { msg: `Post novo: ${stamp}` });
  if (kind === 'video') await publish(request, 'videos', { title: `Vídeo novo: ${stamp}` });
  if (kind === 'instagram') await publish(request, 'instagram', { caption: `Foto nova: ${stamp}` });
  if (kind === 'chat') await publish(request, 'chat', { email: ACCOUNT, text: `Resposta: ${stamp}` });
}

function feedReload(page: Page, kind: Kind): Promise<Request> | undefined {
  if (kind === 'chat') return undefined;
  const path = FEED_PATH[kind];
  return page.waitForRequest((r) => {
    const url = new URL(r.url());
    return url.pathname === path && !url.searchParams.has('page');
  });
}

/** Where the routing must end: the chat page, or the feed page on the kind's tab; the view in place. */
async function expectRoutedTo(page: Page, kind: Kind, openedBefore: number): Promise<void> {
  if (kind === 'chat') await expect(chatPageEl(page)).toHaveClass(/page-current/);
  else {
    await expect(feedPage(page)).toHaveClass(/page-current/);
    await expect(page.locator(`#tab-${TAB[kind]}`)).toHaveClass(/tab-active/);
  }
  await expect(page.locator('.view-main')).toHaveCSS('transform', 'none');
  await expect(page.locator('.preloader-modal')).toHaveCount(0);
  const pattern = OPENED[kind];
  const opened = await commands(page, 'openUrl');
  if (pattern) {
    await expect.poll(async () => (await commands(page, 'openUrl')).length).toBe(openedBefore + 1);
    expect((await commands(page, 'openUrl')).at(-1)).toMatch(pattern);
  } else expect(opened).toHaveLength(openedBefore);
}

/** A push while the app is in the foreground: the banner, then its "VER". */
async function byBanner(page: Page, kind: Kind, shot?: string): Promise<void> {
  const openedBefore = (await commands(page, 'openUrl')).length;
  await creatorPublishes(page, kind);
  await expect(banner(page).locator('.notification-title')).toHaveText(BANNER_TITLE[kind]);
  await expect(banner(page).locator('.notification-message')).not.toBeEmpty();
  if (shot) {
    await page.waitForTimeout(400);
    await page.screenshot({ path: `${SHOTS}/${shot}.png` });
  }
  const reload = feedReload(page, kind);
  await banner(page).getByRole('button', { name: 'VER' }).tap();
  await expect(banner(page)).toHaveCount(0);
  await reload;
  await expectRoutedTo(page, kind, openedBefore);
}

/** A push while the app is in the background: the shell's tray, then a tap on it. */
async function fromTray(page: Page, kind: Kind): Promise<void> {
  const openedBefore = (await commands(page, 'openUrl')).length;
  await devshell(page, 'toggle').click();
  await devshell(page, 'background').click();
  await creatorPublishes(page, kind);
  const entry = devshell(page, 'tray-entry').first();
  await expect(entry).toContainText(BANNER_TITLE[kind]);
  // The feeds have loaded before: the routing reloads the feed.
  const reload = feedReload(page, kind);
  await entry.click();
  await devshell(page, 'toggle').click();
  await reload;
  await expect(banner(page)).toHaveCount(0);
  await expectRoutedTo(page, kind, openedBefore);
}

test('every kind by the banner and from the tray, from the channels, feed, chat and settings pages', async ({
  page,
  request,
}) => {
  test.setTimeout(120_000);
  await rememberAccount(page, request, ACCOUNT);
  const signedIn = page.waitForRequest(
    (r) =>
      r.url().endsWith('/api/config') && new URLSearchParams(r.postData() ?? '').get('notifyChat') === 'true',
  );
  await openApp(page);
  await signedIn;

  // By the banner.
  await expect(channelsPage(page)).toHaveClass(/page-current/);
  await byBanner(page, 'post', 'banner-light');
  await byBanner(page, 'video');
  await feedPage(page).locator('.feed-chat-fab button').tap();
  await expect(chatPageEl(page)).toHaveClass(/page-current/);
  await byBanner(page, 'instagram');
  await openPanelEntry(page, 'Configuração');
  await expect(configPageEl(page)).toHaveClass(/page-current/);
  await byBanner(page, 'chat');

  // A chat answer on the chat page shows no banner: the poll draws it.
  await creatorPublishes(page, 'chat');
  await page.waitForTimeout(1500);
  await expect(banner(page)).toHaveCount(0);

  // From the tray.
  await fromTray(page, 'post');
  await page.keyboard.press('Escape');
  await expect(channelsPage(page)).toHaveClass(/page-current/);
  await fromTray(page, 'video');
  await openPanelEntry(page, 'Configuração');
  await expect(configPageEl(page)).toHaveClass(/page-current/);
  await fromTray(page, 'instagram');
  await fromTray(page, 'chat');
  await expect(openDialog(page)).toHaveCount(0);
});

test('a tapped notification that starts the app brings its tab once the app is up', async ({ page }) => {
  await openApp(page);
  await page.keyboard.press('Escape');
  await openDialog(page).locator('.dialog-button', { hasText: 'Sim' }).click();
  await expect(page.getByText('O Tavelin foi fechado.')).toBeVisible();

  await creatorPublishes(page, 'instagram');
  await devshell(page, 'toggle').click();
  const entry = devshell(page, 'tray-entry').first();
  await expect(entry).toContainText('Nova publicação no Instagram');
  await entry.click();

  await expect(feedPage(page)).toHaveClass(/page-current/, { timeout: 20_000 });
  await expect(page.locator('#tab-instagram')).toHaveClass(/tab-active/);
  await expect(page.locator('.view-main')).toHaveCSS('transform', 'none');
  await expect(page.locator('.preloader-modal')).toHaveCount(0);
  await expect.poll(async () => (await commands(page, 'openUrl')).length).toBe(1);
});

test('a second push while the banner is open is dropped; the cross closes the banner', async ({ page }) => {
  await page.addInitScript(() => localStorage.setItem('noturnMode', '1'));
  await openApp(page, '?platform=ios');
  await creatorPublishes(page, 'post');
  await expect(banner(page).locator('.notification-title')).toHaveText('Nova publicação');
  await creatorPublishes(page, 'instagram');
  await page.waitForTimeout(1000);
  await expect(page.locator('.notification-banner')).toHaveCount(1);
  await expect(banner(page).locator('.notification-title')).toHaveText('Nova publicação');
  await page.waitForTimeout(400);
  await page.screenshot({ path: `${SHOTS}/banner-dark-ios.png` });

  const close = banner(page).getByRole('button', { name: 'Fechar' });
  const box = await close.boundingBox();
  expect(Math.min(box?.width ?? 0, box?.height ?? 0)).toBeGreaterThanOrEqual(44);
  await close.tap();
  await expect(page.locator('.notification-banner')).toHaveCount(0);
  await expect(channelsPage(page)).toHaveClass(/page-current/);
});

test('a chat notification opens the chat without the gate; signed out, the server says to sign in', async ({
  page,
}) => {
  await openApp(page);
  await devshell(page, 'toggle').click();
  await devshell(page, 'test-chat').click();
  await devshell(page, 'toggle').click();
  await expect(banner(page).locator('.notification-title')).toHaveText('Nova mensagem');
  const fetched = page.waitForRequest((r) => new URL(r.url()).pathname === '/api/chat');
  await banner(page).getByRole('button', { name: 'VER' }).tap();
  await expect(chatPageEl(page)).toHaveClass(/page-current/);
  expect(new URL((await fetched).url()).searchParams.get('email')).toBe('');
  await expect(openDialog(page).locator('.dialog-text')).toHaveText(
    'Você precisa estar logado para usar o chat.',
  );
  await expect(page.locator('.view-main')).toHaveCSS('transform', 'none');
});
